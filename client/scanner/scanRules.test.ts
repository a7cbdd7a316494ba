/*
 * Follows a signed code to the verdict the driver sees: codes are signed with fresh Ed25519 keys,
 * verified by the scanner's verifiers, put through the shared ride-code check and judged against a
 * fixed run. The scan tests run once per signature implementation, so both must reach the same
 * verdicts. Clock and day are constants passed in, so the outcome does not depend on when the
 * tests run. The last group gives the repeated-scan memory plain numbers for time.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkRideCode, type VerifySignature } from '../../protocol/rideCode.ts';
import type { ShiftTicket } from '../../protocol/scanner.ts';
import { signRideCode } from '../../server/services/rideCode/rideCodeToken.ts';
import { verifierOf, verifierOfAny } from './rideCodeVerifier.ts';
import { judgeScan, REFUSAL_TEXTS, SAME_SCAN_MS, SameScan, type RunState } from './scanRules.ts';

const operator = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const spkiOf = (pair: typeof operator) => pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

/**
 * Twenty seconds into a minute: WINDOW rounds down to the one that began at 09:30:00 UTC, and
 * WINDOW - 1 is 09:29.
 */
const NOW = Date.UTC(2025, 2, 10, 9, 30, 20);
const WINDOW = Math.floor(NOW / 60_000);
const TODAY = '2025-03-10';
const zhang: ShiftTicket = { ticketId: 'T1', riderId: 'P1', riderName: '张伟', kind: 1 };
const li: ShiftTicket = { ticketId: 'T2', riderId: 'P2', riderName: '李娜', kind: 2 };
/**
 * T9 is revoked but not among the tickets, so it gets 'revoked' only because judgeScan looks there
 * before it looks the ticket up.
 */
const run: RunState = {
  tickets: new Map([
    [zhang.ticketId, zhang],
    [li.ticketId, li],
  ]),
  revoked: new Set(['T9']),
  boarded: new Set(['T2']),
};

const codeOf = (over: Partial<{ rider: string; ticket: string; kind: 1 | 2; day: string; window: number }> = {}, key = operator.privateKey) =>
  signRideCode({ rider: 'P1', ticket: 'T1', kind: 1, day: TODAY, window: WINDOW, ...over }, key);

/**
 * A character's index is its six-bit value, so XOR with 1 swaps neighbours: 'A' (0) and 'B' (1),
 * '-' (62) and '_' (63). A 64-byte signature takes 86 characters, 516 bits for 512, which leaves
 * four spare bits in the last.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The same signature bytes spelled another way: the last character's unused low bits changed. */
const respelled = (text: string) => `${text.slice(0, -1)}${B64[B64.indexOf(text.at(-1)!) ^ 1]}`;
const flip = (text: string, at: number) => `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;

describe.each([
  ['WebCrypto', () => verifierOf(spkiOf(operator))],
  ['@noble/ed25519 where WebCrypto has no Ed25519', () => verifierOf(spkiOf(operator), null)],
])('a scan verified with %s', (_name, makeVerifier) => {
  const scan = async (text: string, verify: VerifySignature) => judgeScan(await checkRideCode(text, verify, { now: NOW, today: TODAY }), run);

  it('lets on a code of this minute or the last, with the rider and the ticket kind', async () => {
    const verify = await makeVerifier();
    expect(await scan(codeOf(), verify)).toEqual({ kind: 'boarded', ticket: zhang });
    expect(await scan(codeOf({ window: WINDOW - 1 }), verify)).toEqual({ kind: 'boarded', ticket: zhang });
  });

  // The boarded row names P2 with T2 because the rider is compared before the boarded set; P2 on
  // T1 stops at 'otherRider'. The tampered signature changes the fourth character from the end,
  // where all six bits count.
  it.each([
    ['another day', codeOf({ day: '2025-03-09' }), 'ticket not valid today'],
    ['a minute too old', codeOf({ window: WINDOW - 2 }), 'code of another minute'],
    ['another route or run', codeOf({ ticket: 'T7' }), 'notThisRun'],
    ['a refunded ticket', codeOf({ ticket: 'T9' }), 'revoked'],
    ['a ticket already boarded on this run', codeOf({ rider: 'P2', ticket: 'T2', kind: 2 }), 'boarded'],
    ['a tampered payload', flip(codeOf(), 12), 'bad signature'],
    ['a tampered signature', flip(codeOf(), codeOf().length - 4), 'bad signature'],
    ['a signature spelled another way', respelled(codeOf()), 'bad signature'],
    ['a code signed with another key', codeOf({}, stranger.privateKey), 'bad signature'],
    ['another rider named on a ticket', codeOf({ rider: 'P2' }), 'otherRider'],
    ['a QR symbol of something else', 'https://example.com/', 'not a ride code'],
  ])('refuses %s with its reason', async (_case, text, reason) => {
    const outcome = await scan(text, await makeVerifier());
    expect(outcome).toEqual({ kind: 'refused', reason, text: REFUSAL_TEXTS[reason as keyof typeof REFUSAL_TEXTS] });
  });
});

describe('keys', () => {
  it('accepts a code of any key of the bundle, and of none other', async () => {
    // The stranger's key comes first, so the code passes only if a failed verify moves on to the
    // next key.
    const verify = await verifierOfAny([spkiOf(stranger), spkiOf(operator)]);
    expect((await checkRideCode(codeOf(), verify, { now: NOW, today: TODAY })).valid).toBe(true);
    const onlyStranger = await verifierOfAny([spkiOf(stranger)]);
    expect(await checkRideCode(codeOf(), onlyStranger, { now: NOW, today: TODAY })).toEqual({ valid: false, reason: 'bad signature' });
  });
});

describe('the same scan', () => {
  it('counts a code held before the camera once, and again after a pause or another code', () => {
    const same = new SameScan();
    expect(same.repeats('A', 0)).toBe(false);
    // Seen again and again while it is held there.
    expect(same.repeats('A', SAME_SCAN_MS - 1)).toBe(true);
    // 7998 ms after the first sighting but 3999 after the second: the span runs from the latest
    // one.
    expect(same.repeats('A', 2 * SAME_SCAN_MS - 2)).toBe(true);
    expect(same.repeats('A', 3 * SAME_SCAN_MS)).toBe(false);
    expect(same.repeats('B', 3 * SAME_SCAN_MS + 1)).toBe(false);
    // Only one code is remembered, so B in between makes A new after 2 ms.
    expect(same.repeats('A', 3 * SAME_SCAN_MS + 2)).toBe(false);
  });

  it('counts the time a result showed, with the camera off, as the code in sight', () => {
    const same = new SameScan();
    same.repeats('A', 0);
    // Moves the sighting to 8000, so the read at 11999 is 3999 ms later and still a repeat.
    same.stillInSight(2 * SAME_SCAN_MS);
    expect(same.repeats('A', 3 * SAME_SCAN_MS - 1)).toBe(true);
    expect(same.repeats('B', 3 * SAME_SCAN_MS)).toBe(false);
  });
});
