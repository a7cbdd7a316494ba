import { generateVAPIDKeys } from 'web-push';
/**
 * Shared set-up of the server tests: a built app on a temporary SQLite file,
 * a fixed clock, the development SMS gateway (silent), and a signed POST.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { PUSH_PROOF_HEADER, pushProofText } from '../../protocol/push.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Engine } from '../db/engine.ts';
import { openStore, type Store, type StoreOptions } from '../db/openStore.ts';
import { insertRider } from '../db/riders.ts';
import type { NewRow } from '../db/schema.ts';
import { buildServer, type ServerDeps } from '../http/buildServer.ts';
import { signatureOf } from '../http/signature.ts';
import { fixedClock } from '../services/clock.ts';
import { DEV_KEYS_FILE, freshDevKeysText } from '../services/payments/channelKeys.ts';
import { withServerSecret } from '../services/devServerSecret.ts';
import { DevelopmentSmsGateway } from '../services/sms.ts';

/** 2025-03-10 09:30:00 in UTC. */
export const TEST_NOW = Date.UTC(2025, 2, 10, 9, 30, 0);

/**
 * The limits per address and per rider are out of reach here: a test's many
 * logins and writes all come from one address in one fixed minute. Tests of
 * the limits set their own.
 */
const TEST_LIMITS = {
  RATE_LIMIT_PER_ADDRESS: '1000000',
  SMS_CODES_PER_ADDRESS: '100000',
  WRITES_PER_RIDER: '100000',
};

/** Web Push settings of a production configuration in tests: a pair made for the test run. */
export const TEST_VAPID: Readonly<Record<'VAPID_PUBLIC_KEY' | 'VAPID_PRIVATE_KEY' | 'VAPID_SUBJECT', string>> = (() => {
  const pair = generateVAPIDKeys();
  return Object.freeze({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'mailto:ops@bus.example' });
})();

export function testConfig(env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ APP_ENV: 'development', LOG_LEVEL: 'silent', CLIENT_DIR: '/nonexistent/client', ...TEST_LIMITS, ...env });
}

/** A fresh migrated store, removed by `remove`; `location` is what openStore takes to open it again. */
export type TempStore = Store & { location: string; dir: string; remove(): Promise<void> };

/**
 * A migrated store of its own: a SQLite file in a temporary folder, or in
 * the PostgreSQL run of the tests (ORVIK_TEST_ENGINE=postgres) a database
 * of its own copied from the migrated template.
 */
let devKeysText: string | undefined;

export async function openTempStore(options: Pick<StoreOptions, 'onQuery'> = {}): Promise<TempStore> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-test-'));
  // A server on this folder finds its development payment keys ready: made once per test worker
  // instead of at every server start, where they were a third of the server tests' time.
  writeFileSync(join(dir, DEV_KEYS_FILE), (devKeysText ??= freshDevKeysText()), { mode: 0o600 });
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  if (testEngine() === 'postgres') {
    const { location, drop } = await freshPostgresDatabase();
    const store = await openStore(location, { poolSize: 20, ...options });
    return {
      ...store,
      location,
      dir,
      remove: async () => {
        await store.close();
        await drop();
        removeDir();
      },
    };
  }
  const location = join(dir, 'test.sqlite');
  const store = await openStore(location, options);
  return {
    ...store,
    location,
    dir,
    remove: async () => {
      await store.close();
      removeDir();
    },
  };
}

/** The engine this test run's stores are on. */
export function testEngine(): Engine {
  return process.env.ORVIK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

let admin: pg.Pool | undefined;

async function freshPostgresDatabase(): Promise<{ location: string; drop: () => Promise<void> }> {
  const adminUrl = inject('postgresAdminUrl');
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2 });
  const name = `orvik_test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name} template ${inject('postgresTemplate')}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { location: url.href, drop: async () => void (await admin!.query(`drop database if exists ${name} with (force)`)) };
}

export interface EnvelopeParts {
  reqType: string;
  datas?: Record<string, unknown> | string;
  userId?: string;
  deviceId?: string;
  timestamp?: number;
  appVersion?: string;
}

/** The JSON body the app would send, signed with `secret`. */
export function envelopeBody(parts: EnvelopeParts, secret: string, now: number): string {
  const envelope = {
    appVersion: parts.appVersion ?? APP_VERSION,
    datas: typeof parts.datas === 'string' ? parts.datas : JSON.stringify(parts.datas ?? {}),
    deviceId: parts.deviceId ?? '123123123123123',
    reqType: parts.reqType,
    timestamp: parts.timestamp ?? Math.floor(now / 1000) * 1000,
    ...(parts.userId === undefined ? {} : { userId: parts.userId }),
  };
  return JSON.stringify({ ...envelope, sign: signatureOf(envelope, secret) });
}

export const RIDER_A = { passengerId: 'P-A', loginId: '13800000001', name: '张三' } as const;
export const RIDER_B = { passengerId: 'P-B', loginId: '13800000002', name: '李四' } as const;

export async function addRider(store: Store, rider: Partial<NewRow<'rider'>> & { passengerId: string; loginId: string }) {
  await insertRider(store.db, { name: '乘客', createdAt: TEST_NOW, ...rider });
}

export interface Harness {
  app: FastifyInstance;
  store: TempStore;
  config: ServerConfig;
  clock: ReturnType<typeof fixedClock>;
  sms: DevelopmentSmsGateway;
  /**
   * POSTs a signed envelope, with the credential when given. Each post is a
   * request of its own, as a rider's taps are: unless the parts fix it, its
   * timestamp is a second before the previous post's (within the window), so
   * no two posts are replays of each other; a replay test sends one body twice.
   */
  post(parts: EnvelopeParts, credential?: string, headers?: Record<string, string>): Promise<ApiResult>;
  /** POSTs a raw body as the app labels it, from `address` (by default 127.0.0.1). */
  postRaw(body: string, headers?: Record<string, string>, address?: string): Promise<ApiResult>;
  /** Like post, from another client address. */
  postFrom(address: string, parts: EnvelopeParts, credential?: string, headers?: Record<string, string>): Promise<ApiResult>;
  /**
   * Asks for a code, reads it from the development gateway and logs in. With
   * the push secret of `deviceId` the login proves it holds that push identity.
   */
  login(loginId: string, deviceId: string, pushSecret?: string): Promise<{ passengerId: string; token: string }>;
  count(table: 'session' | 'smsCode' | 'rider'): Promise<number>;
  close(): Promise<void>;
}

export async function startHarness(options: { env?: Record<string, string>; deps?: ServerDeps } & Pick<StoreOptions, 'onQuery'> = {}): Promise<Harness> {
  const store = await openTempStore({ onQuery: options.onQuery });
  // Files the server makes for itself (development's ride-code keys) go beside the test's database.
  // With the secret the server takes, for tests that make push proofs.
  const config = withServerSecret(testConfig({ DATA_DIR: store.dir, ...options.env }));
  const clock = fixedClock(TEST_NOW);
  const sms = new DevelopmentSmsGateway(config.appName, clock, () => {});
  const app = await buildServer(config, { store, clock, sms, ...options.deps });

  const postRaw = async (body: string, headers: Record<string, string> = {}, address?: string) => {
    const response = await app.inject({
      method: 'POST',
      url: '/',
      ...(address === undefined ? {} : { remoteAddress: address }),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
      payload: body,
    });
    if (response.statusCode !== 200) throw new Error(`POST / answered HTTP ${response.statusCode}`);
    return response.json<ApiResult>();
  };
  let posts = 0;
  const postVia = (address: string | undefined, parts: EnvelopeParts, credential?: string, headers: Record<string, string> = {}) => {
    const timestamp = parts.timestamp ?? Math.floor(clock.now() / 1000) * 1000 - (posts++ % 300) * 1000;
    const body = envelopeBody({ ...parts, timestamp }, config.signSecret, clock.now());
    return postRaw(body, { ...headers, ...(credential ? { authorization: `Bearer ${credential}` } : {}) }, address);
  };
  const post = (parts: EnvelopeParts, credential?: string, headers?: Record<string, string>) => postVia(undefined, parts, credential, headers);

  const harness: Harness = {
    app,
    store,
    config,
    clock,
    sms,
    post,
    postRaw,
    postFrom: (address, parts, credential, headers) => postVia(address, parts, credential, headers),
    async login(loginId, deviceId, pushSecret) {
      const sent = await post({ reqType: 'CommonSmsCodeGain', datas: { registTel: loginId }, userId: '123123123', deviceId: '123123123' });
      if (!sent.success) throw new Error(`no code for ${loginId}: ${sent.msg}`);
      const code = sms.latest(loginId)!.code;
      const proof: Record<string, string> = pushSecret === undefined ? {} : { [PUSH_PROOF_HEADER]: pushProofText(deviceId, pushSecret) };
      const reply = await post({ reqType: 'PassengerQuickLogin', datas: { checkCode: code, loginId }, deviceId }, undefined, proof);
      if (!reply.success) throw new Error(`login of ${loginId} refused: ${reply.msg}`);
      // The next code for this number may be asked for at once.
      clock.advance(61_000);
      return { passengerId: String(reply.results!.passengerId), token: String(reply.results!.sessionToken) };
    },
    async count(table) {
      const row = await store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async close() {
      await app.close();
      await store.remove();
    },
  };
  return harness;
}
