import { md5 } from 'js-md5';
import { SIGNED_MEMBERS, type RequestEnvelope } from '../../protocol/envelope.ts';

/**
 * The text that is signed: "name=value&" for each member the envelope holds,
 * in envelope order, then "key=" and the secret.
 */
export function signedText(envelope: RequestEnvelope, secret: string): string {
  let text = '';
  for (const name of SIGNED_MEMBERS) {
    const value = envelope[name];
    if (value !== undefined) text += `${name}=${value}&`;
  }
  return `${text}key=${secret}`;
}

/** The envelope's signature: MD5 of the UTF-8 bytes of the signed text, 32 lowercase hex digits. */
export function sign(envelope: RequestEnvelope, secret: string): string {
  return md5(signedText(envelope, secret));
}
