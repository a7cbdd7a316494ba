/**
 * Alipay's open-platform signing rules (RSA2): the parameters but the
 * excluded ones, sorted by name, joined as k=v&k=v without encoding, signed
 * SHA256withRSA (PKCS#1 v1.5) and written in base64. A request leaves its
 * empty values out; a notification is checked over every field received
 * but `sign` and `sign_type`, empty ones too, as the channel signed it.
 */
import { createSign, createVerify, type KeyLike } from 'node:crypto';
import { PaymentChannelError } from './gateway.ts';

export type Params = Readonly<Record<string, string>>;

export function alipaySignedText(params: Params, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !exclude.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

/** The text a notification's signature covers: every received field but `sign` and `sign_type`, empty ones included. */
export function alipayNotifySignedText(fields: Params): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'sign_type')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

export function rsa2Sign(text: string, privateKey: KeyLike): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(text: string, signature: string, publicKey: KeyLike): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** The parameters plus `sign`, sorted by name, each value URL-encoded: the string the phone's channel takes. */
export function encodedParams(params: Params): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${name}=${encodeURIComponent(params[name]!)}`)
    .join('&');
}

/** Reads an encoded parameter string (order string or form body) back into its values. */
export function decodeParams(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    params[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return params;
}

/**
 * The members of a JSON object's top level with the exact text of each
 * value, as the channel wrote it (its answers are signed over that text, not
 * over any re-serialisation). Null when the text is not one JSON object.
 */
export function rawMembers(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // The text is valid JSON from here on, so the scan needs to tell only strings, nesting and commas apart.
  const members = new Map<string, string>();
  let at = text.indexOf('{') + 1;
  const skipSpace = () => {
    while (/\s/.test(text[at] ?? '')) at++;
  };
  const stringEnd = (from: number) => {
    let i = from + 1;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    return i + 1;
  };
  for (;;) {
    skipSpace();
    if (text[at] === '}') break;
    const keyEnd = stringEnd(at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = keyEnd;
    skipSpace();
    at++; // ':'
    skipSpace();
    const start = at;
    let depth = 0;
    while (at < text.length) {
      const c = text[at]!;
      if (c === '"') {
        at = stringEnd(at);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
      at++;
    }
    members.set(key, text.slice(start, at).trimEnd());
    skipSpace();
    if (text[at] === ',') at++;
  }
  return members;
}

/** What an open-platform call came back with: the method's answer, or the channel's refusal in its own words. */
export type AlipayAnswer =
  | { readonly kind: 'answer'; readonly body: Readonly<Record<string, string | undefined>> }
  | { readonly kind: 'refused'; readonly code: string; readonly message: string };

/**
 * Reads an open-platform answer `{"<method>_response":{…},"sign":"…"}` or
 * `{"error_response":{…},"sign":"…"}`, verified over the exact text of the
 * inner object. A method answer must carry the channel's signature; an
 * `error_response` is checked when it carries one (the gateway leaves it
 * unsigned when it could not tell the caller's application). A method answer
 * whose code is not 10000 is a refusal too. Throws PaymentChannelError for
 * anything else, so the call may be made again.
 */
export function readAlipayAnswer(text: string, responseKey: string, verify: (signed: string, sign: string) => boolean, what: string): AlipayAnswer {
  const members = rawMembers(text.trim());
  if (members === null) throw new PaymentChannelError(`${what}: an answer of unknown form`);
  const signText = members.get('sign');
  const sign = signText === undefined ? undefined : (JSON.parse(signText) as unknown);
  const signed = (inner: string) => typeof sign === 'string' && verify(inner, sign);
  const inner = members.get(responseKey);
  const error = members.get('error_response');
  if (inner !== undefined) {
    if (!signed(inner)) throw new PaymentChannelError(`${what}: the answer does not carry the channel signature`);
    const body = objectOf(inner, what);
    if (body.code === '10000') return { kind: 'answer', body };
    return refusal(body);
  }
  if (error !== undefined) {
    if (sign !== undefined && !signed(error)) throw new PaymentChannelError(`${what}: the refusal does not carry the channel signature`);
    return refusal(objectOf(error, what));
  }
  throw new PaymentChannelError(`${what}: an answer of unknown form`);
}

function objectOf(raw: string, what: string): Record<string, string | undefined> {
  const value = JSON.parse(raw) as unknown;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PaymentChannelError(`${what}: an answer of unknown form`);
  return Object.fromEntries(Object.entries(value).map(([name, v]) => [name, typeof v === 'string' ? v : JSON.stringify(v)]));
}

/** The channel's code, sub-code and words: "交易不存在 (40004 ACQ.TRADE_NOT_EXIST)". */
function refusal(body: Record<string, string | undefined>): AlipayAnswer {
  const code = body.code ?? '';
  const codes = [code, body.sub_code].filter((part) => part !== undefined && part !== '').join(' ');
  const words = body.sub_msg ?? body.msg ?? 'no reason given';
  return { kind: 'refused', code: body.sub_code ?? code, message: codes === '' ? words : `${words} (${codes})` };
}
