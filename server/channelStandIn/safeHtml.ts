/**
 * A tagged template for the stand-in's pages: every value put into the
 * markup is escaped as text unless it is itself such a template, so no
 * outside text (a subject, an address) can become markup.
 */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

type Slot = SafeHtml | string | number | readonly SafeHtml[];

export function html(strings: TemplateStringsArray, ...values: Slot[]): SafeHtml {
  let out = strings[0]!;
  values.forEach((value, i) => {
    if (value instanceof SafeHtml) out += value.text;
    else if (Array.isArray(value)) out += value.map((part) => part.text).join('');
    else out += escapeText(String(value));
    out += strings[i + 1]!;
  });
  return new SafeHtml(out);
}
