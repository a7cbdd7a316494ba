/*
 * Takes ride codes the whole way round: a harness server with demo data issues them in reply to
 * PassengerMyQrcode, and the scanner's own function judges them against that server's data folder.
 * The server, its store and two logged-in riders are set up once and shared by the tests. Time is
 * shifted only by the clock handed to the scanner, so no test disturbs what the next one sees. Two
 * helpers at the end damage or re-sign a code for the rejection cases.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MyQrcodeResults } from '../../protocol/replies-tickets.ts';
import { verifyRideCode } from '../../scripts/verify-ride-code.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { fixedClock } from '../services/clock.ts';
import { signRideCode } from '../services/rideCode/rideCodeToken.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

// TEST_NOW is 2025-03-10 17:30:00 in China. In the demo data 张伟 (P0001)
// holds this month's ticket on 801 and a single ticket on 901 for today;
// 李娜 (P0002) single tickets for today on 803 and 804.
let h: Harness;
let zhang: { passengerId: string; token: string };
let li: { passengerId: string; token: string };

const myCodes = async (rider: { passengerId: string; token: string }) => {
  const reply = await h.post({ reqType: 'PassengerMyQrcode', datas: {}, userId: rider.passengerId }, rider.token);
  // Checked before the cast, so a refused request fails here with its reply shown, not later as a
  // missing field.
  expect(reply).toMatchObject({ success: true });
  return reply.results as unknown as MyQrcodeResults;
};

/** The scanner command as a person runs it, on the server's data folder, at `at`. */
function scan(text: string, at: number, env: Record<string, string> = {}): { code: number; line: string } {
  const lines: string[] = [];
  // `env` is spread last, so a case can add to or override the scanner's settings. All printed
  // lines are joined, so an exact match on `line` also proves that nothing else was printed.
  const code = verifyRideCode([text], { DATA_DIR: h.store.dir, ...env }, fixedClock(at), (line) => lines.push(line));
  return { code, line: lines.join('\n') };
}

beforeAll(async () => {
  h = await startHarness();
  // Seeding comes before the logins because the tests expect these two phone numbers to be the
  // demo riders P0001 and P0002.
  await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
  zhang = await h.login('13800000001', 'device-1');
  li = await h.login('13800000002', 'device-2');
});

afterAll(() => h.close());

describe('ride codes', () => {
  it("lists today's usable tickets with the fields the ride-code screen shows", async () => {
    const codes = await myCodes(zhang);
    expect(codes.monthTicket).toMatchObject({ alias: '801', stationName: '西乡地铁站', validDate: '2025-03', payAmount: 300 });
    expect(codes.monthTicket!.vehicleNo.split(',').length).toBeGreaterThanOrEqual(2);
    // The order of two single tickets paid ¥10: today's is one of them, tomorrow's is not good today.
    expect(codes.subTickets).toHaveLength(1);
    // A single ticket's `validDate` is a day, where the month ticket above carries only its month.
    expect(codes.subTickets[0]).toMatchObject({ validDate: '2025-03-10', payAmount: 5 });
    expect(codes.subTickets[0]!.nextCodes).toHaveLength(10);
  });

  it('is accepted by the scanner in its minute and the next, with the rider, ticket and kind on one line', async () => {
    const now = h.clock.now();
    const { monthTicket, subTickets } = await myCodes(zhang);
    expect(scan(monthTicket!.qrcode, now)).toEqual({ code: 0, line: 'valid: rider P0001 ticket T0001 kind month' });
    // Sixty seconds on is the following minute whatever second `now` falls in; the 120_000 case
    // below is the first step past that allowance.
    expect(scan(subTickets[0]!.qrcode, now + 60_000)).toEqual({ code: 0, line: 'valid: rider P0001 ticket T0004 kind single' });
    // The codes for the coming minutes each scan in their own minute.
    const startsAt = monthTicket!.codeStartsAt;
    expect(startsAt).toBeLessThanOrEqual(now);
    // Entry 0 is scanned 65 s after `startsAt`, five seconds into the minute after the current
    // code's; each further entry moves on one minute.
    monthTicket!.nextCodes.forEach((code, i) => expect(scan(code, startsAt + (i + 1) * 60_000 + 5_000).code).toBe(0));
  });

  // The rows hold functions, not codes, because the table is built while tests are collected,
  // before `beforeAll` has started the server.
  it.each([
    ['a code replayed two minutes later', (code: string) => code, 120_000, {}, 'code of another minute'],
    ['a code of a later minute', (code: string) => code, -60_000, {}, 'code of another minute'],
    ['a flipped byte', (code: string) => flip(code, 12), 0, {}, 'bad signature'],
    ['a flipped signature byte', (code: string) => flip(code, code.length - 3), 0, {}, 'bad signature'],
    ['another rider put in and signed again with a key not the operator’s', (code: string) => resignedFor(code, 'P0002'), 0, {}, 'bad signature'],
    ['a ticket not valid on the scanner’s day', (code: string) => code, 0, { SERVICE_DATE: '2025-03-11' }, 'ticket not valid today'],
    ['no ride code at all', () => 'https://example.com/', 0, {}, 'not a ride code'],
  ])('rejects %s', async (_case, change, later, env, reason) => {
    const { monthTicket } = await myCodes(zhang);
    // `later` moves the scanner's clock alone: -60_000 puts it a minute behind the code, which
    // gets no allowance in that direction.
    expect(scan(change(monthTicket!.qrcode), h.clock.now() + later, env)).toEqual({ code: 1, line: `invalid: ${reason}` });
  });

  it('rejects a code signed with a key other than the operator’s', async () => {
    const other = await startHarness();
    try {
      // Seeded like the first server, so the code is genuine where it was made and the signing key
      // is what the scanner objects to.
      await seedDemoIfEmpty(other.store.db, seedTimeOf(other.config, TEST_NOW));
      const rider = await other.login('13800000002', 'device-x');
      const reply = await other.post({ reqType: 'PassengerMyQrcode', datas: {}, userId: rider.passengerId }, rider.token);
      const code = (reply.results as unknown as MyQrcodeResults).subTickets[0]!.qrcode;
      expect(scan(code, other.clock.now())).toEqual({ code: 1, line: 'invalid: bad signature' });
    } finally {
      // In `finally`, so the second server is closed even when an expectation fails.
      await other.close();
    }
  });

  it("gives each rider only their own tickets, and none that were refunded or are another day's", async () => {
    const codes = await myCodes(li);
    expect(codes.monthTicket).toBeNull();
    expect(codes.subTickets.map((t) => t.validDate)).toEqual(['2025-03-10', '2025-03-10']);
    // The comparison is ordered, so it pins the tickets' sequence too.
    expect(codes.subTickets.map((t) => scan(t.qrcode, h.clock.now()).line)).toEqual([
      'valid: rider P0002 ticket T0007 kind single',
      'valid: rider P0002 ticket T0009 kind single',
    ]);
  });

  it('says how to use the command without a code', () => {
    // Exit code 2 sets wrong usage apart from 1, a code that was read and rejected.
    expect(scan('', h.clock.now()).code).toBe(2);
  });
});

function flip(code: string, at: number): string {
  // The replacement always differs from what was there ('A' becomes 'B', anything else 'A') and
  // the length stays the same.
  const swapped = code[at] === 'A' ? 'B' : 'A';
  return code.slice(0, at) + swapped + code.slice(at + 1);
}

/** The code's claims with another rider, signed as the server signs but with a key of one's own. */
function resignedFor(code: string, rider: string): string {
  const payload = code.split('.')[1]!;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { t: string; k: 1 | 2; d: string; w: number };
  // Ticket, kind, day and window are carried over, leaving the rider and the freshly generated key
  // as the differences.
  const forged = signRideCode({ rider, ticket: claims.t, kind: claims.k, day: claims.d, window: claims.w }, generateKeyPairSync('ed25519').privateKey);
  expect(forged.split('.')[1]).not.toBe(payload); // the payload did change, and is well formed
  return forged;
}
