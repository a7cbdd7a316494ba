/*
 * Runs the request limits, the replay check and the idle end of sessions against a whole server,
 * with client addresses chosen per request and a clock the tests move by hand. Each server test
 * first calls start, which fills the shared harness variable; the request helpers read that
 * variable when called, so they fail before it. Settings passed to start make a limit small enough
 * to reach in a few requests. Tests then check the reply text and often the stored rows too, so
 * that a refusal is known to have left nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { REVERSE_GEOCODE_PATH } from '../../protocol/streetview.ts';
import { PUSH_PROOF_HEADER, pushProofText } from '../../protocol/push.ts';
import { CODE_TEXTS } from '../handlers/loginCode.ts';
import { clientSecret } from '../services/pushHub.ts';
import { SESSION_EXPIRED } from '../handlers/refusal.ts';
import { addRider, envelopeBody, RIDER_A, RIDER_B, startHarness, type Harness } from '../testing/harness.ts';
import { backoffMs, FIRST_BACKOFF_MS, LIMIT_TEXTS, MAX_BACKOFF_MS, waitText } from './abuseLimits.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

const HOME = '10.1.1.1';
const STRANGER = '10.9.9.9';

let h: Harness;
// The optional call covers the pure function tests, which run before any harness exists. Returning
// the promise makes the runner wait for the close before the next test starts.
afterEach(() => h?.close());

/**
 * Both riders and route R1 must exist before the tests log in or comment, since the helpers name
 * them.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness({ env });
  await addRider(h.store, RIDER_A);
  await addRider(h.store, RIDER_B);
  await h.store.db
    .insertInto('route')
    .values({
      routeId: 'R1',
      companyId: null,
      name: 'R1路',
      alias: 'R1',
      workTime: 1,
      direction: '1',
      distanceKm: 12,
      durationMin: 40,
      startTime: '07:30',
      endTime: '08:10',
      monthlyPriceFen: 20000,
      isComment: 1,
      returnRouteId: null,
    })
    .execute();
}

const askCode = (address: string, tel: string = RIDER_A.loginId) =>
  h.postFrom(address, { reqType: 'CommonSmsCodeGain', datas: { registTel: tel }, userId: '123123123', deviceId: '123123123' });
/**
 * It claims the device phone-1 but sends no push proof, which matters below: the bare device id
 * earns a stranger nothing.
 */
const loginFrom = (address: string, checkCode: string) =>
  h.postFrom(address, { reqType: 'PassengerQuickLogin', datas: { checkCode, loginId: RIDER_A.loginId }, deviceId: 'phone-1' });
/**
 * Adding one modulo a million always gives a different six-digit code: 000041 becomes 000042, and
 * 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const comment = (token: string, passengerId: string = RIDER_A.passengerId) =>
  h.post({ reqType: 'PassengerRouteCommentAdd', userId: passengerId, datas: { content: '准点', grade: 5, routeId: 'R1' } }, token);
const commentRows = async () => (await h.store.db.selectFrom('routeComment').selectAll().execute()).length;

describe('wait texts and back-off', () => {
  // Each unit is rounded up, so a rider who waits as told is never early: 61,000 ms is 61 seconds,
  // which becomes 2 minutes. Sixty of a unit moves to the next one, so 3,600,000 ms reads as 1
  // hour, not 60 minutes.
  it.each([
    [1, '1秒'],
    [29_001, '30秒'],
    [60_000, '1分钟'],
    [61_000, '2分钟'],
    [3_600_000, '1小时'],
  ])('%i ms reads %s', (ms, text) => expect(waitText(ms)).toBe(text));

  // The fifth failure uses up the free tries, so the exponent is 5 - 5 = 0 and the wait is the
  // first back-off. At 40 failures the factor would be 2 to the 35th, and the cap of one hour
  // applies.
  it.each([
    [4, 0],
    [5, FIRST_BACKOFF_MS],
    [6, 2 * FIRST_BACKOFF_MS],
    [40, MAX_BACKOFF_MS],
  ])('after %i wrong codes with 5 free the next try waits %i ms', (failures, wait) => expect(backoffMs(failures, 5)).toBe(wait));
});

describe('login attempts', () => {
  it("lets the rider log in from another address while a stranger's guesses slow down only the stranger", async () => {
    await start();
    expect((await askCode(HOME)).success).toBe(true);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    // All five are really tried, because the back-off is checked before a try and four earlier
    // failures still cost nothing. The fifth failure starts the wait.
    for (let i = 0; i < 5; i++) expect(await loginFrom(STRANGER, wrong(code))).toEqual({ success: false, msg: CODE_TEXTS.wrongCode });
    // The sixth try from there waits, and says how long; even the right code is not tried.
    expect(await loginFrom(STRANGER, code)).toEqual({ success: false, msg: LIMIT_TEXTS.loginBackoff(FIRST_BACKOFF_MS) });

    // Failures are keyed by number and address together, so this address has none. The stranger's
    // refused try with the right code did not use the code up either.
    const reply = await loginFrom(HOME, code);
    expect(reply.success).toBe(true);
  });

  it('doubles the wait with each wrong code past the free ones, and forgets them on a login', async () => {
    await start({ LOGIN_FAILURES_BEFORE_BACKOFF: '2' });
    await askCode(HOME);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    await loginFrom(STRANGER, wrong(code));
    await loginFrom(STRANGER, wrong(code));
    expect((await loginFrom(STRANGER, wrong(code))).msg).toBe(LIMIT_TEXTS.loginBackoff(30_000));
    // Exactly the full wait is enough, since only a remainder above zero refuses. The third
    // failure then gives 30,000 * 2 = 60,000 ms.
    h.clock.advance(30_000);
    expect((await loginFrom(STRANGER, wrong(code))).msg).toBe(CODE_TEXTS.wrongCode);
    expect((await loginFrom(STRANGER, wrong(code))).msg).toBe(LIMIT_TEXTS.loginBackoff(60_000));
    h.clock.advance(60_000);
    // A successful login drops the failure count for this number and address.
    expect((await loginFrom(STRANGER, code)).success).toBe(true);
    // Wrong codes after a good login start again from nothing.
    h.clock.advance(60_000);
    await askCode(HOME);
    const next = h.sms.latest(RIDER_A.loginId)!.code;
    expect((await loginFrom(STRANGER, wrong(next))).msg).toBe(CODE_TEXTS.wrongCode);
  });

  it('slows down an address guessing across many numbers', async () => {
    await start({ LOGIN_FAILURES_PER_ADDRESS: '3' });
    const tryNumber = (tel: string) =>
      h.postFrom(STRANGER, { reqType: 'PassengerQuickLogin', datas: { checkCode: wrong(h.sms.latest(tel)!.code), loginId: tel }, deviceId: 'phone-1' });
    await askCode(HOME, RIDER_A.loginId);
    await askCode(HOME, RIDER_B.loginId);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    // Two failures on one number and one on the other stay below the free tries per number, so
    // only the total of three for the address can refuse the next try.
    for (const tel of [RIDER_A.loginId, RIDER_B.loginId, RIDER_A.loginId]) expect((await tryNumber(tel)).msg).toBe(CODE_TEXTS.wrongCode);
    // The clock has not moved since the first failure, so the whole hour of the address window is
    // left.
    expect((await tryNumber(RIDER_B.loginId)).msg).toBe(LIMIT_TEXTS.loginBackoff(3_600_000));
    expect((await loginFrom(HOME, code)).success).toBe(true);
  });
});

describe('SMS codes per address', () => {
  it('refuses more codes from one address than the setting allows, and says how long to wait', async () => {
    await start({ SMS_CODES_PER_ADDRESS: '1' });
    expect((await askCode(STRANGER, RIDER_A.loginId)).success).toBe(true);
    expect(await askCode(STRANGER, RIDER_B.loginId)).toEqual({ success: false, msg: LIMIT_TEXTS.smsPerAddress(3_600_000) });
    // The refused request stored no code.
    expect(await h.count('smsCode')).toBe(1);
    // The same number gets a code from another address, so it was the address that was refused and
    // not the number.
    expect((await askCode(HOME, RIDER_B.loginId)).success).toBe(true);
    h.clock.advance(3_600_000);
    expect((await askCode(STRANGER, RIDER_B.loginId)).success).toBe(true);
  });
});

describe("a number's daily cap", () => {
  it("counts the codes asked for from each address, so a stranger cannot use up the rider's", async () => {
    await start({ SMS_DAILY_CAP: '2' });
    const ask = async (address: string) => {
      const reply = await askCode(address);
      // Without this step the resend interval would refuse the next request and hide the cap under
      // test.
      h.clock.advance(60_000); // the number's resend interval
      return reply;
    };
    expect((await ask(STRANGER)).success).toBe(true);
    expect((await ask(STRANGER)).success).toBe(true);
    expect(await ask(STRANGER)).toEqual({ success: false, msg: CODE_TEXTS.codeDailyCap });
    // This is the number's third code of the day; the three addresses below bring it to six, which
    // is three times the cap of 2.
    expect((await ask(HOME)).success).toBe(true);

    // All addresses together get three times the cap, then the number rests for the day.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await ask(address)).success).toBe(true);
    expect(await ask('10.0.0.4')).toEqual({ success: false, msg: CODE_TEXTS.codeDailyCap });
    expect(await h.count('smsCode')).toBe(6);
  });
});

describe('strangers at many addresses', () => {
  // A phone proves its push identity with this header; the rider's phone is phone-1.
  const proofOf = (phone: string) => ({ [PUSH_PROOF_HEADER]: pushProofText(phone, clientSecret(h.config.serverSecret, phone)) });
  // Without a phone the request carries no proof header, as from a stranger. With one, the header
  // is derived from the server's secret for that phone, so it is valid for that device id alone.
  const askAs = (address: string, phone?: string) =>
    h.postFrom(
      address,
      { reqType: 'CommonSmsCodeGain', datas: { registTel: RIDER_A.loginId }, userId: '123123123', deviceId: phone ?? '123123123' },
      undefined,
      phone === undefined ? {} : proofOf(phone),
    );
  const loginAs = (address: string, checkCode: string, phone: string) =>
    h.postFrom(address, { reqType: 'PassengerQuickLogin', datas: { checkCode, loginId: RIDER_A.loginId }, deviceId: phone }, undefined, proofOf(phone));

  it("cannot use up the number's day for the phone the rider last logged in on", async () => {
    await start({ SMS_DAILY_CAP: '2' });
    // This login ties phone-1 to the number, and its code is the first of the six the number may
    // have today.
    await h.login(RIDER_A.loginId, 'phone-1', clientSecret(h.config.serverSecret, 'phone-1'));
    let refusedAt = -1;
    // Each address asks only twice, which is its own cap, so the refusal at index 5 can come only
    // from the total of all addresses.
    for (const [i, address] of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3', '10.0.0.3'].entries()) {
      if (!(await askCode(address)).success && refusedAt === -1) refusedAt = i;
      h.clock.advance(60_000);
    }
    expect(refusedAt).toBe(5); // the login's own code and five of the strangers' fill three times the cap
    h.clock.advance(-30_000); // and a stranger's code was asked for just now
    // Neither a request without proof nor a valid proof for some other phone gets past the full
    // total.
    expect(await askAs('10.0.0.4')).toEqual({ success: false, msg: CODE_TEXTS.codeDailyCap });
    expect(await askAs('10.0.0.5', 'phone-2')).toEqual({ success: false, msg: CODE_TEXTS.codeDailyCap });

    // The address is new, so the exception follows the proven phone and not where it connects
    // from.
    expect((await askAs('10.0.0.6', 'phone-1')).success).toBe(true);
    expect((await loginAs('10.0.0.6', h.sms.latest(RIDER_A.loginId)!.code, 'phone-1')).success).toBe(true);
  });

  it('cannot void the code of the phone that asked, nor displace it with codes of their own', async () => {
    await start();
    expect((await askAs(HOME, 'phone-1')).success).toBe(true);
    // The code is kept now because a newer one is sent further down, and the latest text would
    // then be the wrong one.
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    const strangers = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];
    const replies = [];
    // Five guesses per address stay within the free tries, so no back-off steps in and the wrong
    // guesses add up on the code itself.
    for (const address of strangers) for (let i = 0; i < 5; i++) replies.push((await loginFrom(address, wrong(code))).msg);
    expect(replies.at(-1)).toBe(CODE_TEXTS.tooManyWrongCodes);
    // For everyone but that phone the code is void: guessing from more addresses gains nothing.
    expect(await loginFrom('10.0.0.5', code)).toEqual({ success: false, msg: CODE_TEXTS.tooManyWrongCodes });
    h.clock.advance(60_000);
    expect((await askCode('10.0.0.6')).success).toBe(true);

    // The first code still works although it was guessed at too often and a newer one has been
    // sent, because this request proves it comes from the phone that asked.
    expect((await loginAs(HOME, code, 'phone-1')).success).toBe(true);
  });

  it('count an IPv6 client by its /64 network', async () => {
    await start({ SMS_CODES_PER_ADDRESS: '1' });
    // The first two addresses share the network 2001:db8:1:2 and so one allowance of 1; the third
    // lies in 2001:db8:1:3 and has its own. Different numbers keep the resend interval out of it.
    expect((await askCode('2001:db8:1:2::1', RIDER_A.loginId)).success).toBe(true);
    expect(await askCode('2001:db8:1:2:ffff::2', RIDER_B.loginId)).toEqual({ success: false, msg: LIMIT_TEXTS.smsPerAddress(3_600_000) });
    expect((await askCode('2001:db8:1:3::1', RIDER_B.loginId)).success).toBe(true);
  });
});

describe('writes per rider', () => {
  it("refuses a rider's writes over the limit and leaves other riders and reads alone", async () => {
    await start({ WRITES_PER_RIDER: '2' });
    const a = await h.login(RIDER_A.loginId, 'phone-a');
    const b = await h.login(RIDER_B.loginId, 'phone-b');
    expect((await comment(a.token)).success).toBe(true);
    expect((await comment(a.token)).success).toBe(true);
    // The count goes up before it is compared, so the third write is 3 against a limit of 2. The
    // clock stands still, which leaves the full minute to wait.
    expect(await comment(a.token)).toEqual({ success: false, msg: LIMIT_TEXTS.tooFrequent(60_000) });
    expect((await comment(b.token, RIDER_B.passengerId)).success).toBe(true);
    const read = { reqType: 'PassengerRouteCommentGain', userId: RIDER_A.passengerId, datas: { page: 1, routeId: 'R1', row: 10 } };
    expect((await h.post(read, a.token)).success).toBe(true);
    // Two comments of the first rider and one of the second; the refused one was not stored.
    expect(await commentRows()).toBe(3);
    h.clock.advance(60_000);
    expect((await comment(a.token)).success).toBe(true);
  });
});

describe('requests per address', () => {
  it('refuses every kind of request over the ceiling, the envelope as an ApiResult with the wait', async () => {
    await start({ RATE_LIMIT_PER_ADDRESS: '10' });
    // These are plain GET requests, yet they use up the same allowance as the envelope request
    // sent below.
    for (let i = 0; i < 10; i++) await h.app.inject({ method: 'GET', url: SETTINGS_PATH, remoteAddress: STRANGER });
    const page = await h.app.inject({ method: 'GET', url: SETTINGS_PATH, remoteAddress: STRANGER });
    expect(page.statusCode).toBe(429);
    expect(Number(page.headers['retry-after'])).toBeGreaterThan(0);
    const reply = await askCode(STRANGER);
    expect(reply.success).toBe(false);
    // The pattern takes any number of seconds, so the test does not fix the exact wait.
    expect(reply.msg).toMatch(/^请求过于频繁，请\d+秒后再试$/);
    expect(await h.count('smsCode')).toBe(0);
    expect((await askCode(HOME)).success).toBe(true);
    // Probes are not counted.
    expect((await h.app.inject({ method: 'GET', url: '/healthz', remoteAddress: STRANGER })).statusCode).toBe(200);
  });
});

describe('replays', () => {
  it('refuses an exact repeat of a comment, which is stored once, and answers a repeated read each time', async () => {
    await start();
    const { token } = await h.login(RIDER_A.loginId, 'phone-a');
    const auth = { authorization: `Bearer ${token}` };
    // The body is built once, so every resend carries the same timestamp and signature. A newly
    // built one would be a new request.
    const body = envelopeBody(
      { reqType: 'PassengerRouteCommentAdd', userId: RIDER_A.passengerId, datas: { content: '准点', grade: 5, routeId: 'R1' } },
      h.config.signSecret,
      h.clock.now(),
    );
    expect((await h.postRaw(body, auth)).success).toBe(true);
    expect(await h.postRaw(body, auth)).toEqual({ success: false, msg: ENVELOPE_TEXTS.replayed });
    // The signature's letter case does not make it another request.
    const shouted = body.replace(/"sign":"([0-9a-f]+)"/, (_m, sign: string) => `"sign":"${sign.toUpperCase()}"`);
    expect(await h.postRaw(shouted, auth)).toEqual({ success: false, msg: ENVELOPE_TEXTS.replayed });
    // Nor does a while later, as long as the timestamp still passes.
    h.clock.advance(9 * 60_000);
    // The replay text, and not one about the timestamp, shows that the signature is still
    // remembered after nine minutes.
    expect(await h.postRaw(body, auth)).toEqual({ success: false, msg: ENVELOPE_TEXTS.replayed });
    expect(await commentRows()).toBe(1);

    // The read is signed at the current clock time, and both identical copies must succeed because
    // its type is not among the writes.
    const read = envelopeBody(
      { reqType: 'PassengerRouteCommentGain', userId: RIDER_A.passengerId, datas: { page: 1, routeId: 'R1', row: 10 } },
      h.config.signSecret,
      h.clock.now(),
    );
    expect((await h.postRaw(read, auth)).success).toBe(true);
    expect((await h.postRaw(read, auth)).success).toBe(true);
  });

  it('carries out one of many copies sent at once', async () => {
    await start();
    const { token } = await h.login(RIDER_A.loginId, 'phone-a');
    const body = envelopeBody(
      { reqType: 'PassengerRouteCommentAdd', userId: RIDER_A.passengerId, datas: { content: '准点', grade: 4, routeId: 'R1' } },
      h.config.signSecret,
      h.clock.now(),
    );
    // The copies overlap, so looking a signature up and recording it must be one indivisible step;
    // with a gap between them, several copies could pass.
    const replies = await Promise.all(Array.from({ length: 8 }, () => h.postRaw(body, { authorization: `Bearer ${token}` })));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(await commentRows()).toBe(1);
  });

  it('refuses a replayed code request, which sends no second text', async () => {
    await start();
    const body = envelopeBody(
      { reqType: 'CommonSmsCodeGain', datas: { registTel: RIDER_A.loginId }, userId: '123123123', deviceId: '123123123' },
      h.config.signSecret,
      h.clock.now(),
    );
    expect((await h.postRaw(body)).success).toBe(true);
    h.clock.advance(61_000); // past the number's resend interval, still inside the timestamp window
    expect(await h.postRaw(body)).toEqual({ success: false, msg: ENVELOPE_TEXTS.replayed });
    expect(await h.count('smsCode')).toBe(1);
  });
});

describe('sessions left unused', () => {
  // A successful check also counts as a use of the session and restarts its idle time.
  const isEffective = (token: string) =>
    h.post({ reqType: 'PassengerIsEffective', datas: { passengerId: RIDER_A.passengerId }, userId: RIDER_A.passengerId, deviceId: 'phone-a' }, token);

  it('end after the idle setting, counted from the last use, and say so', async () => {
    await start({ SESSION_IDLE_DAYS: '2' });
    const { token } = await h.login(RIDER_A.loginId, 'phone-a');
    const day = 86_400_000;
    h.clock.advance(2 * day - 5 * 60_000);
    expect((await isEffective(token)).success).toBe(true);
    // Almost four days have now passed since the login, so this passes only if the limit runs from
    // the last use.
    h.clock.advance(2 * day - 5 * 60_000); // within two days of the last use
    expect((await isEffective(token)).success).toBe(true);
    // A plain GET with the same credential, to show that the idle rule holds outside the envelope
    // requests too.
    const geocode = () => h.app.inject({ method: 'GET', url: `${REVERSE_GEOCODE_PATH}?lat=22.5&lng=113.9`, headers: { authorization: `Bearer ${token}` } });
    expect((await geocode()).statusCode).toBe(200);
    // The extra millisecond is needed because a session idle for exactly the limit is still live.
    h.clock.advance(2 * day + 1);
    expect(await isEffective(token)).toEqual({ success: false, msg: SESSION_EXPIRED });
    expect((await geocode()).statusCode).toBe(401);
  });
});
