/**
 * Checks a request's `datas` text against the request table: a JSON object
 * whose members are those of the type, each of its declared JSON kind. The
 * schemas are built from the table, so a new request type needs no code here.
 * Every member may be absent (the app leaves out members without a value);
 * handlers decide which they need.
 */
import { z } from 'zod';
import type { DatasOf } from '../../protocol/envelope.ts';
import { REQUESTS, REQUEST_TYPES, type FieldKind, type RequestType } from '../../protocol/requests.ts';
import { Refusal } from '../handlers/refusal.ts';
import { ENVELOPE_TEXTS, UNKNOWN_FIELD_TEXT, wrongFieldText } from './texts.ts';

const KIND_SCHEMAS: Record<FieldKind, z.ZodType> = {
  string: z.string(),
  number: z.number(),
  list: z.array(z.unknown()),
  numberOrString: z.union([z.number(), z.string()]),
};

const KIND_NAMES: Record<FieldKind, string> = {
  string: '文本',
  number: '数字',
  list: '列表',
  numberOrString: '数字或文本',
};

function schemaOf(type: RequestType): z.ZodType {
  const shape: Record<string, z.ZodType> = {};
  for (const [name, kind] of REQUESTS[type].datas) shape[name] = KIND_SCHEMAS[kind].optional();
  return z.strictObject(shape);
}

const SCHEMAS = Object.fromEntries(REQUEST_TYPES.map((type) => [type, schemaOf(type)])) as Record<RequestType, z.ZodType>;

export function readDatas<T extends RequestType>(type: T, text: string): DatasOf<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(ENVELOPE_TEXTS.malformedDatas);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(ENVELOPE_TEXTS.malformedDatas);
  }
  const checked = SCHEMAS[type].safeParse(value);
  if (checked.success) return checked.data as DatasOf<T>;
  throw new Refusal(describe(type, checked.error.issues[0]));
}

function describe(type: RequestType, issue: z.core.$ZodIssue | undefined): string {
  if (issue === undefined || issue.code === 'unrecognized_keys') return UNKNOWN_FIELD_TEXT;
  const field = String(issue.path[0]);
  const kind = REQUESTS[type].datas.find(([name]) => name === field)?.[1];
  return kind === undefined ? ENVELOPE_TEXTS.malformedDatas : wrongFieldText(field, KIND_NAMES[kind]);
}
