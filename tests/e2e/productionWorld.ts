/**
 * What a browser flow needs to run the server as production runs it: every
 * secret and key of its own (made for the run), HTTPS on 127.0.0.1 with a
 * certificate made for the run (PUBLIC_URL must be https), the payment
 * gateways pointed at the channel stand-in, login codes sent through the
 * Aliyun SMS adapter to a local fake of its API, and a service day fixed by
 * moving every clock of the flow (server, stand-in, browser) by whole days,
 * since production takes no SERVICE_DATE.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startChannelStandIn, type ChannelStandIn } from '../../server/channelStandIn/standIn.ts';
import { startFakeAliyunSms, type FakeAliyunSms } from '../../server/testing/fakeAliyunSms.ts';
import { TEST_VAPID } from '../../server/testing/harness.ts';

export interface ProductionWorld {
  /** The server's settings: APP_ENV=production with everything it refuses to start without. */
  readonly env: Record<string, string>;
  /** The run's certificate (PEM), which the test's own requests trust. */
  readonly certificate: string;
  readonly standIn: ChannelStandIn;
  readonly sms: FakeAliyunSms;
  /** Added to the real time by every clock of the flow. */
  readonly shiftMs: number;
  /** yyyy-mm-dd of a day of the service day's month. */
  dayOfMonth(day: number): string;
  /** The code last sent to this number through the SMS API. */
  codeSentTo(tel: string): string;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

const DAY_MS = 86_400_000;

/** The operator's zone, Asia/Shanghai: +08:00 all year. */
const OPERATOR_OFFSET_MS = 8 * 3_600_000;

/** Whole days from today to day `day` of this month, in the operator's calendar. */
function shiftToDayOfMonth(day: number, now = Date.now()): number {
  return (day - new Date(now + OPERATOR_OFFSET_MS).getUTCDate()) * DAY_MS;
}

const pem = (key: { export(options: { type: 'pkcs8' | 'spki'; format: 'pem' }): string | Buffer }, type: 'pkcs8' | 'spki') =>
  String(key.export({ type, format: 'pem' }));

/** `dataDir` holds the certificate files; `serviceDay` is the day of this month the flow runs on. */
export async function startProductionWorld(dataDir: string, serviceDay: number): Promise<ProductionWorld> {
  const certFile = join(dataDir, 'tls-cert.pem');
  const keyFile = join(dataDir, 'tls-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );

  const operator = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const channel = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const rideCode = generateKeyPairSync('ed25519');
  const wxpay = { appId: 'wx0rvikproductiontest', partnerId: '1900000109', apiKey: randomBytes(16).toString('hex') };
  const alipayAppId = '2021000000000777';
  const shiftMs = shiftToDayOfMonth(serviceDay);
  const standIn = await startChannelStandIn({
    alipay: { appId: alipayAppId, appPublicKey: operator.publicKey, channelPrivateKey: channel.privateKey },
    wxpay,
    timeZone: 'Asia/Shanghai',
    timeScale: 0.001,
    now: () => Date.now() + shiftMs,
  });
  const smsKeys = { accessKeyId: 'LTAI-production-test', accessKeySecret: randomBytes(18).toString('base64') };
  const sms = await startFakeAliyunSms(smsKeys);
  const port = await freePort();
  const env: Record<string, string> = {
    APP_ENV: 'production',
    PORT: String(port),
    PUBLIC_URL: `https://127.0.0.1:${port}`,
    TLS_CERT: certFile,
    TLS_KEY: keyFile,
    SIGN_SECRET: randomBytes(24).toString('base64'),
    SERVER_SECRET: randomBytes(24).toString('base64'),
    ...TEST_VAPID,
    RIDE_CODE_PRIVATE_KEY: pem(rideCode.privateKey, 'pkcs8'),
    RIDE_CODE_PUBLIC_KEY: pem(rideCode.publicKey, 'spki'),
    ALIPAY_APP_ID: alipayAppId,
    ALIPAY_PRIVATE_KEY: pem(operator.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY: pem(channel.publicKey, 'spki'),
    WX_APP_ID: wxpay.appId,
    WX_PARTNER_ID: wxpay.partnerId,
    WX_API_KEY: wxpay.apiKey,
    ALIPAY_GATEWAY: standIn.alipayGateway,
    WX_GATEWAY: standIn.url,
    SMS_PROVIDER: 'aliyun',
    SMS_ENDPOINT: sms.url,
    SMS_ACCESS_KEY_ID: smsKeys.accessKeyId,
    SMS_ACCESS_KEY_SECRET: smsKeys.accessKeySecret,
    SMS_SIGN_NAME: '通勤巴士',
    SMS_TEMPLATE_CODE: 'SMS_000001',
    MIGRATE_AT_START: 'on',
  };
  return {
    env,
    certificate: readFileSync(certFile, 'utf8'),
    standIn,
    sms,
    shiftMs,
    dayOfMonth(day) {
      const month = new Date(Date.now() + shiftMs + OPERATOR_OFFSET_MS).toISOString().slice(0, 8);
      return `${month}${String(day).padStart(2, '0')}`;
    },
    codeSentTo(tel) {
      const sent = sms.sent.filter((s) => s.phoneNumbers === tel).at(-1);
      if (sent === undefined) throw new Error(`no SMS reached the API for ${tel}`);
      return String(sent.templateParam.code);
    },
    async close() {
      await standIn.close();
      await sms.close();
    },
  };
}
