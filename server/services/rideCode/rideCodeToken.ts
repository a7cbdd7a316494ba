/**
 * The server's side of the ride code (its format and the scanner's rules
 * are in protocol/rideCode.ts, which the on-board scanner page shares):
 * signing with the operator's private key, and the check with node:crypto.
 */
import { sign, verify, type KeyObject } from 'node:crypto';
import { checkRideCodeSync, signedPartOf, type RideCodeCheck, type RideCodeClaims, type ScannerView } from '../../../protocol/rideCode.ts';

export { WINDOW_MS, windowOf, type RideCodeCheck, type RideCodeClaims, type RideCodeKind, type ScannerView } from '../../../protocol/rideCode.ts';

export function signRideCode(claims: RideCodeClaims, privateKey: KeyObject): string {
  const signed = signedPartOf(claims);
  return `${signed}.${sign(null, Buffer.from(signed), privateKey).toString('base64url')}`;
}

/** What a scanner decides about a scanned text. */
export function checkRideCode(text: string, publicKey: KeyObject, at: ScannerView): RideCodeCheck {
  return checkRideCodeSync(text, (data, signature) => verify(null, data, publicKey, signature), at);
}
