/**
 * Alipay's open-platform signing rules (RSA2): the parameters but the
 * excluded ones, sorted by name, empty values left out, joined as k=v&k=v
 * without encoding, signed SHA256withRSA (PKCS#1 v1.5) and written in base64.
 */
import { createSign, createVerify, type KeyLike } from 'node:crypto';

export type Params = Readonly<Record<string, string>>;

export function alipaySignedText(params: Params, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !exclude.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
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

