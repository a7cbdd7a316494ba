/**
 * The stable code of every refusal reason, for the request log and the
 * metrics' outcome label. A table of refusal texts is declared through
 * `refusalTexts`, which names each entry's code after its key
 * (`dayPast` → `day_past`) and remembers which text is whose, so that
 * `new Refusal(T.dayPast(date))` is counted as `day_past` without the call
 * site naming it twice, and a text added to a table has its code at once.
 *
 * A fixed text is known by its wording. A text made from a value (a date, a
 * wait, a channel's name) is known by the table that made it: the latest
 * ones are kept, a bounded few, for the refusal that carries it a moment
 * later (after an await at most). Codes are per reason, never per value.
 */
type TextEntry = string | ((...args: never[]) => string);

/** The code of a refusal whose text no table holds. */
export const UNNAMED_REFUSAL = 'refused';

/** One reason as its table declares it: its key, code, and text (none for one made from a value). */
export interface Reason {
  readonly key: string;
  readonly code: string;
  readonly text: string | undefined;
}

const reasons: Reason[] = [];
const codeOfFixed = new Map<string, string>();
const codeOfMade = new Map<string, string>();
export const MADE_KEPT = 4096;

/** `dayPast` → `day_past`, `page2Missing` → `page_2_missing`. */
export function codeOfKey(key: string): string {
  return (key.match(/[A-Z]?[a-z]+|[0-9]+|[A-Z]+(?![a-z])/g) ?? []).join('_').toLowerCase();
}

/** Declares a table of refusal texts: the same table, whose made texts are remembered by their code. */
export function refusalTexts<T extends Readonly<Record<string, TextEntry>>>(table: T): T {
  const coded: Record<string, TextEntry> = {};
  for (const [key, entry] of Object.entries(table)) {
    const code = codeOfKey(key);
    if (typeof entry === 'string') {
      reasons.push({ key, code, text: entry });
      // A wording in two tables is one reason under one key; the test of all tables holds them to it.
      if (!codeOfFixed.has(entry)) codeOfFixed.set(entry, code);
      coded[key] = entry;
    } else {
      reasons.push({ key, code, text: undefined });
      coded[key] = (...args: never[]) => remember(entry(...args), code);
    }
  }
  return Object.freeze(coded) as T;
}

function remember(text: string, code: string): string {
  if (codeOfFixed.has(text)) return text;
  codeOfMade.delete(text);
  codeOfMade.set(text, code);
  if (codeOfMade.size > MADE_KEPT) codeOfMade.delete(codeOfMade.keys().next().value!);
  return text;
}

/** The code of a refusal's text: its reason's, or `refused` when no table holds it. */
export function codeOfText(text: string): string {
  return codeOfFixed.get(text) ?? codeOfMade.get(text) ?? UNNAMED_REFUSAL;
}

/** Every reason declared so far (by the modules loaded). */
export function declaredReasons(): readonly Reason[] {
  return reasons;
}
