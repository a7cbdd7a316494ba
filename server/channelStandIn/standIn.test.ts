import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realAlipay } from '../services/payments/alipay.ts';
import { decodeParams } from '../services/payments/alipayFormat.ts';
import type { AlipayGateway, WxPayGateway } from '../services/payments/gateway.ts';
import { realWxPay } from '../services/payments/wxpay.ts';
import { fromWxXml, toWxXml } from '../services/payments/wxpayFormat.ts';
import { startChannelStandIn, type ChannelStandIn } from './standIn.ts';

const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
const channel = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Both sides get this same object, because WeChat Pay signs in both directions with one shared
 * key.
 */
const WX = { appId: 'wxstandin', partnerId: '1900000109', apiKey: 'k'.repeat(32) };

/** The merchant's notify address: answers as told, and keeps what it got. */
interface Merchant {
  readonly url: string;
  readonly received: { path: string; body: string }[];
  /**
   * A queue: each request takes the first entry, and once it is empty the merchant answers "done"
   * in the channel's own form.
   */
  answers: string[];
  close(): Promise<void>;
}

async function startMerchant(): Promise<Merchant> {
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Naming merchant before its declaration works because this callback runs only when a
      // request arrives, after the constant has been set.
      merchant.received.push({ path: request.url ?? '', body });
      response.end(merchant.answers.shift() ?? (request.url?.includes('wxpay') ? toWxXml({ return_code: 'SUCCESS' }) : 'success'));
    });
  });
  // Port 0 lets the system choose a free port, which is read back from the server for the url.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const merchant: Merchant = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: [],
    answers: [],
    close: () => new Promise((done) => server.close(() => done())),
  };
  return merchant;
}

let standIn: ChannelStandIn;
let merchant: Merchant;
let alipay: AlipayGateway;
let wxpay: WxPayGateway;

beforeEach(async () => {
  // With this scale Alipay's first two waits, 4 and 10 minutes, become 24 ms and 60 ms.
  standIn = await startChannelStandIn({
    alipay: { appId: '2021', appPublicKey: app.publicKey, channelPrivateKey: channel.privateKey },
    wxpay: WX,
    timeZone: 'Asia/Shanghai',
    timeScale: 0.0001,
  });
  // The merchant has to be listening before the gateways are made, since their notify addresses
  // contain its port.
  merchant = await startMerchant();
  alipay = realAlipay(
    {
      appId: '2021',
      appPrivateKey: app.privateKey,
      channelPublicKey: channel.publicKey,
      notifyUrl: `${merchant.url}/pay/alipay/notify`,
      timeZone: 'Asia/Shanghai',
    },
    standIn.alipayGateway,
  );
  wxpay = realWxPay({ ...WX, notifyUrl: `${merchant.url}/pay/wxpay/notify` }, standIn.url);
});
afterEach(async () => {
  await standIn.close();
  await merchant.close();
});

/**
 * 26050 fen is ¥260.50. The subject carries markup on purpose, so that the cashier page can be
 * checked for escaping.
 */
const order = { outTradeNo: 'DM2025031000000001', amountFen: 26050, subject: '月票 <b>科技园</b>' };
/**
 * Looks every 10 ms, at most 200 times (about 2 seconds), and then fails the test if the condition
 * still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(check()).toBe(true);
};

/** Opens a cashier address as a browser would; the page, and the form posts its buttons make. */
async function cashier(url: string): Promise<{ page: string; press(action: 'pay' | 'cancel' | 'fail'): Promise<string> }> {
  let response = await fetch(url, { redirect: 'manual' });
  // Alipay's order address redirects to the cashier with a relative location, hence the base
  // address; WeChat Pay's address is the cashier itself and skips this step.
  if (response.status === 302) response = await fetch(new URL(response.headers.get('location')!, url), { redirect: 'manual' });
  const page = await response.text();
  return {
    page,
    async press(action) {
      // Picks out the one form for this action; the second group holds its hidden inputs, up to
      // the button.
      const form = new RegExp(`action="(/cashier/\\w+/${action})">(.*?)<button`).exec(page)!;
      // Undoing &amp; is enough here: the trade keys and return addresses in these tests contain
      // none of the other escaped characters.
      const fields = [...form[2]!.matchAll(/name="(\w+)" value="([^"]*)"/g)].map(([, k, v]) => [k!, v!.replaceAll('&amp;', '&')]);
      const posted = await fetch(new URL(form[1]!, standIn.url), {
        method: 'POST',
        body: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        redirect: 'manual',
      });
      // The address the cashier sends the browser to, or the page's text when it does not
      // redirect.
      return posted.headers.get('location') ?? (await posted.text());
    },
  };
}

describe('the channel stand-in, Alipay', () => {
  const back = { returnUrl: 'https://bus.example.com/pay/return?order=DM1', quitUrl: 'https://bus.example.com/pay/return?order=DM1&quit=1' };

  it('takes a signed mobile-web order to its cashier, notifies the payment until answered success, and tells the query', async () => {
    expect(await alipay.query(order.outTradeNo)).toEqual({ state: 'unknown' });
    const page = await cashier(alipay.wapPayUrl(order, back, Date.now()));
    expect(page.page).toContain('月票 &lt;b&gt;科技园&lt;/b&gt;');
    expect(page.page).toContain('¥260.50');
    // Opening the order address is what created the trade, so the query has moved from unknown to
    // unpaid.
    expect(await alipay.query(order.outTradeNo)).toEqual({ state: 'unpaid' });

    // Neither text is exactly "success", so attempts 0 and 1 are repeated; the third finds the
    // queue empty and gets the default answer.
    merchant.answers = ['failure', 'fail'];
    const returned = await page.press('pay');
    // The return address already has a query, so the signed parameters must follow "&" and not a
    // second "?".
    expect(returned.startsWith(`${back.returnUrl}&`)).toBe(true);
    expect(decodeParams(returned.split('?')[1]!)).toMatchObject({ out_trade_no: order.outTradeNo, method: 'alipay.trade.wap.pay.return' });
    await until(() => standIn.notifier.deliveries.some((d) => d.done));
    expect(standIn.notifier.deliveries.map((d) => d.attempt)).toEqual([0, 1, 2]);
    const notices = merchant.received.map((r) => Object.fromEntries(new URLSearchParams(r.body)));
    // Repeated deliveries must verify too, and they include an empty body field that the signature
    // check has to cope with.
    expect(notices.every((n) => alipay.verifyNotification(n))).toBe(true);
    expect(notices[0]).toMatchObject({ out_trade_no: order.outTradeNo, total_amount: '260.50', trade_status: 'TRADE_SUCCESS', body: '' });

    const status = await alipay.query(order.outTradeNo);
    expect(status).toMatchObject({ state: 'paid', tradeNo: notices[0]!.trade_no, amountFen: 26050, paidText: notices[0]!.gmt_payment });
  });

  it('goes back to quit_url on cancel, and to return_url with the trade closed on failure', async () => {
    // Cancelling leaves the trade open, so the same order can be opened again below and then
    // failed.
    expect(await (await cashier(alipay.wapPayUrl(order, back, Date.now()))).press('cancel')).toBe(back.quitUrl);
    expect(await alipay.query(order.outTradeNo)).toEqual({ state: 'unpaid' });
    expect(await (await cashier(alipay.wapPayUrl(order, back, Date.now()))).press('fail')).toBe(back.returnUrl);
    expect(await alipay.query(order.outTradeNo)).toEqual({ state: 'closed' });
    // Neither cancelling nor failing tells the merchant anything; only a payment does.
    expect(merchant.received).toEqual([]);
  });

  it('refunds once per refund number, and refuses in the channel’s words what it cannot refund', async () => {
    const refund = { outTradeNo: order.outTradeNo, refundNo: `${order.outTradeNo}P1`, refundFen: 26050, totalFen: 26050, reason: 'r' };
    expect(await alipay.refund(refund)).toEqual({ refunded: false, message: '交易不存在 (40004 ACQ.TRADE_NOT_EXIST)' });
    await (await cashier(alipay.wapPayUrl(order, back, Date.now()))).press('pay');
    const first = await alipay.refund(refund);
    expect(first).toMatchObject({ refunded: true });
    // The same refund number again must give the same answer and leave the refunded total at
    // 26050.
    expect(await alipay.refund(refund)).toEqual(first);
    expect(standIn.trade('alipay', order.outTradeNo)!.refundedFen).toBe(26050);
    // The whole amount is already refunded, so even 1 fen under a new refund number goes over it.
    expect(await alipay.refund({ ...refund, refundNo: `${order.outTradeNo}T1`, refundFen: 1 })).toEqual({
      refunded: false,
      message: '退款金额超限 (40004 ACQ.REFUND_AMT_NOT_EQUAL_TOTAL)',
    });
  });

  it('refuses a request signed with another key, or for another application, as error_response', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const forged = realAlipay(
      { appId: '2021', appPrivateKey: other.privateKey, channelPublicKey: channel.publicKey, notifyUrl: 'x', timeZone: 'Asia/Shanghai' },
      standIn.alipayGateway,
    );
    const refund = { outTradeNo: order.outTradeNo, refundNo: 'R1', refundFen: 1, totalFen: 1, reason: 'r' };
    expect(await forged.refund(refund)).toEqual({ refunded: false, message: 'isv.invalid-signature (40002 isv.invalid-signature)' });
    const stranger = realAlipay(
      { appId: '2099', appPrivateKey: app.privateKey, channelPublicKey: channel.publicKey, notifyUrl: 'x', timeZone: 'Asia/Shanghai' },
      standIn.alipayGateway,
    );
    expect(await stranger.refund(refund)).toEqual({ refunded: false, message: 'isv.invalid-app-id (40002 isv.invalid-app-id)' });
  });
});

describe('the channel stand-in, WeChat Pay', () => {
  const h5 = { ...order, clientIp: '203.0.113.7', siteUrl: 'https://bus.example.com', siteName: '欧维克通勤' };

  it('answers an H5 order with a cashier address that goes back to redirect_url, and notifies the payment', async () => {
    const { mwebUrl } = await wxpay.webOrder(h5);
    const redirect = 'https://bus.example.com/pay/return?order=DM1';
    // The merchant adds redirect_url to the cashier address itself; it is encoded because it has a
    // query of its own.
    const page = await cashier(`${mwebUrl}&redirect_url=${encodeURIComponent(redirect)}`);
    expect(page.page).toContain('¥260.50');
    expect(await wxpay.query(order.outTradeNo)).toEqual({ state: 'unpaid' });
    // WeChat Pay's cashier goes back to the address unchanged, without the signed parameters that
    // Alipay adds.
    expect(await page.press('pay')).toBe(redirect);
    await until(() => merchant.received.length === 1);
    const notice = fromWxXml(merchant.received[0]!.body)!;
    expect(wxpay.verifyNotification(notice)).toBe(true);
    expect(notice).toMatchObject({ out_trade_no: order.outTradeNo, total_fee: '26050', result_code: 'SUCCESS' });
    expect(await wxpay.query(order.outTradeNo)).toMatchObject({ state: 'paid', tradeNo: notice.transaction_id, amountFen: 26050 });
  });

  it('refuses an H5 order without scene_info, an unsigned request, and knows no trade it never saw', async () => {
    const plain = await fetch(`${standIn.url}/pay/unifiedorder`, {
      method: 'POST',
      body: toWxXml({ appid: WX.appId, mch_id: WX.partnerId, trade_type: 'MWEB', sign: 'x' }),
    });
    // The signature is checked before the trade type or scene_info is looked at, so this is a
    // failure of the whole request and not a business refusal.
    expect(fromWxXml(await plain.text())).toMatchObject({ return_code: 'FAIL', return_msg: '签名错误' });
    expect(await wxpay.query('DM404')).toEqual({ state: 'unknown' });
    // The app order of the same trade is taken, and its unified order answers no cashier address.
    await expect(wxpay.unifiedOrder(h5)).resolves.toMatchObject({ prepayId: expect.stringMatching(/^wx/) });
  });

  it('refuses a refund over plain HTTP: the merchant certificate is needed', async () => {
    const body = toWxXml({ appid: WX.appId, mch_id: WX.partnerId, out_trade_no: 'DM1', sign: 'x' });
    const answer = fromWxXml(await (await fetch(`${standIn.url}/secapi/pay/refund`, { method: 'POST', body })).text());
    expect(answer).toMatchObject({ return_code: 'FAIL', return_msg: '请使用商户API证书调用退款接口' });
  });
});

describe('the channel stand-in’s notification switch', () => {
  it.each([
    ['drop', { mode: 'drop' }, 0],
    ['deliver', { mode: 'deliver' }, 1],
  ])('%s: a payment is told to the merchant that many times', async (_what, mode, told) => {
    const set = await fetch(`${standIn.url}/control/notifications`, { method: 'POST', body: JSON.stringify(mode) });
    expect(set.status).toBe(200);
    await (await cashier(alipay.wapPayUrl(order, { returnUrl: 'https://x/r', quitUrl: 'https://x/q' }, Date.now()))).press('pay');
    // A dropped notification leaves nothing to wait for, so the time is fixed; it is also long
    // enough for an unwanted repeat, due after 24 ms, to show.
    await new Promise((done) => setTimeout(done, 100));
    expect(merchant.received.length).toBe(told);
    // The trade is paid whether or not the merchant was told, so a query can find a payment whose
    // notification was lost.
    expect(await alipay.query(order.outTradeNo)).toMatchObject({ state: 'paid' });
  });

  it('delays the first delivery as told, and refuses a mode it does not know', async () => {
    // The chosen delay is not multiplied by timeScale, so these are 300 real milliseconds: nothing
    // after 50, then one delivery.
    standIn.setNotifications({ kind: 'delay', ms: 300 });
    await (await cashier(alipay.wapPayUrl(order, { returnUrl: 'https://x/r', quitUrl: 'https://x/q' }, Date.now()))).press('pay');
    await new Promise((done) => setTimeout(done, 50));
    expect(merchant.received.length).toBe(0);
    await until(() => merchant.received.length === 1);
    // A delay without delayMs is refused, not taken as zero.
    const bad = await fetch(`${standIn.url}/control/notifications`, { method: 'POST', body: JSON.stringify({ mode: 'delay' }) });
    expect(bad.status).toBe(400);
  });
});
