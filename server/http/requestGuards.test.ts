/*
 * Checks over HTTP what the server answers besides its business replies: security headers, Origin
 * and Host refusals, the development helpers, probes, the request log and rate ceilings. Many
 * tests call start(), which puts a running harness in the shared `h`; requests are then injected
 * with a chosen address or headers, and afterEach closes it. Tests that need another
 * configuration, a store they can break or a bare Fastify build their own server and close it in a
 * finally block. Refusals are judged by their text and by the smsCode rows left behind, because a
 * refused POST may still have status 200.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { addRider, RIDER_A, startHarness, testConfig, type Harness } from '../testing/harness.ts';
import { openTempStore, testEngine, TEST_VAPID } from '../testing/harness.ts';
import { buildServer } from './buildServer.ts';
import { hostPolicy, hostSourceOf, registerRequestGuards, securityHeaders } from './requestGuards.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

/**
 * A request that stores an smsCode row when it succeeds, so counting those rows shows whether a
 * refused one got as far as its handler.
 */
const SMS_REQUEST = { reqType: 'CommonSmsCodeGain', datas: { registTel: RIDER_A.loginId }, userId: '123123123', deviceId: '123123123' };

/**
 * One client directory for all the tests: nothing writes to it after beforeAll, and it is removed
 * once the last test is done.
 */
let clientDir: string;
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvik-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(clientDir, 'app.js'), 'export {};');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

/**
 * Holds the harness of the latest test that started one. It is not reset, so after a test that
 * starts none, close is called on the previous harness again.
 */
let h: Harness;
// The optional call covers a run in which no harness has been started yet, as when only the table
// tests are selected.
afterEach(() => h?.close());

/**
 * Starts the harness with the test client's files and adds the rider that SMS_REQUEST names. `env`
 * is spread last, so a test's own setting wins over CLIENT_DIR.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness({ env: { CLIENT_DIR: clientDir, ...env } });
  await addRider(h.store, RIDER_A);
}

/**
 * Splits a policy into its directives: "default-src 'self'; img-src 'self' data:" gives
 * default-src → ['self'] and img-src → ['self', data:], the quotes kept as part of the words. The
 * empty part after a closing semicolon is dropped. A directive named twice would keep only its
 * last values.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  it('are on every kind of response: the page policy on pages, files and not found; the data policy on API, settings, probes, refusals', async () => {
    await start();
    // Headers are sent only along with a payload; a call without one drops both, so the GETs below
    // go out bare.
    const inject = (method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) =>
      h.app.inject({ method, url, ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'text/plain', ...headers } }) });
    const pages = await Promise.all([inject('GET', '/'), inject('GET', '/app.js'), inject('GET', '/no/such/page')]);
    // One of each kind of data reply: an unreadable body, the settings, a probe, and a request
    // refused for its Origin.
    const data = await Promise.all([
      inject('POST', '/', 'rubbish'),
      inject('GET', SETTINGS_PATH),
      inject('GET', '/readyz'),
      inject('POST', '/', '{}', { origin: 'https://evil.example' }),
    ]);
    // Both refused POSTs have status 200, since a refusal is told in the body; of these seven only
    // the unknown page is a 404.
    expect([...pages, ...data].map((r) => r.statusCode)).toEqual([200, 200, 404, 200, 200, 200, 200]);
    for (const response of [...pages, ...data]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
    for (const response of pages) {
      const policy = directives(String(response.headers['content-security-policy']));
      expect(policy.get('default-src')).toEqual(["'self'"]);
      // Agrees with SAMEORIGIN below: the older header and the policy must say the same, or
      // browsers would differ on who may frame a page. Data replies pair 'none' with DENY in the
      // same way.
      expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'self'"]);
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
    for (const response of data) {
      const policy = directives(String(response.headers['content-security-policy']));
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it('let pictures and requests reach the configured map hosts only', async () => {
    // Called directly with every address empty, so the sources found are those a page gets without
    // any configuration.
    const bare = directives(
      securityHeaders({ mapTileUrl: '', mapTrafficTileUrl: '', walkingRouteUrl: '', publicUrl: '', streetViewKey: '', tls: null })['content-security-policy'],
    );
    expect(bare.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(bare.get('connect-src')).toEqual(["'self'"]);
    expect(bare.get('script-src')).toEqual(["'self'"]);

    // Three different hosts, so that each source in the policy can be traced to the setting it
    // came from. The {s} placeholder has to become a wildcard label.
    await start({
      MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
      MAP_TRAFFIC_TILE_URL: 'https://traffic.example.net/{z}/{x}/{y}.png',
      WALKING_ROUTE_URL: 'https://route.example.org/walk',
    });
    const policy = directives(String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']));
    // Only asks that both tile hosts are among the picture sources, in any order; connect-src
    // below is compared whole, order included.
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['https://*.tiles.example.com', 'https://traffic.example.net']));
    // The service worker fetches the tiles the maps show, to keep them.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://route.example.org', 'https://*.tiles.example.com', 'https://traffic.example.net']);
    // Unchanged from the bare policy: a map host may supply pictures and data, but no script.
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it('let the street-view script, its tiles and its services in once its key is set', async () => {
    await start({ STREET_VIEW_KEY: 'TEST-KEY' });
    const policy = directives(String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']));
    const allows = (directive: string, url: string) =>
      (policy.get(directive) ?? []).some((source) => {
        const { protocol, host } = new URL(url);
        const [scheme, pattern] = source.split('://') as [string, string | undefined];
        if (pattern === undefined || `${scheme}:` !== protocol) return false;
        // slice(1) drops the star but keeps the dot, so *.map.qq.com covers neither map.qq.com
        // itself nor a name like xmap.qq.com.
        return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern;
      });
    // The adapter's own script, as it asks for it.
    expect(allows('script-src', 'https://map.qq.com/api/js?v=2.exp&key=TEST-KEY')).toBe(true);
    expect(allows('script-src', 'https://apis.map.qq.com/ws/geocoder/v1/')).toBe(true);
    expect(allows('img-src', 'https://sv1.map.qq.com/tile?svid=1')).toBe(true);
    expect(allows('connect-src', 'https://apis.map.qq.com/ws/streetview/v1/')).toBe(true);
    // The service worker fetches the pictures the page shows.
    expect(allows('connect-src', 'https://map.gtimg.com/sv/pic.jpg')).toBe(true);
    expect(allows('script-src', 'https://evil.example/x.js')).toBe(false);
    // Opening the policy to the street-view hosts must not let inline scripts run as well.
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it.each([
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['https://webrd0{s}.is.example.com/appmaptile?x={x}', 'https://*.is.example.com'],
    ['http://tiles.example.com:8080/{z}/{x}/{y}.png', 'http://tiles.example.com:8080'],
    ['https://{s}.com/{z}', ''],
    ['/tiles/{z}/{x}/{y}.png', ''],
  ])('takes the host of %s as %j', (template, source) => expect(hostSourceOf(template)).toBe(source));
});

describe('the Origin of browser requests', () => {
  it('refuses a code request from a page of another site, and stores nothing', async () => {
    await start();
    // Signed with the harness's secret and clock, so signature and timestamp are in order and the
    // Origin is the only ground for refusal.
    const body = (await import('../testing/harness.ts')).envelopeBody(SMS_REQUEST, h.config.signSecret, h.clock.now());
    const reply = await h.postRaw(body, { origin: 'https://evil.example' });
    expect(reply).toEqual({ success: false, msg: ENVELOPE_TEXTS.foreignOrigin });
    expect(await h.count('smsCode')).toBe(0);
  });

  // The first row needs no setting, because its Origin agrees with the request's own Host.
  // PUBLIC_URL ends in a slash that the Origin lacks, so the two have to be compared as origins,
  // not as plain text.
  it.each([
    ['the app’s own origin', {}, 'http://localhost:80', { host: 'localhost:80' }],
    ['an allowed origin', { ALLOWED_ORIGINS: 'https://partner.example.com' }, 'https://partner.example.com', {}],
    ['the public URL’s origin', { PUBLIC_URL: 'https://bus.example.com:9902/' }, 'https://bus.example.com:9902', {}],
    ['the development client on another port, once allowed', { ALLOWED_ORIGINS: 'http://localhost:5173' }, 'http://localhost:5173', {}],
  ])('takes a request from %s', async (_name, env, origin, headers) => {
    await start(env);
    const { envelopeBody } = await import('../testing/harness.ts');
    const reply = await h.postRaw(envelopeBody(SMS_REQUEST, h.config.signSecret, h.clock.now()), { origin, ...headers });
    expect(reply).toEqual({ success: true, results: {} });
  });

  it.each([
    ['another port of this machine', 'http://127.0.0.1:5173'],
    ['localhost on another port', 'http://localhost:3000'],
    ['[::1]', 'http://[::1]:8080'],
    ['another loopback address', 'http://127.0.0.2'],
  ])('refuses a page on %s in development too, and stores nothing', async (_name, origin) => {
    await start();
    const { envelopeBody } = await import('../testing/harness.ts');
    const reply = await h.postRaw(envelopeBody(SMS_REQUEST, h.config.signSecret, h.clock.now()), { origin, host: 'localhost:9902' });
    expect(reply).toEqual({ success: false, msg: ENVELOPE_TEXTS.foreignOrigin });
    expect(await h.count('smsCode')).toBe(0);
  });

  // Browsers send the Origin "null" for pages without a usable origin, such as sandboxed frames,
  // so it must match nothing.
  it('refuses a loopback page in production, and a "null" origin', async () => {
    const store = await openTempStore();
    // A key pair made for this run, exported as PEM text because the configuration takes its
    // values as strings.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const config = testConfig({
      APP_ENV: 'production',
      SIGN_SECRET: 's'.repeat(32),
      SERVER_SECRET: 'k'.repeat(32),
      PUBLIC_URL: 'https://bus.example.com',
      ...TEST_VAPID,
      RIDE_CODE_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      RIDE_CODE_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    });
    const app = await buildServer(config, { store });
    try {
      for (const origin of ['http://127.0.0.1:5173', 'null']) {
        // The body {} would be refused as malformed if it were read, so the foreignOrigin text
        // shows that the Origin is checked first.
        const response = await app.inject({ method: 'POST', url: '/', payload: '{}', headers: { origin, 'content-type': 'text/plain' } });
        expect(response.json()).toEqual({ success: false, msg: ENVELOPE_TEXTS.foreignOrigin });
      }
    } finally {
      // The server is closed before its store is removed, since it may use the store until then.
      await app.close();
      await store.remove();
    }
  });

  it('refuses a push socket opened by a page of another site', async () => {
    await start();
    // Needs a real listener, because the check happens during the WebSocket handshake. Port 0 lets
    // the system choose a free port, and the returned address carries it.
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address.replace('http', 'ws')}/push`;
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url, { origin: 'https://evil.example' });
      // ws emits this when the server answers with a plain response instead of the upgrade. Once
      // it is listened for, ending the request is up to the listener.
      socket.on('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      // Destroying the request can raise an error on the socket, and an 'error' event without a
      // listener would be thrown.
      socket.on('error', () => {});
      // An accepted handshake resolves to 101, so a broken Origin check fails the comparison below
      // instead of leaving the test to time out.
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
    // The counterpart: the same path with the server's own origin opens, so the 403 came from the
    // Origin and not from a broken route.
    const own = new WebSocket(url, { origin: address });
    await new Promise((resolve, reject) => own.once('open', resolve).once('error', reject));
    own.terminate();
  });
});

describe('development helpers', () => {
  it('answer this machine only', async () => {
    await start();
    // Leaves a code with the gateway, so there is something the helper could give away.
    await h.post(SMS_REQUEST);
    const url = `/dev/sms?tel=${RIDER_A.loginId}`;
    // The last one is the IPv4 loopback address in IPv6 form, which a dual-stack listener reports
    // for IPv4 clients.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await h.app.inject({ method: 'GET', url, remoteAddress })).statusCode).toBe(200);
    }
    for (const remoteAddress of ['192.168.1.20', '10.0.0.1', '::ffff:192.168.1.20']) {
      const response = await h.app.inject({ method: 'GET', url, remoteAddress });
      // Another machine gets the answer of an unknown path, which does not tell that a helper
      // exists.
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain(h.sms.latest(RIDER_A.loginId)!.code);
    }
  });
});

describe('the Host of requests in development', () => {
  // Built once for the whole table, from configured origins and a list of this machine's names.
  // The zone in fe80::1%eth0 belongs to the interface and is not part of a Host header, so
  // [fe80::1] has to match without it.
  const policy = hostPolicy({ allowedOrigins: ['https://partner.example.com', 'http://[fd00::5]:8080'], publicUrl: 'https://bus.example.com:9902/' }, [
    '192.168.1.20',
    'fe80::1%eth0',
    'devbox',
    'devbox.local',
  ]);
  it.each([
    ['localhost:9902', true],
    ['LOCALHOST', true],
    ['127.0.0.1:9902', true],
    ['127.3.4.5', true],
    ['[::1]:9902', true],
    ['bus.example.com:9902', true],
    ['partner.example.com', true],
    ['[fd00::5]:8080', true],
    ['192.168.1.20:9902', true],
    ['[fe80::1]:9902', true],
    ['devbox.local:9902', true],
    [undefined, true],
    ['evil.example:9902', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['192.168.1.21:9902', false],
    ['', false],
    [':9902', false],
  ])('%s is taken: %s', (host, taken) => expect(policy(host)).toBe(taken));

  // With DNS rebinding, a foreign name resolves to this machine, so the page's Origin and Host
  // agree and the same-origin rule would let it through. Only the Host itself gives it away.
  it('refuses a page rebound to this machine, with a message, and leaves production alone', async () => {
    await start();
    await h.post(SMS_REQUEST);
    const host = 'evil.example:9902';
    const sms = await h.app.inject({ method: 'GET', url: `/dev/sms?tel=${RIDER_A.loginId}`, headers: { host } });
    expect(sms.statusCode).toBe(403);
    expect(sms.json().message).toMatch(/answers only localhost/);
    expect(sms.body).not.toContain(h.sms.latest(RIDER_A.loginId)!.code);
    const { envelopeBody } = await import('../testing/harness.ts');
    // Five seconds older than the clock, so its body and signature differ from those of the first
    // request and it cannot pass for a repeat of it.
    const body = envelopeBody({ ...SMS_REQUEST, timestamp: h.clock.now() - 5000 }, h.config.signSecret, h.clock.now());
    expect(await h.postRaw(body, { host, origin: `http://${host}` })).toEqual({ success: false, msg: ENVELOPE_TEXTS.foreignHost });
    // The one row is from the first request; the refused one added none.
    expect(await h.count('smsCode')).toBe(1);
    expect((await h.app.inject({ method: 'GET', url: '/readyz', headers: { host: 'localhost:9902' } })).statusCode).toBe(200);
  });

  it('takes this machine’s own addresses when HOST opens it to the LAN', async () => {
    const { networkInterfaces } = await import('node:os');
    // The first IPv4 address of a real network interface. A machine without a network, such as a
    // closed container, has none, and that check is then left out.
    const lan = Object.values(networkInterfaces())
      .flatMap((l) => l ?? [])
      .find((a) => a.family === 'IPv4' && !a.internal);
    await start({ HOST: '0.0.0.0' });
    const ask = (hostHeader: string) => h.app.inject({ method: 'GET', url: '/readyz', headers: { host: hostHeader } });
    if (lan !== undefined) expect((await ask(`${lan.address}:9902`)).statusCode).toBe(200);
    // Listening on every interface widens the set to this machine's own addresses, not to any
    // name.
    expect((await ask('evil.example:9902')).statusCode).toBe(403);
  });
});

// %64 and %73 are "d" and "s", decoded before the route is matched, so those spellings reach the
// helper. An encoded slash does not separate path segments, and %44 is a capital "D", which
// differs from "d" in a route. Whatever the spelling, the loopback rule must hold wherever the
// helper is reached.
describe('development helpers, however their path is spelt', () => {
  const tel = RIDER_A.loginId;
  // What this machine gets for each spelling shows which ones reach a helper at all.
  it.each([
    ['GET', `/dev/sms?tel=${tel}`, 200],
    ['GET', `/%64ev/sms?tel=${tel}`, 200],
    ['GET', `/dev/%73ms?tel=${tel}`, 200],
    ['GET', `/dev%2Fsms?tel=${tel}`, 404],
    ['GET', `//dev/sms?tel=${tel}`, 403],
    ['GET', `/DEV/sms?tel=${tel}`, 404],
    ['GET', `/%44ev/sms?tel=${tel}`, 404],
  ])('%s %s answers a stranger nothing (this machine: %i)', async (method, url, fromHere) => {
    await start();
    await h.post(SMS_REQUEST);
    const code = h.sms.latest(tel)!.code;
    const ask = (remoteAddress: string) => h.app.inject({ method: method as 'GET', url, remoteAddress });
    // Checked first from this machine: a spelling that gets 200 here proves that the strangers'
    // refusals below are due to their address.
    expect((await ask('127.0.0.1')).statusCode).toBe(fromHere);
    for (const stranger of ['192.168.1.20', '2001:db8::7']) {
      const response = await ask(stranger);
      expect([403, 404]).toContain(response.statusCode);
      expect(response.body).not.toContain(code);
    }
  });
});

/** Where several processes share the store (PostgreSQL), readiness also checks what they share. */
const SHARED_STORE_CHECKS = testEngine() === 'postgres' ? { migrations: 'ok', storeEvents: 'ok' } : {};

describe('health probes', () => {
  it('tell a live, ready server and one whose store has gone', async () => {
    const store = await openTempStore();
    const app = await buildServer(testConfig(), { store });
    try {
      // Liveness says only that the process answers. It stays ok after the store has gone, so a
      // lost database makes the server unready, not dead.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', ...SHARED_STORE_CHECKS } });

      // Closes the store's connections beneath the running server, to stand for a lost database.
      await store.db.destroy();
      const gone = await app.inject({ method: 'GET', url: '/readyz' });
      expect(gone.statusCode).toBe(503);
      // On PostgreSQL the migrations cannot be read either; the listener has a connection of its own.
      const sharedGone = testEngine() === 'postgres' ? { migrations: 'failed', storeEvents: 'ok' } : {};
      expect(gone.json()).toEqual({ status: 'not ready', checks: { database: 'failed', ...sharedGone } });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      // The store's connections are already closed, so removing it may fail; an error thrown here
      // would replace the test's own result.
      await store.remove().catch(() => {});
    }
  });
});

describe('readiness checks of other dependencies', () => {
  it('join the list, each reported by name', async () => {
    const store = await openTempStore();
    // A check fails by rejecting. The reply is compared whole, so it names the failed dependency
    // but does not carry the error's text "gateway down".
    const app = await buildServer(testConfig(), {
      store,
      readinessChecks: [{ name: 'payments', check: () => Promise.reject(new Error('gateway down')) }],
    });
    try {
      const response = await app.inject({ method: 'GET', url: '/readyz' });
      // One failed dependency is enough for 503, even with the database in order.
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ status: 'not ready', checks: { database: 'ok', ...SHARED_STORE_CHECKS, payments: 'failed' } });
    } finally {
      await app.close();
      await store.remove();
    }
  });
});

describe('request log', () => {
  it('has a line with the request id per request, and never a credential, code or secret', async () => {
    const text: string[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        text.push(String(chunk));
        done();
      },
    });
    // The server's own redaction list is used, so a path dropped from it shows up as a failure
    // here. The debug level lets the quieter lines through as well.
    const { REDACTED_LOG_PATHS } = await import('./buildServer.ts');
    const logger = pino({ level: 'debug', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } }, sink);
    h = await startHarness({ deps: { logger } });
    await addRider(h.store, RIDER_A);
    // Logging in takes two requests, one for the code and one to use it: the first two POST lines
    // expected below.
    const { token } = await h.login(RIDER_A.loginId, 'phone-a');
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    const reply = await h.app.inject({ method: 'GET', url: `/dev/sms?tel=${RIDER_A.loginId}` });
    await h.post({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, userId: RIDER_A.passengerId }, token);

    // The pieces are joined before they are split, so a line need not arrive as one chunk. Each
    // line is a JSON object of its own.
    const lines = text
      .join('')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    // The path is logged without its query, which for /dev/sms holds a phone number.
    expect(requests.map((line) => [line.method, line.path, line.status])).toEqual([
      ['POST', '/', 200],
      ['POST', '/', 200],
      ['GET', '/dev/sms', 200],
      ['POST', '/', 200],
    ]);
    expect(requests.map((line) => line.level)).toEqual([30, 30, 20, 30]); // routine reads at debug
    // Four different ids for four requests, and the reply carries the id of its log line, so a
    // reported response can be found in the log.
    const ids = requests.map((line) => line.reqId);
    expect(new Set(ids).size).toBe(4);
    expect(ids).toContain(reply.headers['x-request-id']);
    // Searched over everything that was logged, not just the request lines.
    const all = text.join('');
    expect(all).not.toContain(token);
    expect(all).not.toContain(code);
    expect(all).not.toContain(h.config.serverSecret);
  });
});

describe('behind a reverse proxy', () => {
  it('counts limits and the loopback rule by the client the trusted proxy names, not by the proxy', async () => {
    await start({ TRUSTED_PROXIES: '127.0.0.1', SMS_CODES_PER_ADDRESS: '1' });
    const { envelopeBody } = await import('../testing/harness.ts');
    // Makes each body one second older than the last (now, then now - 1000), so the second is a
    // new request with its own signature and not a repeat of the first.
    let asked = 0;
    const ask = (client: string) =>
      h.app.inject({
        method: 'POST',
        url: '/',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'text/plain', 'x-forwarded-for': client },
        payload: envelopeBody({ ...SMS_REQUEST, timestamp: h.clock.now() - 1000 * asked++ }, h.config.signSecret, h.clock.now()),
      });
    expect((await ask('203.0.113.5')).json().success).toBe(true);
    expect((await ask('203.0.113.5')).json().msg).toMatch(/^获取验证码过于频繁/);
    // The connection is from loopback but the named client is not. Judged by the connection, the
    // helper would be open to everyone behind the proxy.
    const devFromOutside = await h.app.inject({
      method: 'GET',
      url: '/dev/sms?tel=1',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.5' },
    });
    expect(devFromOutside.statusCode).toBe(404);
  });
});

describe('the ceiling of payment notifications', () => {
  it('is one of their own over all addresses, apart from the per-address ceiling', async () => {
    // A bare Fastify with only the guards, so no other part of the server can answer 429. The
    // ceilings of 10 and 12 are small enough to reach and differ, so it shows which one was hit.
    const app = Fastify();
    await registerRequestGuards(app, testConfig({ RATE_LIMIT_PER_ADDRESS: '10' }), { paymentNotificationsPerMinute: 12 });
    // The route asks for the separate ceiling through its config; /api, without it, counts against
    // the address.
    app.post('/notify', { config: { ownCeiling: 'paymentNotifications' } }, async () => 'ok');
    app.post('/api', async () => 'ok');
    const post = (url: string, remoteAddress: string) => app.inject({ method: 'POST', url, remoteAddress, payload: '' }).then((r) => r.statusCode);
    try {
      // The address uses up its ceiling; its notifications still come through, and cost it nothing.
      for (let i = 0; i < 10; i++) expect(await post('/api', '10.0.0.1')).toBe(200);
      // The eleventh request of an address allowed ten.
      expect(await post('/api', '10.0.0.1')).toBe(429);
      for (let i = 0; i < 6; i++) expect(await post('/notify', '10.0.0.1')).toBe(200);
      // Other addresses share the notifications' ceiling.
      for (let i = 0; i < 6; i++) expect(await post('/notify', `10.0.1.${i}`)).toBe(200);
      // Six from the first address and six from others make twelve, so the thirteenth is refused
      // although its address has sent nothing before. The next line shows that this refusal leaves
      // the address's own ceiling untouched.
      expect(await post('/notify', '10.0.2.1')).toBe(429);
      expect(await post('/api', '10.0.2.1')).toBe(200);
    } finally {
      await app.close();
    }
  });
});
