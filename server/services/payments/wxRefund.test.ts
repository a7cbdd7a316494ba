import { execFileSync } from 'node:child_process';
import { createCipheriv, createPublicKey, generateKeyPairSync, hash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuyThisMonthResults, OrderGenerateResults, WxPayUnifiedOrderResults } from '../../../protocol/replies-purchase.ts';
import { startChannelStandIn, type ChannelStandIn } from '../../channelStandIn/standIn.ts';
import { ConfigError } from '../../config.ts';
import { transact } from '../../db/engine.ts';
import { testConfig } from '../../testing/harness.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP, type PurchaseWorld } from '../../testing/purchaseWorld.ts';
import { paymentsFor, WXPAY_REFUND_NOTIFY_PATH, type ChannelKeys, type Payments } from './index.ts';
import { recordRefund, sendRefund } from './refunds.ts';
import { toWxXml } from './wxpayFormat.ts';

// Test certificates, made with openssl: the channel's authority, the stand-in's server certificate
// (for 127.0.0.1), the merchant's API certificate it issued (a PKCS#12 file and a PEM pair), and
// one from another authority.
const dir = mkdtempSync(join(tmpdir(), 'orvik-wx-cert-'));
const PARTNER = testConfig().wxPartnerId;
/**
 * Names are relative to `dir`, the working directory. A failing openssl throws here, so a broken
 * setup stops the whole file at load.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
const authority = (name: string) =>
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`);
/**
 * The authority `by` must have been made before, as its certificate and key are read from `dir`.
 */
const issued = (name: string, by: string, ext?: string) => {
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
  if (ext !== undefined) writeFileSync(join(dir, `${name}.ext`), ext);
  openssl(
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${by}.pem`,
    '-CAkey',
    `${by}.key`,
    '-CAcreateserial',
    '-out',
    `${name}.pem`,
    '-days',
    '2',
    ...(ext === undefined ? [] : ['-extfile', `${name}.ext`]),
  );
};
authority('wxca');
authority('otherca');
issued('server', 'wxca', 'subjectAltName=IP:127.0.0.1\n');
issued('merchant', 'wxca');
issued('stranger', 'otherca');
// The passphrase is the merchant number, which wxCertificateOf falls back to when
// WX_CERT_PASSPHRASE is unset; tests that set WX_CERT_P12 alone rely on it.
openssl('pkcs12', '-export', '-in', 'merchant.pem', '-inkey', 'merchant.key', '-out', 'merchant.p12', '-passout', `pass:${PARTNER}`);
const file = (name: string) => join(dir, name);
const CA = readFileSync(file('wxca.pem'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CHANNEL_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const KEYS: ChannelKeys = {
  alipay: {
    appId: '2021000000000001',
    appPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    channelPublicKey: createPublicKey(CHANNEL_KEY),
    devChannelPrivateKey: null,
  },
  wxpay: { appId: 'wxorvik', partnerId: PARTNER, apiKey: 'k'.repeat(32) },
};

let w: PurchaseWorld;
let standIn: ChannelStandIn;
let front: Server;
let publicUrl: string;
/**
 * Raw bodies of the refund notifications in order of arrival, kept so that a test can replay one
 * byte for byte. The array is shared by the tests and emptied before each.
 */
const notices: string[] = [];

beforeEach(async () => {
  notices.length = 0;
  front = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Noted before the app has answered, so a body in `notices` does not yet mean that the
      // notification was handled.
      if (request.url === WXPAY_REFUND_NOTIFY_PATH) notices.push(body);
      // Passes on the body but not the app's status, which the sender sees as 200. If the
      // injection itself fails, a 500 ends the request instead of leaving the sender waiting.
      w.h.app.inject({ method: 'POST', url: request.url ?? '/', headers: { 'content-type': 'text/xml' }, payload: body }).then(
        (answer) => response.end(answer.body),
        (error: unknown) => response.writeHead(500).end(error instanceof Error ? error.message : 'the app did not answer'),
      );
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  publicUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  standIn = await startChannelStandIn({
    alipay: { appId: KEYS.alipay.appId, appPublicKey: createPublicKey(KEYS.alipay.appPrivateKey), channelPrivateKey: CHANNEL_KEY },
    wxpay: KEYS.wxpay,
    timeZone: 'Asia/Shanghai',
    timeScale: 0.0001,
    tls: { key: readFileSync(file('server.key')), cert: readFileSync(file('server.pem')), clientCa: CA },
    // A closure, because `w` is assigned by the test after this hook has run.
    now: () => w.h.clock.now(),
  });
});
afterEach(async () => {
  // The sender of notifications stops first, then the app, then the front between them.
  await standIn.close();
  await w.close();
  await new Promise<void>((done) => front.close(() => done()));
});

/**
 * `env` is spread last, so a test can override the defaults. Call it inside a test: `publicUrl`
 * and `standIn` are set by the hook.
 */
const paymentsWith = (env: Record<string, string>): Payments =>
  paymentsFor(testConfig({ PUBLIC_URL: publicUrl, ALIPAY_GATEWAY: standIn.alipayGateway, WX_GATEWAY: standIn.url, ...env }), KEYS, CA);

/** A month ticket bought and paid with WeChat Pay at the stand-in; its order number and the payment's id. */
async function paidOrder(): Promise<{ orderNumber: string; orderId: string; paymentId: number }> {
  const hold = await w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
  const { orderNumber } = (
    await w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
      flag: 0,
      paidAmount: MONTHLY_FEN / 100,
      paidType: '4',
      rideDates: [],
      routeId: UP,
      saveSeatIds: hold.results!.saveSeatIds,
      stationId: STATION,
      ticketType: 2,
    })
  ).results!;
  const r = (await w.call<WxPayUnifiedOrderResults>(w.staff, 'WxPayUnifiedOrder', { orderNumber })).results!;
  // The reply's fields under the names the paying call sends; `sign` is passed on as the server
  // made it.
  const order = {
    appid: r.appid,
    noncestr: r.pay_nonce_str,
    package: r.package_val,
    partnerid: PARTNER,
    prepayid: r.prepay_id,
    timestamp: r.pay_timestamp,
    sign: r.pay_sign,
  };
  await new Promise<void>((done, fail) => {
    const call = httpsRequest(`${standIn.url}/app/wxpay`, { method: 'POST', ca: CA }, (response) => {
      response.resume();
      response.on('end', done);
    });
    call.on('error', fail);
    call.end(JSON.stringify(order));
  });
  // The payment row comes from the channel's notification, not from the call above, so it has to
  // be waited for. The unfiltered query below relies on this being the world's one payment; call
  // paidOrder once per world.
  await until(async () => (await w.count('payment')) === 1);
  const row = await w.h.store.db
    .selectFrom('payment')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'payment.orderId')
    .select(['payment.paymentId', 'ticketOrder.orderId'])
    .executeTakeFirstOrThrow();
  return { orderNumber, orderId: row.orderId, paymentId: row.paymentId };
}

/**
 * Records a pending refund of the full price without sending it. The refund number doubles as the
 * row's id, so the returned string serves for both sendRefund and the channel's `refundNo`.
 */
async function owe(orderId: string, paymentId: number, refundNo: string): Promise<string> {
  await transact(w.h.store.db, (trx) =>
    recordRefund(trx, { refundId: refundNo, refundNo, orderId, paymentId, channel: 'wxpay', amountFen: MONTHLY_FEN, reason: 'test', now: w.h.clock.now() }),
  );
  return refundNo;
}

/**
 * Checks up to 300 times, 10 ms apart, so about 3 s plus the checks' own time. The last check runs
 * again after a success and turns a timeout into a failed expectation, so `check` must be
 * repeatable.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 300 && !(await check()); i++) await new Promise((done) => setTimeout(done, 10));
  expect(await check()).toBe(true);
};
/**
 * Leaves out `doneAt`, so comparing two of these rows says nothing about the time of settling.
 */
const refundRow = (refundId: string) =>
  w.h.store.db.selectFrom('refund').select(['state', 'message', 'channelRef']).where('refundId', '=', refundId).executeTakeFirstOrThrow();

describe('WeChat Pay refunds over mutual TLS', () => {
  // The PEM row gives the certificate as a path and the key as text, which takes pemOf through
  // both its branches.
  it.each([
    ['a PKCS#12 file', () => ({ WX_CERT_P12: file('merchant.p12') })],
    ['a PEM pair', () => ({ WX_CERT_PEM: file('merchant.pem'), WX_KEY_PEM: readFileSync(file('merchant.key'), 'utf8') })],
  ])('refund with the merchant certificate as %s, and the refund notification settles nothing twice', async (_what, env) => {
    const payments = paymentsWith(env());
    w = await startPurchaseWorld({ deps: { payments } });
    const { orderId, paymentId, orderNumber } = await paidOrder();
    const refundId = await owe(orderId, paymentId, `${orderNumber}P${paymentId}`);
    // The result holds even if the notification settles the row first: sendRefund's update then
    // matches no pending row, and it still returns what the channel answered.
    expect(await sendRefund(w.h.store.db, payments.gateways, refundId, () => w.h.clock.now())).toEqual({ state: 'refunded', message: '' });
    expect(standIn.trade('wxpay', orderNumber)!.refundedFen).toBe(MONTHLY_FEN);
    await until(async () => notices.length === 1);
    await until(async () => standIn.notifier.deliveries.filter((d) => d.url.endsWith(WXPAY_REFUND_NOTIFY_PATH)).some((d) => d.done));
    expect(await refundRow(refundId)).toMatchObject({ state: 'refunded' });
  });

  it('settles a refund whose answer was lost by its notification, once', async () => {
    const payments = paymentsWith({ WX_CERT_P12: file('merchant.p12') });
    w = await startPurchaseWorld({ deps: { payments } });
    const { orderId, paymentId, orderNumber } = await paidOrder();
    const refundId = await owe(orderId, paymentId, `${orderNumber}P${paymentId}`);
    // The channel refunds, but its answer never reaches the refund row.
    await payments.gateways.wxpay.refund({ outTradeNo: orderNumber, refundNo: refundId, refundFen: MONTHLY_FEN, totalFen: MONTHLY_FEN, reason: 'test' });
    // The direct gateway call skips sendRefund's update, so the row can leave 'pending' only
    // through settleRefundNotice.
    await until(async () => (await refundRow(refundId)).state === 'refunded');
    const settledRow = await refundRow(refundId);
    // The reference is the notification's own refund id, which settleRefundNotice stores: 50 and
    // 26 more digits, 28 in all.
    expect(settledRow.channelRef).toMatch(/^50\d{26}$/);
    // The same notification again, as the channel may send it: answered SUCCESS, nothing changes.
    const again = await w.h.app.inject({ method: 'POST', url: WXPAY_REFUND_NOTIFY_PATH, payload: notices[0]!, headers: { 'content-type': 'text/xml' } });
    // The row is no longer pending, so settleRefundNotice updates nothing and returns 'already';
    // the channel must still hear SUCCESS for a repeat.
    expect(again.body).toContain('SUCCESS');
    expect(await refundRow(refundId)).toEqual(settledRow);
  });

  it('refuses a refund notification not encrypted with our key, and one for a refund we do not have', async () => {
    w = await startPurchaseWorld({ deps: { payments: paymentsWith({ WX_CERT_P12: file('merchant.p12') }) } });
    const { orderId, paymentId, orderNumber } = await paidOrder();
    // Recorded but never sent, so any change to the row could come only from the notifications
    // below.
    const refundId = await owe(orderId, paymentId, `${orderNumber}P${paymentId}`);
    const reqInfo = (apiKey: string, refundNo: string) => {
      const details = `<root><out_refund_no>${refundNo}</out_refund_no><out_trade_no>${orderNumber}</out_trade_no><refund_fee>${MONTHLY_FEN}</refund_fee><refund_status>SUCCESS</refund_status></root>`;
      // The hex digest is used as text: 32 characters give the 32 bytes AES-256 needs, where
      // decoding the hex would give 16. ECB takes no IV, hence null.
      const cipher = createCipheriv('aes-256-ecb', Buffer.from(hash('md5', apiKey, 'hex')), null);
      return Buffer.concat([cipher.update(details), cipher.final()]).toString('base64');
    };
    // In turn: a wrong key with a real refund number, the right key with a number no refund has
    // (settleRefundNotice's 'unknown'), and text that is no ciphertext.
    for (const info of [reqInfo('x'.repeat(32), refundId), reqInfo(KEYS.wxpay.apiKey, `${orderNumber}P999`), 'not base64!']) {
      const body = toWxXml({ return_code: 'SUCCESS', appid: KEYS.wxpay.appId, mch_id: PARTNER, nonce_str: 'n', req_info: info });
      const answer = await w.h.app.inject({ method: 'POST', url: WXPAY_REFUND_NOTIFY_PATH, payload: body, headers: { 'content-type': 'text/xml' } });
      expect(answer.body).toContain('FAIL');
    }
    expect(await refundRow(refundId)).toMatchObject({ state: 'pending' });
  });

  it('fails clearly with a certificate of another authority, a passphrase that does not open the file, or none', async () => {
    const stranger = paymentsWith({ WX_CERT_PEM: file('stranger.pem'), WX_KEY_PEM: file('stranger.key') });
    w = await startPurchaseWorld({ deps: { payments: stranger } });
    const { orderId, paymentId, orderNumber } = await paidOrder();
    const refundId = await owe(orderId, paymentId, `${orderNumber}P${paymentId}`);
    // The state is 'pending', not 'refused': the gateway throws a PaymentChannelError, which
    // sendRefund records as a failed attempt to be repeated.
    expect(await sendRefund(w.h.store.db, stranger.gateways, refundId, () => w.h.clock.now())).toEqual({
      state: 'pending',
      message: 'WeChat Pay refund refused: 请使用商户API证书调用退款接口',
    });
    expect(standIn.trade('wxpay', orderNumber)!.refundedFen).toBe(0);
    // Wrapped in a function because the error comes while the payments are being built, before any
    // request. The explicit passphrase displaces the merchant number that would open the file.
    expect(() => paymentsWith({ WX_CERT_P12: file('merchant.p12'), WX_CERT_PASSPHRASE: 'wrong' })).toThrow(ConfigError);
    expect(() => paymentsWith({ WX_CERT_P12: file('none.p12') })).toThrow(/WX_CERT_P12: no file at/);
    // With no certificate set, wxCertificateOf returns null and building succeeds; the refund call
    // is what rejects, naming the setting.
    const none = paymentsWith({});
    await expect(none.gateways.wxpay.refund({ outTradeNo: orderNumber, refundNo: 'R', refundFen: 1, totalFen: 1, reason: '' })).rejects.toThrow(
      /set WX_CERT_P12/,
    );
  });
});
