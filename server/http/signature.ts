/**
 * The envelope signature: MD5 over the signed members in their fixed order,
 * then the shared secret, as UTF-8:
 * appVersion=V&datas=D&deviceId=I&reqType=T&timestamp=S[&userId=U]&key=K
 */
import { hash, timingSafeEqual } from 'node:crypto';
import { SIGNED_MEMBERS, type RequestEnvelope } from '../../protocol/envelope.ts';

export type SignedMembers = Omit<RequestEnvelope, 'sign'>;

export function signedText(envelope: SignedMembers, secret: string): string {
  let text = '';
  for (const member of SIGNED_MEMBERS) {
    const value = envelope[member];
    if (value !== undefined) text += `${member}=${String(value)}&`;
  }
  return `${text}key=${secret}`;
}

export function signatureOf(envelope: SignedMembers, secret: string): string {
  // Texts are hashed as their UTF-8 bytes.
  return hash('md5', signedText(envelope, secret), 'hex');
}

/** Constant-time check of a received signature (any letter case). */
export function signatureMatches(envelope: SignedMembers, sign: string, secret: string): boolean {
  const expected = Buffer.from(signatureOf(envelope, secret), 'latin1');
  const received = Buffer.from(sign.toLowerCase(), 'latin1');
  return expected.length === received.length && timingSafeEqual(expected, received);
}
