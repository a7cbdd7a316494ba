/**
 * A small purchase world for the server tests: one station on a route to
 * work and its run back, a few seats, three riders logged in, and calls to
 * the purchase requests and the notification endpoints. The server talks to
 * the channel stand-in through the production code (only the gateway
 * addresses differ), and a front door on a real port hands the stand-in's
 * notifications to the server.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { AlipayUnifiedOrderResults, WxPayUnifiedOrderResults } from '../../protocol/replies-purchase.ts';
import { startChannelStandIn, type ChannelStandIn } from '../channelStandIn/standIn.ts';
import type { ServerDeps } from '../http/buildServer.ts';
import { paymentsFor, type ChannelKeys, type PaymentGateways, type Payments } from '../services/payments/index.ts';
import { startHarness, testConfig, type Harness } from './harness.ts';
import { addTwoLegRoute } from './twoLegRoute.ts';

export const STATION = 's1';
export const UP = 'up';
export const DOWN = 'down';
/** Price of a monthly ticket and of one ride, in fen. */
export const MONTHLY_FEN = 26000;
/**
 * Set on the stops that have a station; a stop without one gets price 0.
 */
export const SINGLE_FEN = 550;

/**
 * A logged-in rider: the token goes out as the bearer credential of each call made for them.
 */
export interface Rider {
  readonly passengerId: string;
  readonly token: string;
}

export interface PurchaseWorld {
  readonly h: Harness;
  readonly staff: Rider;
  readonly other: Rider;
  readonly visitor: Rider;
  call<R = Record<string, unknown>>(rider: Rider, reqType: string, datas: Record<string, unknown>): Promise<ApiResult<R>>;
  /** Adds riders (staff) and logs them in. */
  moreRiders(count: number, prefix: string): Promise<Rider[]>;
  count(table: 'ticket' | 'payment' | 'refund' | 'ticketOrder' | 'seatHold', where?: Record<string, unknown>): Promise<number>;
  /**
   * The stand-in, the keys the server and it share, the key the stand-in signs
   * Alipay notifications with (for a notification a test writes itself), the server's gateways, its public address.
   */
  readonly channels: {
    readonly standIn: ChannelStandIn;
    readonly keys: ChannelKeys;
    readonly alipayChannelPrivateKey: KeyObject;
    readonly payments: Payments;
    readonly publicUrl: string;
  };
  /**
   * Pays the order in the channel's phone app at the stand-in, as the rider
   * would; the stand-in's answer, with what the server answered its first notification (`notified`),
   * waited for unless `notice` is 'no wait' (the stand-in's notifications dropped or delayed).
   */
  payInApp(
    rider: Rider,
    orderNumber: string,
    paidType?: '2' | '4',
    notice?: 'wait' | 'no wait',
  ): Promise<{ ok: boolean; outTradeNo?: string; amount?: string; notified?: string }>;
  close(): Promise<void>;
}

/** Keys made once per test process (RSA keys take a while): the operator's, and the Alipay channel's. */
let channelKeyPair: { keys: ChannelKeys; channelPrivateKey: KeyObject } | undefined;
function standInKeys() {
  if (channelKeyPair === undefined) {
    const channelPrivateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const keys: ChannelKeys = {
      alipay: {
        appId: '2021000000000001',
        appPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
        channelPublicKey: createPublicKey(channelPrivateKey),
        devChannelPrivateKey: null,
      },
      wxpay: { appId: 'wxorvik', partnerId: testConfig().wxPartnerId, apiKey: 'k'.repeat(32) },
    };
    channelKeyPair = { keys, channelPrivateKey };
  }
  return channelKeyPair;
}

interface StandInSide {
  readonly standIn: ChannelStandIn;
  readonly keys: ChannelKeys;
  readonly alipayChannelPrivateKey: KeyObject;
  readonly publicUrl: string;
  readonly front: Server;
  /** Where the front door hands the notifications once the server is built. */
  forwardTo(harness: Harness): void;
}

async function startStandInSide(now: () => number): Promise<StandInSide> {
  let harness: Harness | undefined;
  const front = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (harness === undefined) return void response.end('not ready');
      const headers = { 'content-type': request.headers['content-type'] ?? '' };
      void harness.app.inject({ method: 'POST', url: request.url ?? '/', headers, payload: body }).then((answer) => response.end(answer.body));
    });
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  const publicUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const { keys, channelPrivateKey } = standInKeys();
  const standIn = await startChannelStandIn({
    alipay: { appId: keys.alipay.appId, appPublicKey: createPublicKey(keys.alipay.appPrivateKey), channelPrivateKey },
    wxpay: keys.wxpay,
    timeZone: 'Asia/Shanghai',
    timeScale: 0.0001,
    now,
  });
  return { standIn, keys, alipayChannelPrivateKey: channelPrivateKey, publicUrl, front, forwardTo: (h) => void (harness = h) };
}

export async function startPurchaseWorld(
  options: {
    seats?: number;
    env?: Record<string, string>;
    deps?: ServerDeps;
    /** Wraps the server's gateways to the stand-in, e.g. to watch what it asks the channels. */
    gateways?: (atStandIn: PaymentGateways) => PaymentGateways;
    onQuery?: (sql: string) => void;
  } = {},
): Promise<PurchaseWorld> {
  let clockOf: (() => number) | undefined;
  const side = await startStandInSide(() => (clockOf ?? Date.now)());
  const channelEnv: Record<string, string> = { PUBLIC_URL: side.publicUrl, ALIPAY_GATEWAY: side.standIn.alipayGateway, WX_GATEWAY: side.standIn.url };
  const payments = paymentsFor(testConfig({ ...channelEnv, ...options.env }), side.keys);
  const served = options.gateways === undefined ? payments : { ...payments, gateways: options.gateways(payments.gateways) };
  const h = await startHarness({
    env: { VEHICLE_SIMULATOR: 'off', ...channelEnv, ...options.env },
    deps: { sweepEveryMs: 0, payments: served, ...options.deps },
    onQuery: options.onQuery,
  });
  clockOf = () => h.clock.now();
  side.forwardTo(h);
  const db = h.store.db;
  await addTwoLegRoute(db, {
    up: UP,
    down: DOWN,
    stationId: STATION,
    stationName: '西乡',
    namePinyin: 'xixiang',
    routeName: '科技园1号线',
    monthlyPriceFen: MONTHLY_FEN,
    singlePriceFen: SINGLE_FEN,
    vehicleId: 'v1',
    plate: '粤B·00001',
    seats: options.seats ?? 2,
  });

  const join = async (passengerId: string, loginId: string, flag: number): Promise<Rider> => {
    await db.insertInto('rider').values({ passengerId, loginId, name: '乘客', companyId: null, flag, createdAt: 0 }).execute();
    const { token } = await h.login(loginId, `device-${passengerId}`);
    return { passengerId, token };
  };
  const call: PurchaseWorld['call'] = (rider, reqType, datas) =>
    h.post({ reqType, datas, userId: rider.passengerId, deviceId: '123123123' }, rider.token) as never;
  const staff = await join('P-A', '13800000001', 1);
  const other = await join('P-B', '13800000002', 1);
  const visitor = await join('P-V', '13800000003', 0);

  return {
    h,
    staff,
    other,
    visitor,
    call,
    async moreRiders(count, prefix) {
      const riders: Rider[] = [];
      for (let i = 0; i < count; i++) riders.push(await join(`${prefix}${i}`, `139${String(i).padStart(8, '0')}`, 1));
      return riders;
    },
    async count(table, where = {}) {
      let query = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
      for (const [column, value] of Object.entries(where)) query = query.where(column as never, '=', value as never);
      return Number((await query.executeTakeFirstOrThrow()).n);
    },
    channels: { standIn: side.standIn, keys: side.keys, alipayChannelPrivateKey: side.alipayChannelPrivateKey, payments, publicUrl: side.publicUrl },
    async payInApp(rider, orderNumber, paidType = '2', notice = 'wait') {
      const body =
        paidType === '2'
          ? { orderString: (await call<AlipayUnifiedOrderResults>(rider, 'AlipayUnifiedOrder', { orderNumber })).results?.alipayUnifiedorderResponseData }
          : await (async () => {
              const r = (await call<WxPayUnifiedOrderResults>(rider, 'WxPayUnifiedOrder', { orderNumber })).results!;
              return {
                appid: r.appid,
                noncestr: r.pay_nonce_str,
                package: r.package_val,
                partnerid: h.config.wxPartnerId,
                prepayid: r.prepay_id,
                timestamp: r.pay_timestamp,
                sign: r.pay_sign,
              };
            })();
      const deliveries = side.standIn.notifier.deliveries;
      const before = deliveries.length;
      const paid = (await (
        await fetch(`${side.standIn.url}/app/${paidType === '2' ? 'alipay' : 'wxpay'}`, { method: 'POST', body: JSON.stringify(body) })
      ).json()) as { ok: boolean; outTradeNo?: string; amount?: string };
      if (!paid.ok || notice === 'no wait') return paid;
      // The stand-in notifies at once; its first delivery is what the server made of the payment.
      for (let i = 0; i < 500 && deliveries.length === before; i++) await new Promise((done) => setTimeout(done, 10));
      return { ...paid, notified: deliveries[before]?.answer ?? 'no notification' };
    },
    async close() {
      await side.standIn.close().catch(() => {});
      await h.close();
      await new Promise<void>((done) => side.front.close(() => done()));
    },
  };
}
