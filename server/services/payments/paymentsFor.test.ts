/*
 * Checks how paymentsFor turns settings into gateways, once with all production settings and once
 * with no payment settings. The first test points both channels at a local HTTP server that writes
 * down each request, then reads notification addresses and paths back from what was signed or
 * posted. The second makes the same kinds of calls and expects refusals. The server sits at module
 * level so that the hook after each test can close it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { TEST_VAPID } from '../../testing/harness.ts';
import { decodeParams } from './alipayFormat.ts';
import { loadChannelKeys, PaymentChannelError, paymentsFor } from './index.ts';

const pem = () => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
};

let server: Server | undefined;
// The variable keeps a closed server, so the hook may close it again after a later test. Node then
// passes an error to the callback, which is dropped here so that the hook still resolves.
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A gateway that records what it is asked and answers nothing useful. */
async function recordingGateway(): Promise<{ url: string; seen: { path: string; body: string }[] }> {
  const seen: { path: string; body: string }[] = [];
  server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ path: request.url ?? '', body });
      response.end('<html>not here</html>');
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('production payment channels', () => {
  const app = pem();
  const channel = pem();
  const production = (extra: Record<string, string>) =>
    loadConfig({
      APP_ENV: 'production',
      SIGN_SECRET: 'a'.repeat(32),
      SERVER_SECRET: 'b'.repeat(32),
      PUBLIC_URL: 'https://bus.example.com/app/',
      ...TEST_VAPID,
      ALIPAY_APP_ID: '2021',
      ALIPAY_PRIVATE_KEY: app.privatePem,
      ALIPAY_PUBLIC_KEY: channel.publicPem,
      WX_APP_ID: 'wx1',
      WX_PARTNER_ID: '1900',
      WX_API_KEY: 'k'.repeat(32),
      ...extra,
    });

  it('send the channels’ notifications to PUBLIC_URL and call the gateways the settings name', async () => {
    const gateway = await recordingGateway();
    const config = production({ ALIPAY_GATEWAY: `${gateway.url}/gateway.do`, WX_GATEWAY: `${gateway.url}/wx/` });
    const { gateways } = paymentsFor(config, loadChannelKeys(config));
    // The path is resolved without its leading slash, so it lands under /app/; with the slash, URL
    // resolution would drop that prefix.
    expect(decodeParams(gateways.alipay.orderString({ outTradeNo: 'DM1', amountFen: 100, subject: 's' }, 0)).notify_url).toBe(
      'https://bus.example.com/app/pay/alipay/notify',
    );
    const refund = { outTradeNo: 'DM1', refundNo: 'DM1P1', refundFen: 100, totalFen: 100, reason: 'r' };
    // The HTML answer is no use to either channel, so both calls reject, yet the requests have
    // been recorded by then.
    await expect(gateways.alipay.refund(refund)).rejects.toThrow(/unknown form/);
    await expect(gateways.wxpay.unifiedOrder({ outTradeNo: 'DM1', amountFen: 100, subject: 's', clientIp: '1.2.3.4' })).rejects.toThrow(/no XML/);
    // The calls are awaited one after the other, which fixes this order and makes entry 1 the
    // WeChat Pay request.
    expect(gateway.seen.map((call) => call.path)).toEqual(['/gateway.do', '/wx/pay/unifiedorder']);
    expect(gateway.seen[1]!.body).toContain('<notify_url><![CDATA[https://bus.example.com/app/pay/wxpay/notify]]></notify_url>');
  });
});

describe('development payment channels', () => {
  it('without gateway settings fail every payment clearly (npm start points them at the stand-in)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvik-pay-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      const { gateways } = paymentsFor(config, loadChannelKeys(config));
      const order = { outTradeNo: 'DM1', amountFen: 100, subject: 's' };
      // orderString is synchronous and throws at the call, hence the wrapping function; the two
      // calls below return promises that reject.
      expect(() => gateways.alipay.orderString(order, 0)).toThrow(/ALIPAY_GATEWAY and WX_GATEWAY/);
      await expect(gateways.wxpay.unifiedOrder({ ...order, clientIp: '1.2.3.4' })).rejects.toThrow(PaymentChannelError);
      await expect(gateways.alipay.refund({ outTradeNo: 'DM1', refundNo: 'DM1P1', refundFen: 100, totalFen: 100, reason: 'r' })).rejects.toThrow(
        PaymentChannelError,
      );
      // Verification answers false here rather than throwing, so a posted notification is simply
      // not accepted.
      expect(gateways.alipay.verifyNotification({ sign: 'x' })).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
