/*
 * Tests the server end to end through a harness: each signed envelope goes over HTTP into a
 * running app with its own temporary store, and both the reply and the stored rows are checked.
 * Most blocks start a fresh harness before each test and close it after; tests needing special
 * handlers start their own and close it in a finally. The envelope tests break one thing at a time
 * in a request known to work, so a refusal can be put down to that change. Later blocks cover
 * logging of faults, the other routes, extreme values and the sweeping of stored signatures.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { GENERIC_FAILURE, NOT_OPEN_YET, Refusal } from '../handlers/refusal.ts';
import { HANDLERS } from '../handlers/registry.ts';
import { openTempStore, RIDER_A, addRider, envelopeBody, startHarness, testConfig, TEST_NOW, TEST_VAPID, type Harness } from '../testing/harness.ts';
import { SWEEP_EVERY } from './answerEnvelope.ts';
import { buildServer } from './buildServer.ts';
import { BODY_LIMIT } from './envelopeRoute.ts';
import { signatureOf } from './signature.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

const SMS_REQUEST = { reqType: 'CommonSmsCodeGain', datas: { registTel: RIDER_A.loginId }, userId: '123123123', deviceId: '123123123' };

describe('POST / envelope checks', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    await addRider(h.store, RIDER_A);
  });
  afterEach(() => h.close());

  // Without this passing case, the refusals below could come from a broken SMS_REQUEST and would
  // prove nothing about their own change.
  it('carries out a well-formed request (the baseline the refusals below differ from)', async () => {
    expect(await h.post(SMS_REQUEST)).toEqual({ success: true, results: {} });
    expect(await h.count('smsCode')).toBe(1);
  });

  // Changes the envelope after it was signed, so its signature still belongs to the old members. A
  // changed datas thus fails as a wrong signature. With a secret given and an empty change, the
  // members are intact but signed under another secret.
  const signed = (change: (envelope: Record<string, unknown>) => void, secret?: string) => {
    const envelope = JSON.parse(envelopeBody(SMS_REQUEST, secret ?? h.config.signSecret, TEST_NOW)) as Record<string, unknown>;
    change(envelope);
    return JSON.stringify(envelope);
  };
  // Changes the envelope and signs it again, so it passes the signature check and is refused for
  // the change itself. Without this, a stale timestamp or an unknown type would be answered as a
  // wrong signature.
  const resigned = (change: (envelope: Record<string, unknown>) => void) =>
    signed((envelope) => {
      change(envelope);
      // The old signature is left out because the new one is computed over the other members only.
      const { sign: _old, ...members } = envelope;
      envelope.sign = signatureOf(members as never, h.config.signSecret);
    });

  // Bodies are functions because this table is built while the tests are collected, before
  // beforeEach has set h; signed and resigned read h.config only when called inside a test. The
  // two timestamp cases lie 660,000 ms on either side of TEST_NOW, so both past and future are
  // covered.
  const CASES: [string, () => string, string][] = [
    ['a tampered member', () => signed((e) => (e.datas = '{"registTel":"13800000009"}')), ENVELOPE_TEXTS.wrongSign],
    ['another secret', () => signed(() => {}, 'not-the-secret'), ENVELOPE_TEXTS.wrongSign],
    ['a signature that is no digest', () => signed((e) => (e.sign = 'zz')), ENVELOPE_TEXTS.wrongSign],
    ['no signature', () => signed((e) => delete e.sign), ENVELOPE_TEXTS.missingSign],
    ['a timestamp 11 minutes old', () => resigned((e) => (e.timestamp = TEST_NOW - 660_000)), ENVELOPE_TEXTS.staleTimestamp],
    ['a timestamp 11 minutes ahead', () => resigned((e) => (e.timestamp = TEST_NOW + 660_000)), ENVELOPE_TEXTS.staleTimestamp],
    ['a timestamp as text', () => resigned((e) => (e.timestamp = String(TEST_NOW))), ENVELOPE_TEXTS.malformed],
    ['a missing reqType', () => resigned((e) => delete e.reqType), ENVELOPE_TEXTS.malformed],
    ['a numeric userId', () => resigned((e) => (e.userId = 123123123)), ENVELOPE_TEXTS.malformed],
    ['an unknown request type', () => resigned((e) => (e.reqType = 'PassengerDropAll')), ENVELOPE_TEXTS.unknownType],
    ['an inherited name as request type', () => resigned((e) => (e.reqType = 'constructor')), ENVELOPE_TEXTS.unknownType],
    ['a field of the wrong type', () => resigned((e) => (e.datas = '{"registTel":13800000001}')), '请求参数有误：registTel应为文本'],
    ['datas that are no JSON', () => resigned((e) => (e.datas = '{registTel:')), ENVELOPE_TEXTS.malformedDatas],
    ['malformed JSON', () => '{"appVersion":"1.0.7",', ENVELOPE_TEXTS.malformed],
    ['a JSON list', () => '[1,2,3]', ENVELOPE_TEXTS.malformed],
    ['an actual form body', () => 'appVersion=1.0.7&reqType=CommonSmsCodeGain', ENVELOPE_TEXTS.malformed],
    ['an empty body', () => '', ENVELOPE_TEXTS.malformed],
  ];

  // The row count matters as much as the reply: a count of 0 shows that the handler did not store
  // a code before the refusal went out.
  it.each(CASES)('refuses %s with a message and stores nothing', async (_name, body, msg) => {
    expect(await h.postRaw(body())).toEqual({ success: false, msg });
    expect(await h.count('smsCode')).toBe(0);
  });

  it('refuses a body over the limit as an ApiResult', async () => {
    // The padding alone is BODY_LIMIT characters, so the other members push the body over the
    // limit. The signature is stale too, yet the answer is the size text, because the body is
    // turned away while being read, before any envelope check.
    const huge = signed((e) => (e.appVersion = 'x'.repeat(BODY_LIMIT)));
    expect(await h.postRaw(huge)).toEqual({ success: false, msg: ENVELOPE_TEXTS.tooLarge });
    expect(await h.count('smsCode')).toBe(0);
  });

  it('refuses an unknown content type as an ApiResult', async () => {
    // No parser in the route's scope takes image/png, so Fastify fails the request before the
    // handler runs. The scope's error handler turns that client error into the malformed text,
    // although the envelope itself is well formed.
    expect(
      await h.postRaw(
        signed(() => {}),
        { 'content-type': 'image/png' },
      ),
    ).toEqual({
      success: false,
      msg: ENVELOPE_TEXTS.malformed,
    });
  });

  // The label does not change how the body is read: both types go to the same plain-text parser,
  // and a charset parameter does not stop the match.
  it.each(['application/json', 'text/plain;charset=UTF-8'])('takes the body labelled %s', async (type) => {
    expect(
      await h.postRaw(
        signed(() => {}),
        { 'content-type': type },
      ),
    ).toEqual({ success: true, results: {} });
  });

  it('answers a catalogue-only type "not open yet"', async () => {
    expect(await h.post({ reqType: 'CommonRegistGroupGain' })).toEqual({ success: false, msg: NOT_OPEN_YET });
  });
});

/** A logger that keeps every line it is given, with its level. */
function recordingLogger() {
  const lines: { level: string; args: unknown[] }[] = [];
  // Takes the level first and returns the log method for it, so one function serves six levels.
  // The void drops the number that push returns.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, args });
  const logger = {
    level: 'info',
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    fatal: record('fatal'),
    debug: record('debug'),
    trace: record('trace'),
    silent: () => {},
    // Returns the same logger, so lines written through a per-request child land in the same list
    // as the server's own.
    child: () => logger,
  };
  return { lines, logger };
}

describe('faults of ours', () => {
  it('become the generic message and a log line, without internals', async () => {
    const { lines, logger } = recordingLogger();
    const h = await startHarness({
      deps: {
        logger,
        handlers: {
          ...HANDLERS,
          // Replaces one handler and keeps the rest, so a later request of another type can show
          // that the server survived the throw.
          CommonSmsCodeGain: async () => {
            throw new TypeError('secret internals at /srv/app.ts:12');
          },
        },
      },
    });
    try {
      const reply = await h.post(SMS_REQUEST);
      // The exact comparison also proves that nothing of the thrown message reaches the client.
      expect(reply).toEqual({ success: false, msg: GENERIC_FAILURE });
      const errors = lines.filter((line) => line.level === 'error');
      expect(errors).toHaveLength(1);
      // The log line has to name the request type, or a maintainer could not tell which handler
      // failed.
      expect(JSON.stringify(errors[0]!.args)).toContain('CommonSmsCodeGain');
      // The server keeps answering.
      expect((await h.post({ reqType: 'CommonRegistGroupGain' })).msg).toBe(NOT_OPEN_YET);
    } finally {
      await h.close();
    }
  });

  it('a handler refusal reaches the rider as its text', async () => {
    const h = await startHarness({
      deps: {
        handlers: {
          CommonSmsCodeGain: async () => {
            // The markup shows that a refusal's text is passed on unescaped, unlike the message of
            // any other thrown error, which is replaced by the generic one.
            throw new Refusal('<b>原样</b>');
          },
        },
      },
    });
    try {
      expect(await h.post(SMS_REQUEST)).toEqual({ success: false, msg: '<b>原样</b>' });
    } finally {
      await h.close();
    }
  });
});

describe('building the server', () => {
  it('refuses a handler for a request type the protocol lacks', async () => {
    const store = await openTempStore();
    try {
      // buildServer has to reject while starting, and the error has to name the offending type. No
      // app comes into being, so only the store needs removing.
      await expect(buildServer(testConfig(), { store, handlers: { ...HANDLERS, PassengerDropAll: async () => ({}) } })).rejects.toThrow(/PassengerDropAll/);
    } finally {
      await store.remove();
    }
  });
});

describe('other routes', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ env: { PUBLIC_URL: 'https://bus.example.com:9902' } });
    await addRider(h.store, RIDER_A);
  });
  afterEach(() => h.close());

  it('serves the client settings, uncached', async () => {
    const response = await h.app.inject({ method: 'GET', url: SETTINGS_PATH });
    expect(response.headers['cache-control']).toBe('no-store');
    // PUBLIC_URL is set without a trailing slash above, while newHost is expected with one.
    expect(response.json()).toMatchObject({ newHost: 'https://bus.example.com:9902/', signSecret: h.config.signSecret });
  });

  it('tells the latest code of a number in development, and 404 when none was sent', async () => {
    const none = await h.app.inject({ method: 'GET', url: `/dev/sms?tel=${RIDER_A.loginId}` });
    expect(none.statusCode).toBe(404);
    expect(none.json()).toHaveProperty('error');

    await h.post(SMS_REQUEST);
    const response = await h.app.inject({ method: 'GET', url: `/dev/sms?tel=${RIDER_A.loginId}` });
    // The expected code is read from the same gateway the route reads, so the test need not know
    // which code was drawn.
    expect(response.json()).toEqual({
      tel: RIDER_A.loginId,
      code: h.sms.latest(RIDER_A.loginId)!.code,
      sentAt: new Date(TEST_NOW).toISOString(),
    });
  });

  it('has no development helpers in production', async () => {
    const store = await openTempStore();
    // A fresh key pair for each run, exported below as PEM text, the form in which the
    // configuration takes keys.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const config = testConfig({
      APP_ENV: 'production',
      SIGN_SECRET: 'prod-sign'.repeat(4),
      SERVER_SECRET: 'prod-server'.repeat(3),
      PUBLIC_URL: 'https://bus.example.com',
      ...TEST_VAPID,
      RIDE_CODE_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      RIDE_CODE_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    });
    const app = await buildServer(config, { store, sms: h.sms });
    try {
      expect((await app.inject({ method: 'GET', url: '/dev/sms?tel=1' })).statusCode).toBe(404);
    } finally {
      // The app is closed before its store is removed. The harness from beforeEach is a separate
      // server, closed by afterEach.
      await app.close();
      await store.remove();
    }
  });
});

describe('hostile input', () => {
  // One logger serves all tests of this block, so beforeEach empties its list. It does so by
  // setting the length to 0, since the logger keeps writing to this same array.
  const { lines, logger } = recordingLogger();
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    lines.length = 0;
    h = await startHarness({ deps: { logger } });
    await addRider(h.store, RIDER_A);
    // Logging in stores one SMS code, which is why the tests below expect a count of 1 rather than
    // 0.
    token = (await h.login(RIDER_A.loginId, 'phone-a')).token;
  });
  afterEach(() => h.close());

  const asRider = (reqType: string, datas: Record<string, unknown>) => ({ reqType, datas, userId: RIDER_A.passengerId });
  // One more than the largest signed 64-bit integer, and exactly representable as a double.
  // Doubles just below it are 1,024 apart, so HUGE - 1024 is the largest one that still fits.
  const HUGE = 2 ** 63;
  const CASES: [string, Parameters<Harness['post']>[0]][] = [
    ['a message page near 2^63', asRider('PassengerMessage', { page: HUGE, row: 10, type: 0 })],
    ['a route page near 2^63', asRider('PassengerThisMonthRoute', { page: HUGE - 1024, row: 50, type: 1 })],
    ['a ticket page of 1e308', asRider('PassengerMyTicket', { page: 1e308, row: 10 })],
    ['a comment page near 2^63 with rows near 2^63', asRider('PassengerRouteCommentGain', { page: HUGE, routeId: 'R1', row: HUGE })],
    ['a lone high surrogate in a comment', asRider('PassengerRouteCommentAdd', { content: '好\ud800', grade: 5, routeId: 'R1' })],
    ['a lone low surrogate in a number', { reqType: 'CommonSmsCodeGain', datas: { registTel: '\udc00' }, userId: '123123123', deviceId: '123123123' }],
    ['a 60,000-character device id', { ...SMS_REQUEST, deviceId: 'd'.repeat(60_000) }],
    ['a device id with a lone surrogate', { ...SMS_REQUEST, deviceId: 'phone\ud83d' }],
    ['a NUL in a comment', asRider('PassengerRouteCommentAdd', { content: '好\u0000', grade: 5, routeId: 'R1' })],
    ['a NUL in a device id', { ...SMS_REQUEST, deviceId: 'phone\u0000' }],
    [
      'lists nested 30,000 deep',
      {
        reqType: 'PassengerBuySub',
        datas: `{"routeId":"R1","stationId":"S1","rideDates":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
        userId: RIDER_A.passengerId,
      },
    ],
    ['a NUL in an object inside a list', asRider('PassengerBuySub', { routeId: 'R1', stationId: 'S1', rideDates: [{ day: '\u0000' }] })],
    ['a 10,000-character user id', { ...asRider('PassengerMyTicket', { page: 1, row: 10 }), userId: 'u'.repeat(10_000) }],
    ['a 20,000-character route id', asRider('PassengerRouteClassesDetail', { routeId: 'r'.repeat(20_000), vehicleId: '' })],
  ];

  it.each(CASES)('refuses %s with a message, and logs no fault', async (_name, parts) => {
    const reply = await h.post(parts, token);
    expect(reply.success).toBe(false);
    expect(reply.msg).toMatch(/\S/);
    // The generic text would mean that the input got as far as causing an unexpected error. A
    // refusal has to say something of its own, and the log has to stay free of errors.
    expect(reply.msg).not.toBe(GENERIC_FAILURE);
    expect(lines.filter((line) => line.level === 'error' || line.level === 'fatal')).toEqual([]);
    expect(await h.count('smsCode')).toBe(1); // the login's own
  });

  it('takes surrogate pairs (emoji) whole', async () => {
    expect((await h.post({ ...SMS_REQUEST, deviceId: 'phone-😀' })).success).toBe(true);
  });

  // HTTP authentication schemes are case-insensitive, so each spelling has to be accepted with the
  // same token.
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('takes the credential scheme written %s', async (scheme) => {
    const reply = await h.postRaw(envelopeBody(asRider('PassengerMyTicket', { page: 1, row: 10 }), h.config.signSecret, h.clock.now()), {
      authorization: `${scheme} ${token}`,
    });
    expect(reply.success).toBe(true);
  });
});

describe('lapsed signatures of writes', () => {
  const servers: Harness[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed a second time
    // after a later test.
    for (const server of servers.splice(0)) await server.close();
  });

  it('are swept by each server after its own writes, whatever another server in the process takes', async () => {
    const quiet = { handlers: { ...HANDLERS, CommonSmsCodeGain: async () => ({}) } };
    const [a, b] = [await startHarness({ deps: quiet }), await startHarness({ deps: quiet })];
    servers.push(a, b);
    // An expiry of 0 lies far before the test clock, so the row is due for removal at the first
    // sweep. Whether it is still there tells if a server has swept.
    for (const h of [a, b]) await h.store.db.insertInto('signedWrite').values({ sign: 'lapsed', expiresAt: 0 }).execute();
    const lapsedLeft = async (h: Harness) => (await h.store.db.selectFrom('signedWrite').select('sign').where('sign', '=', 'lapsed').execute()).length;
    const writes = async (h: Harness, count: number, from: number) => {
      for (let i = from; i < from + count; i++) {
        // Each number gives a different text and so a different signature, even at the same clock
        // time: i = 7 gives 13900000007.
        expect(await h.post({ ...SMS_REQUEST, datas: { registTel: `139${String(i).padStart(8, '0')}` } })).toEqual({ success: true, results: {} });
      }
    };
    await writes(a, SWEEP_EVERY - 1, 0);
    // Counted together, b's first write was the 500th: b's store was swept, and a's 500th write swept nothing.
    await writes(b, 1, 0);
    expect([await lapsedLeft(a), await lapsedLeft(b)]).toEqual([1, 1]);
    // This is a's write number SWEEP_EVERY, which triggers its sweep. Starting at SWEEP_EVERY
    // gives a phone number that a has not used yet. b has taken one write, so its lapsed row
    // stays.
    await writes(a, 1, SWEEP_EVERY);
    expect([await lapsedLeft(a), await lapsedLeft(b)]).toEqual([0, 1]);
  });
});
