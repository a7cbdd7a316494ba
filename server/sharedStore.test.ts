/**
 * Two server processes on one PostgreSQL store, as behind a load balancer:
 * what one process changes, the other acts on at the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ApiResult } from '../protocol/envelope.ts';
import { PUSH_PROOF_HEADER, pushProofText, type HubFrame, type PushWelcome } from '../protocol/push.ts';
import type { BuyThisMonthResults, OrderGenerateResults } from '../protocol/replies-purchase.ts';
import { main as admin } from '../scripts/admin.ts';
import { startDevelopmentStandIn } from './channelStandIn/development.ts';
import type { ChannelStandIn } from './channelStandIn/standIn.ts';
import { loadConfig } from './config.ts';
import type { Db } from './db/openStore.ts';
import { hashCredential } from './db/sessions.ts';
import { PURCHASE_TEXTS as T } from './handlers/purchaseTexts.ts';
import { alipayNotifySignedText, rsa2Sign } from './services/payments/alipayFormat.ts';
import { loadChannelKeys } from './services/payments/channelKeys.ts';
import { ALIPAY_NOTIFY_PATH } from './services/payments/index.ts';
import { cryptoRandom } from './services/random.ts';
import { frameText } from './http/pushRoute.ts';
import { addRider, openTempStore, testEngine, type TempStore } from './testing/harness.ts';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.ts';
import { addTwoLegRoute } from './testing/twoLegRoute.ts';

/** This month's ticket is on sale on the 5th; March 2025 has 31 days, two legs each. */
const SERVICE_DATE = '2025-03-05';
const SEATS_PER_HOLD = 62;
/**
 * In fen, so 260.00 yuan. The payment test sends it divided by 100 in the order and spells it out
 * as the notification's total, so the three must change together.
 */
const MONTHLY_FEN = 26000;

/**
 * The token is kept in clear here because the requests need it; the store gets only its hash.
 */
interface Rider {
  readonly passengerId: string;
  readonly token: string;
}

/** A station on a run to work and its run back, `seats` seats a day, riders logged in (staff). */
async function addRush(db: Db, name: string, seats: number, riders: number): Promise<{ routeId: string; stationId: string; riders: Rider[] }> {
  const up = `${name}-up`;
  const down = `${name}-down`;
  const stationId = `${name}-s`;
  await addTwoLegRoute(db, {
    up,
    down,
    stationId,
    stationName: '西乡',
    namePinyin: 'xixiang',
    routeName: name,
    monthlyPriceFen: MONTHLY_FEN,
    singlePriceFen: 550,
    vehicleId: `${name}-v`,
    plate: '粤B·00001',
    seats,
  });

  // Riders who have been on the app before: a session each, stored as the login stores it.
  const all: Rider[] = Array.from({ length: riders }, (_, i) => ({ passengerId: `${name}-${i}`, token: cryptoRandom.token() }));
  for (let i = 0; i < all.length; i += 500) {
    const slice = all.slice(i, i + 500);
    await db
      .insertInto('rider')
      .values(
        slice.map((r, j) => ({
          passengerId: r.passengerId,
          loginId: `${name}${i + j}`,
          name: '乘客',
          companyId: null,
          flag: 1,
          deviceId: `d-${r.passengerId}`,
          createdAt: Date.now(),
        })),
      )
      .execute();
    await db
      .insertInto('session')
      .values(slice.map((r) => ({ tokenHash: hashCredential(r.token), passengerId: r.passengerId, deviceId: `d-${r.passengerId}`, createdAt: Date.now() })))
      .execute();
  }
  return { routeId: up, stationId, riders: all };
}

const buyThisMonth = (server: ServerProcess, rider: Rider, where: { routeId: string; stationId: string }) =>
  server.post(
    { reqType: 'PassengerBuyThisMonth', datas: { routeId: where.routeId, stationId: where.stationId }, userId: rider.passengerId },
    rider.token,
  ) as unknown as Promise<ApiResult<BuyThisMonthResults>>;

/** Per day of a rush's routes: the inventory's counts, and the held seat rows. */
async function seatsOf(db: Db, routeId: string) {
  // Finds the run back by swapping the suffix, so it works only for the route ids that addRush
  // builds.
  const routes = [routeId, routeId.replace(/-up$/, '-down')];
  const days = await db.selectFrom('seatInventory').select(['routeId', 'rideDate', 'capacity', 'held', 'sold']).where('routeId', 'in', routes).execute();
  // Counts the seat rows themselves, apart from the `held` counter of the inventory, so that a
  // test can tell when the two have drifted apart. The count is passed through Number below
  // because the PostgreSQL driver returns it as text.
  const rows = await db
    .selectFrom('seatHold')
    .select(['routeId', 'rideDate', (eb) => eb.fn.countAll<number>().as('n')])
    .where('routeId', 'in', routes)
    .where('state', '=', 'held')
    .groupBy(['routeId', 'rideDate'])
    .execute();
  const heldRows = new Map(rows.map((r) => [`${r.routeId} ${r.rideDate}`, Number(r.n)]));
  // A day without held rows gets 0 rather than being dropped, so a counter that is still above
  // zero shows up as a mismatch.
  return days.map((d) => ({ ...d, heldRows: heldRows.get(`${d.routeId} ${d.rideDate}`) ?? 0 }));
}

// SQLite serves one process; several processes share a store only on PostgreSQL.
describe.skipIf(testEngine() !== 'postgres')('two server processes on one PostgreSQL store', () => {
  let store: TempStore;
  let a: ServerProcess;
  let b: ServerProcess;
  let env: Record<string, string>;
  let standIn: ChannelStandIn | undefined;

  beforeAll(async () => {
    store = await openTempStore();
    for (let i = 1; i <= 6; i++) await addRider(store, { passengerId: `P${i}`, loginId: `1390000000${i}` });
    // One data folder: the development payment keys are the same in both, as a deployment's settings are.
    // Every request of the rushes below reaches the store: the bound of work in flight is proven on its own (admission.test.ts).
    // The channels: the stand-in with the data folder's development keys, as npm start runs it.
    standIn = await startDevelopmentStandIn(loadConfig({ APP_ENV: 'development', DATA_DIR: store.dir }));
    env = {
      SERVICE_DATE,
      DATA_DIR: store.dir,
      MAX_REQUESTS_IN_FLIGHT: '100000',
      MAX_HOLD_WAIT_MS: '600000',
      ALIPAY_GATEWAY: standIn.alipayGateway,
      WX_GATEWAY: standIn.url,
    };
    [a, b] = await Promise.all([startServerProcess(store.location, env), startServerProcess(store.location, env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await standIn?.close();
    await store?.remove();
  });

  // Serves as the probe for a credential: the same request succeeds while the session is valid and
  // is refused once it is revoked.
  const unread = (server: ServerProcess, passengerId: string, token: string) =>
    server.post({ reqType: 'PassengerUnReadMessageCount', datas: {}, userId: passengerId }, token);

  it.each([
    {
      how: 'a logout',
      loginId: '13900000001',
      revoke: (passengerId: string, token: string) => a.post({ reqType: 'PassengerLogout', datas: { passengerId }, userId: passengerId }, token),
    },
    {
      how: 'a login on another device',
      loginId: '13900000002',
      revoke: async () => {
        // The first code was sent a minute ago, so that the number may have another.
        await store.db
          .updateTable('smsCode')
          .set((eb) => ({ sentAt: eb('sentAt', '-', 61_000) }))
          .execute();
        await a.login('13900000002', 'other-phone');
      },
    },
  ])('refuses on one process, once the change is announced, a credential revoked by $how on the other', async ({ loginId, revoke }) => {
    const { passengerId, token } = await a.login(loginId, 'first-phone');
    // Process B has the session in its cache before the revocation…
    for (let i = 0; i < 3; i++) expect((await unread(b, passengerId, token)).success).toBe(true);
    await revoke(passengerId, token);
    // …and refuses it as soon as the announcement of the commit reaches it (it comes on another
    // connection, so a request sent at once may be answered first on a busy machine)…
    await expect.poll(async () => (await unread(b, passengerId, token)).success, { timeout: 2000, interval: 20 }).toBe(false);
    // …for good; the process that revoked it refuses it at once.
    expect((await unread(b, passengerId, token)).success).toBe(false);
    expect((await unread(a, passengerId, token)).success).toBe(false);
  });

  it("shows a text and pushes an operator message on the process that holds the phone's socket, once", async () => {
    const frames: HubFrame[] = [];
    const socket = new WebSocket(`${b.origin.replace('http', 'ws')}/push`);
    socket.on('message', (data) => frames.push(JSON.parse(frameText(data)) as HubFrame));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'hello', profile: 'android' }));
    const welcome = await until(() => frames.find((f): f is PushWelcome => f.type === 'welcome'));
    // The code asked for through process A shows on the phone (development), whose socket is on B…
    const proof = { [PUSH_PROOF_HEADER]: pushProofText(welcome.clientId, welcome.secret!) };
    await a.post({ reqType: 'CommonSmsCodeGain', datas: { registTel: '13900000004' }, userId: '123123123', deviceId: '123123123' }, undefined, proof);
    expect(await until(() => frames.find((f) => f.type === 'sms'))).toMatchObject({ tel: '13900000004' });
    // …and it logs in through process A, proving the push identity process B gave it.
    await a.login('13900000003', welcome.clientId, welcome.secret);

    const lines: string[] = [];
    const code = await admin(['message', '--to', '13900000003', '--title', '临时停运', '--content', '明早停运'], store.location, (l) => lines.push(l));
    expect(code).toBe(0);
    const pushed = await until(() => frames.find((f) => f.type === 'push'));
    expect(JSON.parse((pushed as { message: { content: string } }).message.content)).toEqual({ MsgType: 'OnlineMSG', contents: '临时停运：明早停运' });
    // Both processes heard of the message; only the one holding the socket pushed it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames.filter((f) => f.type === 'push')).toHaveLength(1);
    socket.close();
  });

  it('holds exactly the 40 seats for 2,000 riders asking at once over both processes', async () => {
    const rush = await addRush(store.db, 'rush', 40, 2000);
    const replies = await Promise.all(rush.riders.map((rider, i) => buyThisMonth(i % 2 === 0 ? a : b, rider, rush)));

    const holds = replies.filter((r) => r.success).map((r) => r.results!.saveSeatIds[0]!);
    expect(holds).toHaveLength(40);
    expect(new Set(replies.filter((r) => !r.success).map((r) => r.msg))).toEqual(new Set([T.monthSoldOut('2025-03-01')]));
    const days = await seatsOf(store.db, rush.routeId);
    expect(days).toHaveLength(SEATS_PER_HOLD);
    expect(days.every((d) => d.capacity === 40 && d.held === 40 && d.heldRows === 40 && d.sold === 0)).toBe(true);
    const holders = await store.db.selectFrom('seatHold').select(['holdId', 'passengerId']).distinct().where('holdId', 'in', holds).execute();
    expect(holders).toHaveLength(40);
    expect(new Set(holders.map((h) => h.passengerId)).size).toBe(40);
  }, 120_000);

  it('settles once a payment notification delivered to both processes at once', async () => {
    const pay = await addRush(store.db, 'pay', 2, 1);
    const rider = pay.riders[0]!;
    const hold = await buyThisMonth(a, rider, pay);
    const order = await b.post(
      {
        reqType: 'PassengerOrderGenerate',
        datas: {
          flag: 0,
          paidAmount: MONTHLY_FEN / 100,
          paidType: '2',
          rideDates: [],
          routeId: pay.routeId,
          saveSeatIds: hold.results!.saveSeatIds,
          stationId: pay.stationId,
          ticketType: 2,
        },
        userId: rider.passengerId,
      },
      rider.token,
    );
    const orderNumber = (order.results as unknown as OrderGenerateResults).orderNumber;
    const keys = loadChannelKeys(loadConfig({ APP_ENV: 'development', DATA_DIR: store.dir })).alipay;
    const fields = {
      app_id: keys.appId,
      charset: 'utf-8',
      notify_type: 'trade_status_sync',
      sign_type: 'RSA2',
      trade_no: '2025030522001',
      out_trade_no: orderNumber,
      total_amount: '260.00',
      trade_status: 'TRADE_SUCCESS',
    };
    const body = new URLSearchParams({ ...fields, sign: rsa2Sign(alipayNotifySignedText(fields), keys.devChannelPrivateKey!) }).toString();
    const deliver = (server: ServerProcess) =>
      fetch(`${server.origin}${ALIPAY_NOTIFY_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) =>
        r.text(),
      );

    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => deliver(i % 2 === 0 ? a : b)));
    expect(new Set(answers)).toEqual(new Set(['success']));
    const orderRow = await store.db.selectFrom('ticketOrder').select(['orderId', 'state']).where('orderNumber', '=', orderNumber).executeTakeFirstOrThrow();
    expect(orderRow.state).toBe(1);
    const count = async (table: 'payment' | 'refund' | 'ticket') =>
      Number(
        (
          await store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('orderId', '=', orderRow.orderId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect({ payments: await count('payment'), refunds: await count('refund'), tickets: await count('ticket') }).toEqual({
      payments: 1,
      refunds: 0,
      tickets: 1,
    });
    const days = await seatsOf(store.db, pay.routeId);
    expect(days.every((d) => d.sold === 1 && d.held === 0 && d.heldRows === 0)).toBe(true);
  });

  it('sells no seat twice, keeps every acknowledged hold and goes on serving when one process is killed during a rush', async () => {
    const rush = await addRush(store.db, 'kill', 40, 600);
    const doomed = await startServerProcess(store.location, env);
    let answered = 0;
    const asks = rush.riders.slice(0, 560).map((rider, i) => {
      const via = i % 2 === 0 ? doomed : b;
      return buyThisMonth(via, rider, rush).then(
        (reply) => {
          answered += 1;
          return { via, reply };
        },
        (error: unknown) => ({ via, error }),
      );
    });
    while (answered < 20) await new Promise((resolve) => setTimeout(resolve, 2));
    await doomed.kill();
    const results = await Promise.all(asks);

    // The kill came in the middle: some requests to the killed process got no answer; none to the other failed.
    expect(results.some((r) => r.via === doomed && 'error' in r)).toBe(true);
    expect(results.filter((r) => r.via === b).every((r) => 'reply' in r)).toBe(true);
    const acknowledged = results.flatMap((r) => ('reply' in r && r.reply.success ? [r.reply.results!.saveSeatIds[0]!] : []));
    for (const holdId of acknowledged) {
      const seats = await store.db
        .selectFrom('seatHold')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('holdId', '=', holdId)
        .where('state', '=', 'held')
        .executeTakeFirstOrThrow();
      expect(Number(seats.n)).toBe(SEATS_PER_HOLD);
    }
    // A hold committed just before the kill may have lost its answer; none is counted twice or lost from the counts.
    const days = await seatsOf(store.db, rush.routeId);
    expect(days.every((d) => d.held === d.heldRows && d.held + d.sold <= d.capacity && d.held >= acknowledged.length)).toBe(true);

    // The other process goes on: the riders who had no answer ask it again, and are answered.
    const retried = await Promise.all(rush.riders.slice(560).map((rider) => buyThisMonth(b, rider, rush)));
    expect(retried.every((r) => r.success || r.msg === T.monthSoldOut('2025-03-01'))).toBe(true);
    const after = await seatsOf(store.db, rush.routeId);
    expect(after.every((d) => d.held === d.heldRows && d.held <= 40)).toBe(true);
  }, 120_000);

  it('stops on SIGTERM, telling a connected phone to connect again, while the other process goes on', async () => {
    const leaving = await startServerProcess(store.location, env);
    const socket = new WebSocket(`${leaving.origin.replace('http', 'ws')}/push`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens before the stop is requested, as the close could otherwise come before anyone was
    // waiting for it.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    expect(await leaving.stop()).toBe(0);
    // 1012 is the WebSocket close code for a service restart, which tells a client that it may
    // connect again.
    expect(await closed).toBe(1012);
    // The rider and session are written straight to the store after the other process has gone, so
    // process A must look them up afresh to answer.
    const rider = (await addRush(store.db, 'after', 1, 1)).riders[0]!;
    expect((await unread(a, rider.passengerId, rider.token)).success).toBe(true);
  });
});

/**
 * Probes every 20 ms until the result is not undefined; false, null or 0 would also end the wait.
 * The probe runs before the deadline is checked, so it is tried at least once, and running out of
 * time throws rather than returning nothing.
 */
async function until<T>(probe: () => T | undefined, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('nothing arrived');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(testEngine() !== 'postgres')('the limits of two server processes on one PostgreSQL store', () => {
  let store: TempStore;
  let servers: ServerProcess[];

  beforeAll(async () => {
    store = await openTempStore();
    // Two processes of a service of two: each takes half the per-address ceiling; the abuse limits count in the store.
    const env = { DATA_DIR: store.dir, SMS_CODES_PER_ADDRESS: '3', RATE_LIMIT_PER_ADDRESS: '20', SERVER_PROCESSES: '2' };
    servers = await Promise.all([startServerProcess(store.location, env), startServerProcess(store.location, env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all((servers ?? []).map((server) => server.stop()));
    await store?.remove();
  });

  it('are met by a client at the setting, not at twice it, when its requests go to both in turn', async () => {
    // The demo riders: both processes started at once on the empty database, and one of them seeded it.
    const askCode = (i: number) =>
      servers[i % 2]!.post({ reqType: 'CommonSmsCodeGain', datas: { registTel: `1380000000${(i % 3) + 1}` }, userId: '123123123', deviceId: '123123123' });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await askCode(i));
    expect(codes.map((reply) => reply.success)).toEqual([true, true, true, false]);
    expect(codes[3]!.msg).toMatch(/^获取验证码过于频繁/);

    // Every request counts against the ceiling of 20 a minute, these four too.
    let answered = codes.length;
    for (; answered < 50; answered++) {
      const reply = await servers[answered % 2]!.post({ reqType: 'PassengerUnReadMessageCount', datas: {}, userId: 'nobody' });
      if (reply.msg?.startsWith('请求过于频繁')) break;
    }
    expect(answered).toBe(20);
  });
});
