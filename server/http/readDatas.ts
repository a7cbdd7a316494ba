/**
 * Checks a request's `datas` text against the request table: a JSON object
 * whose members are those of the type, each of its declared JSON kind. The
 * checks are built from the table once, so a new request type needs no code
 * here. Every member may be absent (the app leaves out members without a
 * value); handlers decide which they need. A wrong kind is told for the first
 * such member in table order, before any unknown member.
 */
import type { DatasOf } from '../../protocol/envelope.ts';
import { REQUESTS, REQUEST_TYPES, type FieldKind, type RequestType } from '../../protocol/requests.ts';
import { Refusal } from '../handlers/refusal.ts';
import { ENVELOPE_TEXTS, UNKNOWN_FIELD_TEXT, wrongFieldText } from './texts.ts';

const isFiniteNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

const KIND_CHECKS: Record<FieldKind, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  number: isFiniteNumber,
  list: Array.isArray,
  numberOrString: (value) => typeof value === 'string' || isFiniteNumber(value),
};

const KIND_NAMES: Record<FieldKind, string> = {
  string: '文本',
  number: '数字',
  list: '列表',
  numberOrString: '数字或文本',
};

interface MemberRule {
  readonly name: string;
  readonly isOfKind: (value: unknown) => boolean;
  /** The refusal of a value of another kind. */
  readonly wrongKind: string;
}

interface DatasRule {
  readonly members: readonly MemberRule[];
  readonly names: ReadonlySet<string>;
}

function ruleOf(type: RequestType): DatasRule {
  const declared = REQUESTS[type].datas;
  return {
    members: declared.map(([name, kind]) => ({ name, isOfKind: KIND_CHECKS[kind], wrongKind: wrongFieldText(name, KIND_NAMES[kind]) })),
    names: new Set(declared.map(([name]) => name)),
  };
}

const RULES = new Map<RequestType, DatasRule>(REQUEST_TYPES.map((type) => [type, ruleOf(type)]));

export function readDatas<T extends RequestType>(type: T, text: string): DatasOf<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(ENVELOPE_TEXTS.malformedDatas, 'malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(ENVELOPE_TEXTS.malformedDatas, 'malformed');
  }
  const refusal = refusalOf(RULES.get(type)!, value as Record<string, unknown>);
  if (refusal !== undefined) throw new Refusal(refusal, 'malformed');
  return value;
}

/** A lone surrogate has no UTF-8 form (with the u flag a paired one is read as its code point). */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** No lone surrogate and no NUL: the text can be stored on either database and reads back as it was sent. */
export function isWholeText(text: string): boolean {
  // PostgreSQL's text cannot hold U+0000.
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** Longest text taken in any member (a comment, the longest free text, allows 3000). */
export const MAX_DATAS_TEXT = 8000;
/** Lists and records inside a member, at most. */
const MAX_DATAS_DEPTH = 4;

function refusalOf(rule: DatasRule, datas: Record<string, unknown>): string | undefined {
  for (const member of rule.members) {
    if (Object.hasOwn(datas, member.name) && !member.isOfKind(datas[member.name])) return member.wrongKind;
  }
  for (const name of Object.keys(datas)) {
    if (!rule.names.has(name)) return UNKNOWN_FIELD_TEXT;
  }
  for (const value of Object.values(datas)) {
    const refusal = textRefusal(value);
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

/**
 * Texts must be storable (see isWholeText), or what was acknowledged could
 * not be stored and read back exactly. Lists and the objects in them are
 * looked into as well.
 */
function textRefusal(value: unknown, depth = 0): string | undefined {
  if (typeof value === 'string') {
    if (value.length > MAX_DATAS_TEXT) return ENVELOPE_TEXTS.tooLong;
    return isWholeText(value) ? undefined : ENVELOPE_TEXTS.badText;
  }
  if (typeof value === 'object' && value !== null) {
    // No request nests deeper than a list of records; a deeper one is no request of the app's.
    if (depth >= MAX_DATAS_DEPTH) return ENVELOPE_TEXTS.malformedDatas;
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      const refusal = textRefusal(item, depth + 1);
      if (refusal !== undefined) return refusal;
    }
  }
  return undefined;
}
