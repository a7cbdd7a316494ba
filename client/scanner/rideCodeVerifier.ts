/**
 * Ed25519 verify with the operator's public key for the shared ride-code
 * check: WebCrypto where the browser has Ed25519 (Chromium, Firefox,
 * Safari 17+), @noble/ed25519 otherwise (loaded only then).
 */
import type { VerifySignature } from '../../protocol/rideCode.ts';

/** The raw 32-byte key at the end of an Ed25519 SPKI. */
const RAW_KEY_BYTES = 32;

export async function verifierOf(spkiBase64: string, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Promise<VerifySignature> {
  const spki = Uint8Array.from(atob(spkiBase64), (c) => c.charCodeAt(0));
  try {
    if (subtle === null) throw new Error('no WebCrypto');
    const key = await subtle.importKey('spki', spki, { name: 'Ed25519' }, false, ['verify']);
    return (data, signature) => subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, data as BufferSource);
  } catch {
    const { verifyAsync } = await import('@noble/ed25519');
    const raw = spki.slice(spki.length - RAW_KEY_BYTES);
    return (data, signature) => verifyAsync(signature, data, raw).catch(() => false);
  }
}

/** A verify that accepts a signature any of the keys made (the operator may be changing keys). */
export async function verifierOfAny(spkiKeys: readonly string[]): Promise<VerifySignature> {
  const verifiers = await Promise.all(spkiKeys.map((key) => verifierOf(key)));
  return async (data, signature) => {
    for (const verify of verifiers) if (await verify(data, signature)) return true;
    return false;
  };
}
