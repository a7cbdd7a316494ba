/**
 * Every statement a request runs, on a grown store, must read through an
 * index: no full scan of a large table, no temporary B-tree to sort. Each
 * request below is sent through the real server while its statements are
 * recorded, then SQLite's query plan of each is checked. A new request
 * handler joins with one entry in REQUESTS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { buildServer } from '../http/buildServer.ts';
import { fixedClock } from '../services/clock.ts';
import { cryptoRandom } from '../services/random.ts';
import { DevelopmentSmsGateway } from '../services/sms.ts';
import { growStore } from '../testing/grownStore.ts';
import { seedTimeOf } from './seedDemo.ts';
import { envelopeBody, TEST_NOW, testConfig } from '../testing/harness.ts';
import { openStore, type Store } from './openStore.ts';
import { openSession } from './sessions.ts';

/**
 * The session opened in the setup belongs to this rider, and its token goes with each request.
 */
const RIDER = 'P0001';
/**
 * Written both to the rider's row and to the session, and sent by the device check, so the three
 * must stay equal.
 */
const DEVICE = 'plan-device';
/** Tables with at least this many rows count as large. */
const LARGE = 1000;

/**
 * One statement as the store's query hook reports it: the text with its placeholders, and the
 * values in the order they are bound.
 */
interface Recorded {
  sql: string;
  parameters: readonly unknown[];
}

/** What is wrong with a statement's plan, one text per fault; empty when it rides indexes. */
export function planFaults(sqlite: SQLite.Database, statement: Recorded, largeTables: ReadonlySet<string>): string[] {
  // Explaining a statement does not run it, so inserts and updates can be examined too, even on a
  // read-only connection. The values are still passed because better-sqlite3 refuses a statement
  // whose placeholders are not all bound.
  const plan = sqlite.prepare(`explain query plan ${statement.sql}`).all(...(statement.parameters as unknown[])) as { detail: string }[];
  return plan.flatMap(({ detail }) => {
    // A lookup by index is reported as SEARCH and does not match. Walking a whole index is
    // reported as "SCAN ticket USING INDEX …" and does, since it also reads an entry for each row.
    const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
    if (scanned !== undefined && largeTables.has(scanned)) return [`full scan: ${detail}`];
    // The gap in the pattern also admits a partial sort, such as "USE TEMP B-TREE FOR LAST TERM OF
    // ORDER BY". Unlike a scan, a sort is a fault whatever the size of the table.
    if (/TEMP B-TREE FOR .*ORDER BY/.test(detail)) return [`sort: ${detail}`];
    return [];
  });
}

type Ask = { reqType: string; datas: Record<string, unknown>; userId?: string; deviceId?: string };

/** Every request a handler serves, as a screen sends it; deep pages where a list pages. */
interface Fixture {
  routeId: string;
  vehicleId: string;
  /** A run to work and a boarding station on it, for the purchases. */
  saleRouteId: string;
  stationId: string;
  /** The login code last sent to a number. */
  code(tel: string): string;
}

/** A grown rider's number, for the login requests. */
const TEL = '13900000007';

/**
 * Each entry is a function because the test table is read while tests are collected, before the
 * setup has filled the fixture. The order matters: the login needs the code sent by the request
 * before it, and the cancellations follow the purchases they undo.
 */
const REQUESTS: readonly [name: string, ask: (f: Fixture) => Ask][] = [
  ['device check', () => ({ reqType: 'PassengerIsEffective', datas: { passengerId: RIDER }, userId: RIDER, deviceId: DEVICE })],
  ['login code', () => ({ reqType: 'CommonSmsCodeGain', datas: { registTel: TEL }, userId: '123123123', deviceId: '123123123' })],
  ['login', (f) => ({ reqType: 'PassengerQuickLogin', datas: { checkCode: f.code(TEL), loginId: TEL }, deviceId: 'plan-login-device' })],
  ['tickets held', () => ({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, userId: RIDER })],
  ['tickets held, deep page', () => ({ reqType: 'PassengerMyTicket', datas: { page: 30, row: 10 }, userId: RIDER })],
  ['routes ridden this month', () => ({ reqType: 'PassengerThisMonthRoute', datas: { page: 1, row: 10, type: 1 }, userId: RIDER })],
  ['unread count', () => ({ reqType: 'PassengerUnReadMessageCount', datas: {}, userId: RIDER })],
  ['messages', () => ({ reqType: 'PassengerMessage', datas: { page: 1, row: 10, userId: RIDER, type: 0 }, userId: RIDER })],
  ['messages, deep page', () => ({ reqType: 'PassengerMessage', datas: { page: 40, row: 10, userId: RIDER, type: 0 }, userId: RIDER })],
  ['messages of a category', () => ({ reqType: 'PassengerMessage', datas: { page: 1, row: 10, userId: RIDER, type: 1 }, userId: RIDER })],
  ['mark read', () => ({ reqType: 'PassengerMessageRead', datas: { passengerId: RIDER }, userId: RIDER })],
  ['route detail', (f) => ({ reqType: 'PassengerRouteClassesDetail', datas: { routeId: f.routeId, vehicleId: f.vehicleId }, userId: RIDER })],
  ['route detail of the map', (f) => ({ reqType: 'PassengerRouteClassesDetail', datas: { routeId: f.routeId }, userId: RIDER })],
  ['comments', (f) => ({ reqType: 'PassengerRouteCommentGain', datas: { page: 1, routeId: f.routeId, row: 10 }, userId: RIDER })],
  ['comments, deep page', (f) => ({ reqType: 'PassengerRouteCommentGain', datas: { page: 200, routeId: f.routeId, row: 10 }, userId: RIDER })],
  ['add a comment', (f) => ({ reqType: 'PassengerRouteCommentAdd', datas: { content: 'ok', grade: 4, isAnonymous: 0, routeId: f.routeId }, userId: RIDER })],
  ['live positions', (f) => ({ reqType: 'CommonRealtimeGain', datas: { routeId: f.routeId }, userId: RIDER })],
  ['seats left per day', (f) => ({ reqType: 'PassengerSurplusSeat', datas: { routeId: f.saleRouteId, stationId: f.stationId }, userId: RIDER })],
  ['month ticket', (f) => ({ reqType: 'PassengerBuyThisMonth', datas: { routeId: f.saleRouteId, stationId: f.stationId }, userId: RIDER })],
  [
    'single tickets',
    (f) => ({ reqType: 'PassengerBuySub', datas: { rideDates: ['2025-03-11', '2025-03-13'], routeId: f.saleRouteId, stationId: f.stationId }, userId: RIDER }),
  ],
  [
    'cancel the single tickets',
    (f) => ({ reqType: 'PassengerTicketCancel', datas: { routeId: f.saleRouteId, stationId: f.stationId, type: 1 }, userId: RIDER }),
  ],
  ['cancel the month ticket', (f) => ({ reqType: 'PassengerTicketCancel', datas: { routeId: f.saleRouteId, stationId: f.stationId, type: 0 }, userId: RIDER })],
  // Last: it ends the session the others use.
  ['logout', () => ({ reqType: 'PassengerLogout', datas: { passengerId: RIDER }, userId: RIDER, deviceId: '123123123' })],
];

let dir: string;
let store: Store;
let sqlite: SQLite.Database;
let app: FastifyInstance;
let token: string;
let fixture: Fixture;
let largeTables: Set<string>;
/**
 * Set only while statements are being recorded. Otherwise it is undefined and the store's hook
 * drops what it hears, which keeps the growing of the store and the setup out of the checks.
 */
let recorded: Recorded[] | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-plans-'));
  const file = join(dir, 'grown.sqlite');
  // The store lives in a real file so that a second connection can open it and explain the
  // statements.
  store = await openStore(file, { onQuery: (sql, parameters) => recorded?.push({ sql, parameters }) });
  // Comments, tickets and messages are grown to 3,000 each, well above LARGE, so that a scan of
  // their tables counts as a fault.
  const { commentedRoute } = await growStore(store.db, seedTimeOf(testConfig(), TEST_NOW), {
    riders: 200,
    comments: 3000,
    tickets: 3000,
    messages: 3000,
    heavyRider: RIDER,
  });
  const vehicle = await store.db.selectFrom('routeVehicle').select('vehicleId').where('routeId', '=', commentedRoute).executeTakeFirstOrThrow();
  const config = testConfig({ VEHICLE_SIMULATOR: 'off' });
  // The same moment signs the requests and opens the session, so server, envelope and session
  // agree on the time.
  const clock = fixedClock(TEST_NOW);
  // The server sends through this very object and the fixture reads the latest code back from it;
  // a second gateway would not know the code.
  const sms = new DevelopmentSmsGateway(config.appName, clock, () => {});
  // Picks a stop that has a boarding station, on a route of direction 1. The null check is what
  // allows the assertion on stationId below, and the ordering makes the choice repeatable.
  const sale = await store.db
    .selectFrom('routeStop')
    .innerJoin('route', 'route.routeId', 'routeStop.routeId')
    .select(['routeStop.routeId', 'routeStop.stationId'])
    .where('route.direction', '=', '1')
    .where('routeStop.stationId', 'is not', null)
    .orderBy('routeStop.routeId')
    .orderBy('routeStop.stopSeq')
    .executeTakeFirstOrThrow();
  fixture = {
    routeId: commentedRoute,
    vehicleId: vehicle.vehicleId,
    saleRouteId: sale.routeId,
    stationId: sale.stationId!,
    code: (tel) => sms.latest(tel)?.code ?? '',
  };
  // The rider buys as staff, and this month's ticket grown for the rider is refunded, so that the purchases go through.
  await store.db.updateTable('rider').set({ flag: 1 }).where('passengerId', '=', RIDER).execute();
  await store.db.updateTable('ticket').set({ status: 3 }).where('passengerId', '=', RIDER).where('ticketType', '=', 1).where('month', '=', '2025-03').execute();
  token = cryptoRandom.token();
  // The session is written straight to the store instead of through a login, so the requests do
  // not depend on the login entries.
  await store.db.transaction().execute(async (trx) => {
    await trx.updateTable('rider').set({ deviceId: DEVICE }).where('passengerId', '=', RIDER).execute();
    await openSession(trx, { token, passengerId: RIDER, deviceId: DEVICE, now: TEST_NOW });
  });

  sqlite = new SQLite(file, { readonly: true });
  // The name filter leaves out SQLite's internal tables, such as the one behind AUTOINCREMENT.
  const tables = sqlite.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).pluck().all() as string[];
  // Counted once, before the requests run: a table of exactly 1,000 rows is in, one of 999 is out,
  // and rows added later change nothing.
  largeTables = new Set(tables.filter((t) => (sqlite.prepare(`select count(*) from "${t}"`).pluck().get() as number) >= LARGE));

  // The server gets the store opened above, so what its handlers run passes through the recording
  // hook.
  app = await buildServer(config, { store, clock, sms });
}, 60_000);

// The optional calls let the cleanup work after a setup that stopped halfway. The server goes
// before the store it uses, and both connections close before the directory is deleted.
afterAll(async () => {
  await app?.close();
  sqlite?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request through the server without a network socket and returns the reply with the
 * statements recorded meanwhile. The recording is shared by the whole module, so calls must not
 * overlap: a second one would replace the list of the first.
 */
async function statementsOf(ask: Ask): Promise<{ reply: ApiResult; statements: Recorded[] }> {
  recorded = [];
  const response = await app.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    payload: envelopeBody(ask, testConfig().signSecret, TEST_NOW),
  });
  const statements = recorded;
  recorded = undefined;
  return { reply: response.json<ApiResult>(), statements };
}

describe('query plans on a grown store', () => {
  // Guards the tests below: if these tables were not counted as large, a full scan of them would
  // pass unnoticed.
  it('has large tables to look at', () => {
    expect([...largeTables]).toEqual(expect.arrayContaining(['routeComment', 'ticket', 'ticketOrder', 'message']));
  });

  it.each(REQUESTS)('%s reads through indexes only', async (_name, ask) => {
    const { reply, statements } = await statementsOf(ask(fixture));
    // A refused request may stop before its main queries and leave little to check, so success is
    // required first. The reply is shown when it fails.
    expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
    // Transaction control reads no table, so it has no plan worth checking.
    const checked = statements.filter((s) => !/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(s.sql));
    const faults = checked.flatMap((s) => planFaults(sqlite, s, largeTables).map((fault) => `${fault}\n    in ${s.sql}`));
    expect(faults).toEqual([]);
  });

  it('finds the other riders’ live logins on a phone through an index, however few there are', async () => {
    const other = await store.db.selectFrom('rider').select('passengerId').where('passengerId', '<>', RIDER).executeTakeFirstOrThrow();
    // No request is sent here, so the recording is switched on and off by hand around the
    // transaction.
    recorded = [];
    await store.db
      .transaction()
      .execute((trx) =>
        openSession(trx, { token: cryptoRandom.token(), passengerId: other.passengerId, deviceId: 'plan-phone', now: TEST_NOW, pushClientId: 'plan-push-id' }),
      );
    const onPhone = recorded.filter((s) => s.sql.includes('"pushClientId" = ?') && /^\s*update/i.test(s.sql));
    recorded = undefined;
    // Exactly one match is required, so that a change in the statement's wording fails here and
    // does not leave the plan unchecked.
    expect(onPhone).toHaveLength(1);
    // The session table is named as large by hand, which makes a scan of it a fault however few
    // rows it holds.
    expect(planFaults(sqlite, onPhone[0]!, new Set(['session']))).toEqual([]);
  });

  // Tests the checker itself with statements known to be bad, since one that found nothing would
  // let each request pass. The value "x" need not match a row: only the plan is looked at, and
  // nothing is run.
  it.each([
    [
      'an OR over a rider and the broadcasts',
      `select * from "message" where "passengerId" = ? or "passengerId" is null order by "createdAt" desc limit 10`,
      [RIDER],
      /full scan|sort/,
    ],
    ['a count over a table', `select count(*) from "ticket"`, [], /full scan/],
    ['an order by without an index', `select * from "routeComment" where "routeId" = ? order by "grade" limit 10`, ['x'], /sort/],
  ])('catches %s', (_name, sql, parameters, fault) => {
    // The faults are joined into one text so that a single pattern can match whichever is
    // reported. No faults give an empty text, which fails the match.
    expect(planFaults(sqlite, { sql, parameters }, largeTables).join('\n')).toMatch(fault);
  });
});
