/*
 * Drives the scanner API through injected HTTP requests, with a demo-seeded store and a clock the
 * tests can set. One harness is shared by the login, shift, upload and session tests, so rows
 * written by one test are still there for the next, and the order of the upload tests matters.
 * Cases that need other settings start a harness of their own and close it in a finally block.
 * Requests mostly go through one helper that posts JSON and returns status and parsed body, with a
 * second helper building boardings that are valid unless a case overrides a member.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCANNER_API, type BoardingsReply, type ShiftBundle, type UploadedBoarding } from '../../protocol/scanner.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { fixedClock } from '../services/clock.ts';
import { DEV_VEHICLE_TOKENS_FILE } from '../services/devVehicleTokens.ts';
import { startVehicles } from '../services/vehicles.ts';
import { newFeedToken } from '../services/vehicleFeedTokens.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

// TEST_NOW is 2025-03-10 in China. In the demo data V80101 and V80102 run
// R801, V80201 its return run R802; 张伟 (P0001) holds this month's ticket
// T0001 on R801, 李娜 (P0002) a single ticket T0009 on R804 today.
const front = newFeedToken('V80101');
/**
 * Configured beside the first token in the same harness, so when it is refused for V80101 the
 * reason is the vehicle it belongs to, not that the server has never heard of it.
 */
const second = newFeedToken('V80102');
let h: Harness;

// The demo rows are seeded for a time derived from TEST_NOW, so tickets for "this month" and
// "today" agree with the day the routes compute from the clock.
beforeAll(async () => {
  h = await startHarness({ env: { VEHICLE_FEED_TOKENS: `${front.entry},${second.entry}`, VEHICLE_SIMULATOR: 'off' } });
  await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
});
afterAll(() => h.close());

/**
 * An undefined token leaves the authorization header out altogether instead of sending an empty
 * one. The answer is parsed as JSON whatever its status, so a reply that is not JSON fails inside
 * this helper.
 */
const call = async (path: string, token: string | undefined, body: unknown) => {
  const response = await h.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
};

/**
 * The id pattern on the route wants 8 to 64 characters, and the padding guarantees that: even a
 * one-letter id such as x gives b-x-0000, exactly 8. The overrides are spread last, so a case can
 * replace the padded id as well.
 */
const boarding = (id: string, over: Partial<UploadedBoarding> = {}): UploadedBoarding => ({
  boardingId: `b-${id}-0000`,
  ticketId: 'T0001',
  routeId: 'R801',
  rideDate: '2025-03-10',
  boardedAt: TEST_NOW,
  ...over,
});

describe('scanner login and shift', () => {
  // The 43 x characters fit the route's bearer pattern (16 to 256 printable characters), so that
  // case reaches the token comparison instead of failing on shape. V80201 is in the demo data but
  // has no token here, and still gets 401 rather than an answer that tells it exists.
  it.each([
    ['no token', undefined, { vehicleId: 'V80101' }],
    ['a wrong token', 'x'.repeat(43), { vehicleId: 'V80101' }],
    ["another vehicle's token", second.token, { vehicleId: 'V80101' }],
    ['a token for a vehicle id it was not issued for', front.token, { vehicleId: 'V80201' }],
  ])('refuses %s before saying anything of the vehicle', async (_case, token, body) => {
    const reply = await call(SCANNER_API.runs, token, body);
    expect(reply.status).toBe(401);
    // A successful login includes the plate, 粤B·D3178 for V80101, so its prefix turning up in a
    // refusal would mean vehicle data leaked before the credential check.
    expect(JSON.stringify(reply.body)).not.toContain('粤B');
  });

  it("answers the vehicle's runs of today, and a session", async () => {
    const reply = await call(SCANNER_API.runs, front.token, { vehicleId: 'V80101' });
    expect(reply).toMatchObject({ status: 200, body: { vehicleId: 'V80101', plate: '粤B·D3178', day: '2025-03-10', runs: [{ routeId: 'R801' }] } });
    // Good through the service day and a week after it, for boardings kept offline.
    expect(reply.body.sessionExpiresAt).toBe(Date.UTC(2025, 2, 10, 16, 0) + 7 * 24 * 3600_000);
    // The session is a credential of its own, so the feed token must not be readable from it.
    expect(reply.body.session).not.toContain(front.token);
  });

  it('refuses a body it cannot read with 400, and a route the vehicle does not run with 404', async () => {
    // The credential is well formed but routeId is missing, so the shift schema fails and the
    // answer is 400, not 401.
    expect((await call(SCANNER_API.shift, front.token, { vehicleId: 'V80101' })).status).toBe(400);
    // Here body and token are both accepted, and the refusal comes from the bundle lookup finding
    // no such run for the vehicle.
    expect((await call(SCANNER_API.shift, front.token, { vehicleId: 'V80101', routeId: 'R803' })).status).toBe(404);
  });

  it("bundles the run's stops, the rideable tickets with riders' names, the revoked ones and a public key the codes verify with", async () => {
    // A single ticket of today on R801, refunded: its codes must be refused offline.
    await h.store.db
      .insertInto('ticket')
      .values({
        ticketId: 'T-REF',
        orderId: 'O0001',
        passengerId: 'P0003',
        routeId: 'R801',
        stationId: 'S102',
        ticketType: 2,
        rideDate: '2025-03-10',
        month: null,
        status: 3,
        refundRequestedAt: null,
        refundedAt: TEST_NOW,
        createdAt: TEST_NOW,
      })
      .execute();
    const reply = await call(SCANNER_API.shift, front.token, { vehicleId: 'V80101', routeId: 'R801' });
    expect(reply.status).toBe(200);
    const bundle = reply.body as unknown as ShiftBundle;
    expect(bundle.run).toMatchObject({ routeId: 'R801', name: '固戍—深圳湾生态园' });
    expect(bundle.stops.length).toBeGreaterThan(2);
    expect(bundle.tickets).toContainEqual({ ticketId: 'T0001', riderId: 'P0001', riderName: '张伟', kind: 1 });
    // Tickets of other routes, other months and other days are not the run's.
    expect(bundle.tickets.map((t) => t.ticketId)).not.toEqual(expect.arrayContaining(['T0003', 'T0004', 'T0009']));
    // Exact equality: the ticket inserted above must be the only revoked one in the bundle, so
    // another refunded ticket of this run in the shared store would break this line.
    expect(bundle.revoked).toEqual(['T-REF']);
    // 2025-03-11 00:00 in China.
    expect(bundle.validUntil).toBe(Date.UTC(2025, 2, 10, 16, 0));
    const { createPublicKey } = await import('node:crypto');
    // The key travels as base64 of its DER (SPKI) form. Importing it proves that a verifier can
    // load it, and the key type pins the algorithm.
    expect(createPublicKey({ key: Buffer.from(bundle.publicKeys[0]!, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType).toBe('ed25519');
  });
});

describe('boarding upload', () => {
  // A scanner that missed the answer sends the same batch again, so a repeat must report the
  // boarding as stored, not refused, while the table keeps a single row.
  it('records a boarding once however often the upload is sent, and the next bundle knows it boarded', async () => {
    const upload = { vehicleId: 'V80101', boardings: [boarding('once')] };
    for (let i = 0; i < 3; i++) {
      expect(await call(SCANNER_API.boardings, front.token, upload)).toEqual({ status: 200, body: { stored: ['b-once-0000'], refused: [] } });
    }
    const rows = await h.store.db.selectFrom('boarding').selectAll().where('boardingId', '=', 'b-once-0000').execute();
    // The upload carries no passenger, so P0001 in the row has to be filled in on the server, from
    // the holder of T0001.
    expect(rows).toEqual([expect.objectContaining({ ticketId: 'T0001', passengerId: 'P0001', vehicleId: 'V80101', routeId: 'R801', boardedAt: TEST_NOW })]);
    const bundle = (await call(SCANNER_API.shift, front.token, { vehicleId: 'V80101', routeId: 'R801' })).body as unknown as ShiftBundle;
    // The exact list relies on this being the first test to store a boarding in the shared
    // harness; one stored earlier for the same run could add to it.
    expect(bundle.boarded).toEqual(['T0001']);
  });

  // Boardings are judged one by one: two bad entries neither block the good one nor turn the reply
  // into an error. T0003 is not among the run's own tickets, yet its boarding is kept, because the
  // ticket exists and the vehicle runs R801.
  it('stores the good boardings of a batch and names the ones it never will', async () => {
    const reply = await call(SCANNER_API.boardings, front.token, {
      vehicleId: 'V80101',
      boardings: [boarding('good', { ticketId: 'T0003' }), boarding('noticket', { ticketId: 'T9999' }), boarding('otherroute', { routeId: 'R803' })],
    });
    expect(reply.body as unknown as BoardingsReply).toEqual({
      stored: ['b-good-0000'],
      refused: [
        { boardingId: 'b-noticket-0000', reason: 'no such ticket' },
        { boardingId: 'b-otherroute-0000', reason: 'the vehicle does not run this route' },
      ],
    });
  });

  // Each of these breaks the body schema, which is checked as a whole before anything is written:
  // b1 has 2 characters where 8 are needed, the day is not in year-month-day form, and the 101
  // entries are valid singly but too many together.
  it.each([
    ['a boarding id too short', [boarding('x', { boardingId: 'b1' })]],
    ['a day that is no day', [boarding('day', { rideDate: '10/03/2025' })]],
    ['more boardings than one upload carries', Array.from({ length: 101 }, (_, i) => boarding(`n${i}`))],
  ])('refuses %s with 400 and stores nothing of it', async (_case, boardings) => {
    // Compared before and after instead of with zero, because earlier tests have already left
    // boardings in the shared store.
    const before = await h.store.db
      .selectFrom('boarding')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect((await call(SCANNER_API.boardings, front.token, { vehicleId: 'V80101', boardings })).status).toBe(400);
    const after = await h.store.db
      .selectFrom('boarding')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll only tells the compiler what to expect; Number makes the
    // comparison hold whichever form the driver returns.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('scanner session', () => {
  // Logs in with a feed token and keeps only the session, so a test gets one issued at the current
  // clock.
  const sessionOf = async (token: string, vehicleId: string) => (await call(SCANNER_API.runs, token, { vehicleId })).body.session as string;

  it('takes the place of the feed token for the shift and the upload, for its own vehicle only', async () => {
    const session = await sessionOf(front.token, 'V80101');
    expect((await call(SCANNER_API.shift, session, { vehicleId: 'V80101', routeId: 'R801' })).status).toBe(200);
    // An empty list passes the schema, which makes this upload a test of the credential alone that
    // writes no boarding.
    expect((await call(SCANNER_API.boardings, session, { vehicleId: 'V80101', boardings: [] })).status).toBe(200);
    // V80102 runs R801 too, so the vehicle is the only thing wrong with this request.
    expect((await call(SCANNER_API.shift, session, { vehicleId: 'V80102', routeId: 'R801' })).status).toBe(401);
    // A session is no feed token: it neither logs in again nor reports positions.
    expect((await call(SCANNER_API.runs, session, { vehicleId: 'V80101' })).status).toBe(401);
    expect((await call('/feed/vehicle-position', session, { vehicleId: 'V80101', lat: 22.5, lng: 113.9 })).status).toBe(401);
  });

  it('lapses at its time, and with a change of the vehicle’s token', async () => {
    const session = await sessionOf(front.token, 'V80101');
    // 16:00 UTC on 10 March is midnight in China at the end of the service day; seven days more
    // gives 16:00 UTC on 17 March.
    const lapse = Date.UTC(2025, 2, 10, 16, 0) + 7 * 24 * 3600_000;
    try {
      // The limit is exclusive: one millisecond before it the session is still accepted, at the
      // very moment it is not.
      h.clock.set(lapse - 1);
      expect((await call(SCANNER_API.boardings, session, { vehicleId: 'V80101', boardings: [] })).status).toBe(200);
      h.clock.set(lapse);
      expect((await call(SCANNER_API.boardings, session, { vehicleId: 'V80101', boardings: [] })).status).toBe(401);
    } finally {
      // The clock belongs to the shared harness. Without this reset a failed expectation would
      // leave the later tests running a week ahead.
      h.clock.set(TEST_NOW);
    }
    const renewed = newFeedToken('V80101');
    // The server secret is carried over on purpose. With a different one the old session would
    // fail for that reason, and the test would prove nothing about the changed token.
    const other = await startHarness({ env: { VEHICLE_FEED_TOKENS: renewed.entry, VEHICLE_SIMULATOR: 'off', SERVER_SECRET: h.config.serverSecret } });
    try {
      await seedDemoIfEmpty(other.store.db, seedTimeOf(other.config, TEST_NOW));
      const upload = (credential: string) =>
        other.app.inject({
          method: 'POST',
          url: SCANNER_API.boardings,
          headers: { authorization: `Bearer ${credential}` },
          payload: { vehicleId: 'V80101', boardings: [] },
        });
      // The same server secret, another token for the vehicle: the old session is void.
      expect(other.config.serverSecret).toBe(h.config.serverSecret);
      expect((await upload(session)).statusCode).toBe(401);
      expect((await upload(renewed.token)).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  // A session has three parts joined by dots: the vehicle id in base64url, the expiry in digits,
  // and the signature. Each change keeps that form, so the refusal must come from the signature
  // check. The last signature character becomes 1 if it was 0 and otherwise 0, so it differs in
  // every run.
  it.each([
    ['a changed expiry', (s: string) => s.replace(/\.(\d+)\./, (_m, at: string) => `.${Number(at) + 1}.`)],
    ['a changed signature', (s: string) => `${s.slice(0, -1)}${s.endsWith('0') ? '1' : '0'}`],
    ['another vehicle named', (s: string) => `${Buffer.from('V80102').toString('base64url')}${s.slice(s.indexOf('.'))}`],
  ])('refuses a session with %s', async (_case, change) => {
    const session = await sessionOf(front.token, 'V80101');
    // When the session is altered to name V80102 the body names it too; otherwise a mismatch
    // between the two could explain the 401.
    const vehicleId = _case === 'another vehicle named' ? 'V80102' : 'V80101';
    expect((await call(SCANNER_API.boardings, change(session), { vehicleId, boardings: [] })).status).toBe(401);
  });
});

describe('development vehicle tokens', () => {
  // The file maps vehicle ids to tokens. The second login uses a real token from the same file, so
  // being listed there is not enough: it must be the one for the vehicle named.
  it('admits a demo vehicle with its own token kept under DATA_DIR when no tokens are set', async () => {
    const dev = await startHarness({ env: { VEHICLE_SIMULATOR: 'off' } });
    try {
      await seedDemoIfEmpty(dev.store.db, seedTimeOf(dev.config, TEST_NOW));
      const tokens = JSON.parse(readFileSync(join(dev.store.dir, DEV_VEHICLE_TOKENS_FILE), 'utf8')) as Record<string, string>;
      const login = (vehicleId: string, token: string) =>
        dev.app.inject({ method: 'POST', url: SCANNER_API.runs, headers: { authorization: `Bearer ${token}` }, payload: { vehicleId } });
      expect((await login('V80101', tokens.V80101!)).statusCode).toBe(200);
      expect((await login('V80101', tokens.V80102!)).statusCode).toBe(401);
    } finally {
      await dev.close();
    }
  });

  // startVehicles is called directly so that environment and data directory can be chosen while
  // the seeded database is reused. Both calls get the same empty directory, so a token file
  // written by either would be found by the one check below.
  it('makes and reads no such tokens in production, nor beside tokens of the operator', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-tokens-'));
    try {
      const db = h.store.db;
      const production = await startVehicles(
        db,
        { vehicleFeedTokens: '', vehicleSimulator: false, appEnv: 'production', dataDir: dir, vehicleStaleMs: 60_000, vehicleGoneMs: 600_000 },
        fixedClock(TEST_NOW),
      );
      const configured = await startVehicles(
        db,
        { vehicleFeedTokens: front.entry, vehicleSimulator: false, appEnv: 'development', dataDir: dir, vehicleStaleMs: 60_000, vehicleGoneMs: 600_000 },
        fixedClock(TEST_NOW),
      );
      // Production without configured tokens admits no vehicle at all, and the development setup
      // holds just the single configured entry.
      expect([production.tokens.size, configured.tokens.size]).toEqual([0, 1]);
      expect(existsSync(join(dir, DEV_VEHICLE_TOKENS_FILE))).toBe(false);
      production.stop();
      configured.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rate limit', () => {
  it('counts scanner requests against the per-address ceiling like every route', async () => {
    // This harness is not seeded, so the login need not succeed. The test looks only at whether an
    // answer is 429.
    const limited = await startHarness({ env: { VEHICLE_FEED_TOKENS: front.entry, VEHICLE_SIMULATOR: 'off', RATE_LIMIT_PER_ADDRESS: '10' } });
    try {
      const statuses: number[] = [];
      // With a ceiling of 10, the requests at index 0 to 9 pass the limiter and the eleventh,
      // index 10, is refused.
      for (let i = 0; i < 11; i++) {
        const reply = await limited.app.inject({
          method: 'POST',
          url: SCANNER_API.runs,
          headers: { authorization: `Bearer ${front.token}` },
          payload: { vehicleId: 'V80101' },
        });
        statuses.push(reply.statusCode);
      }
      expect(statuses.slice(0, 10).every((status) => status !== 429)).toBe(true);
      expect(statuses[10]).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
