/**
 * Turns a POST body into a checked envelope, or refuses it: the JSON shape
 * and member types, then the signature, then the timestamp window, then the
 * request type.
 */
import { isRequestType } from '../../protocol/requests.ts';
import type { CheckedEnvelope } from '../handlers/context.ts';
import { Refusal } from '../handlers/refusal.ts';
import { isWholeText } from './readDatas.ts';
import { signatureMatches } from './signature.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

export interface EnvelopeRules {
  readonly signSecret: string;
  readonly timestampWindowMs: number;
  readonly now: number;
}

/** The envelope and its own `datas` text, which readDatas takes from here. */
export interface ReadEnvelope {
  readonly envelope: CheckedEnvelope;
  readonly datas: string;
  /** The checked signature, in lower case: the same request always has the same one. */
  readonly sign: string;
}

const SIGN_FORMAT = /^[0-9a-fA-F]{32}$/;

/** Longest envelope members taken; push identifiers, passengerIds and versions are far shorter. */
export const MEMBER_LIMITS = { appVersion: 32, deviceId: 128, userId: 64 } as const;

export function readEnvelope(body: unknown, rules: EnvelopeRules): ReadEnvelope {
  const record = parseObject(body);
  const { appVersion, datas, deviceId, reqType, timestamp, userId, sign } = record;
  if (
    typeof appVersion !== 'string' ||
    typeof datas !== 'string' ||
    typeof deviceId !== 'string' ||
    typeof reqType !== 'string' ||
    typeof timestamp !== 'number' ||
    !Number.isSafeInteger(timestamp) ||
    (userId !== undefined && typeof userId !== 'string')
  ) {
    throw new Refusal(ENVELOPE_TEXTS.malformed, 'malformed');
  }
  for (const [name, value] of [
    ['appVersion', appVersion],
    ['deviceId', deviceId],
    ['userId', userId],
  ] as const) {
    if (value === undefined) continue;
    if (value.length > MEMBER_LIMITS[name]) throw new Refusal(ENVELOPE_TEXTS.tooLong, 'malformed');
    if (!isWholeText(value)) throw new Refusal(ENVELOPE_TEXTS.badText, 'malformed');
  }
  if (sign === undefined || sign === '') throw new Refusal(ENVELOPE_TEXTS.missingSign, 'bad_signature');
  const signed = { appVersion, datas, deviceId, reqType, timestamp, userId };
  if (typeof sign !== 'string' || !SIGN_FORMAT.test(sign) || !signatureMatches(signed, sign, rules.signSecret)) {
    throw new Refusal(ENVELOPE_TEXTS.wrongSign, 'bad_signature');
  }
  if (Math.abs(rules.now - timestamp) > rules.timestampWindowMs) {
    throw new Refusal(ENVELOPE_TEXTS.staleTimestamp, 'stale_timestamp');
  }
  if (!isRequestType(reqType)) throw new Refusal(ENVELOPE_TEXTS.unknownType, 'unknown_type');
  return { envelope: { appVersion, deviceId, reqType, timestamp, userId }, datas, sign: sign.toLowerCase() };
}

function parseObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string') throw new Refusal(ENVELOPE_TEXTS.malformed, 'malformed');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal(ENVELOPE_TEXTS.malformed, 'malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(ENVELOPE_TEXTS.malformed, 'malformed');
  }
  return value as Record<string, unknown>;
}
