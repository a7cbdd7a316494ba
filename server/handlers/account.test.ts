/*
 * Exercises the account requests through the harness, from asking for a code to logging in,
 * checking the device and logging out. The small helpers build the request envelopes, and the
 * tests compare the replies with the handlers' own text constants and read the store's rows
 * directly. Codes come from the harness's record of sent SMS, and its clock is moved by hand, so
 * limits of minutes or a day are tested without waiting. The harness in `h` is replaced before
 * each test, so no codes, sessions or clock shifts carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionsOf } from '../db/sessions.ts';
import { sha256Hex } from '../services/hashing.ts';
import { UnconfiguredSmsGateway } from '../services/sms.ts';
import { RIDER_A, RIDER_B, addRider, startHarness, type Harness } from '../testing/harness.ts';
import { CODE_TEXTS, MAX_WRONG_ATTEMPTS, resendWaitText } from './loginCode.ts';
import { LOGGED_IN_ELSEWHERE, SESSION_INVALID } from './refusal.ts';

const DEVICE_1 = 'push-device-1';
const DEVICE_2 = 'push-device-2';

const askCode = (h: Harness, tel: string) => h.post({ reqType: 'CommonSmsCodeGain', datas: { registTel: tel }, userId: '123123123', deviceId: '123123123' });
const quickLogin = (h: Harness, loginId: string, checkCode: string, deviceId = DEVICE_1) =>
  h.post({ reqType: 'PassengerQuickLogin', datas: { checkCode, loginId }, deviceId });
/**
 * The userId is separate from the passengerId because a request may name its sender by mobile
 * number as well.
 */
const isEffective = (h: Harness, userId: string, passengerId: string, deviceId: string, token?: string) =>
  h.post({ reqType: 'PassengerIsEffective', datas: { passengerId }, userId, deviceId }, token);
/**
 * Sends a fixed device id that is not the login's. The logout must therefore find the device
 * through the session of the credential, not through the envelope.
 */
const logout = (h: Harness, passengerId: string, token?: string) =>
  h.post({ reqType: 'PassengerLogout', datas: { passengerId }, userId: passengerId, deviceId: '123123123' }, token);
/**
 * Adds one modulo a million and pads to six digits, so the result differs from the code yet stays
 * well formed: 000041 gives 000042, and 999999 wraps to 000000.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

let h: Harness;
beforeEach(async () => {
  // Wrong codes are tried here from one address; the back-off of an address has tests of its own.
  h = await startHarness({ env: { SMS_DAILY_CAP: '3', LOGIN_FAILURES_BEFORE_BACKOFF: '100' } });
  await h.store.db.insertInto('company').values({ companyId: 'C1', name: '欧维克科技', lat: 22.5, lng: 113.9 }).execute();
  // The company and home set here come back in the login reply, where the coordinates are joined
  // to '22.56,113.88'.
  await addRider(h.store, { ...RIDER_A, companyId: 'C1', homeLat: 22.56, homeLng: 113.88, departmentName: '研发部' });
  await addRider(h.store, RIDER_B);
});
afterEach(() => h.close());

describe('CommonSmsCodeGain', () => {
  it('sends a six-digit code and stores only a keyed hash of it', async () => {
    // The handler trims the number before storing and sending, so the code is found under the bare
    // number below.
    expect(await askCode(h, ` ${RIDER_A.loginId} `)).toEqual({ success: true, results: {} });
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    expect(code).toMatch(/^\d{6}$/);
    const rows = await h.store.db.selectFrom('smsCode').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.codeHash).toMatch(/^[0-9a-f]{64}$/);
    // Six digits have just a million values, so a plain SHA-256 could be reversed by trying them
    // all. The stored hash must depend on the server secret too.
    expect(rows[0]!.codeHash).not.toBe(sha256Hex(code));
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it.each([
    ['an unknown number', '13900000000', CODE_TEXTS.telUnknown],
    ['an empty number', '  ', CODE_TEXTS.telMissing],
    ['SQL in the number', "'; DROP TABLE rider; --", CODE_TEXTS.telUnknown],
  ])('refuses %s and sends nothing', async (_name, tel, msg) => {
    expect(await askCode(h, tel)).toEqual({ success: false, msg });
    expect(await h.count('smsCode')).toBe(0);
    // Both riders are still there, so the SQL text was looked up as a value and not run.
    expect(await h.count('rider')).toBe(2);
  });

  it('sends at most one code per number per 60 s', async () => {
    await askCode(h, RIDER_A.loginId);
    h.clock.advance(59_000);
    // 59 s of the 60 s have passed, so the text must name the remaining 1000 ms.
    expect(await askCode(h, RIDER_A.loginId)).toEqual({ success: false, msg: resendWaitText(1000) });
    expect((await askCode(h, RIDER_B.loginId)).success).toBe(true);
    // At exactly 60 s the interval is over, because the handler refuses only while the elapsed
    // time is less than it.
    h.clock.advance(1000);
    expect((await askCode(h, RIDER_A.loginId)).success).toBe(true);
    // Two codes for rider A and one for rider B: the refused request stored nothing.
    expect(await h.count('smsCode')).toBe(3);
  });

  it('sends at most the daily cap per number within 24 hours', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await askCode(h, RIDER_A.loginId)).success).toBe(true);
      // A full minute between requests keeps the resend interval from refusing them, so the cap is
      // what the fourth one meets.
      h.clock.advance(60_000);
    }
    expect(await askCode(h, RIDER_A.loginId)).toEqual({ success: false, msg: CODE_TEXTS.codeDailyCap });
    // The codes went out at 0, 1 and 2 minutes, and the clock now stands at 3. This step brings it
    // to exactly 24 hours after the first code, which then no longer counts and leaves two of the
    // three used.
    h.clock.advance(24 * 3600_000 - 3 * 60_000);
    expect((await askCode(h, RIDER_A.loginId)).success).toBe(true);
  });

  it('refuses when the gateway cannot send, and does not count the code', async () => {
    const down = await startHarness({ deps: { sms: new UnconfiguredSmsGateway(() => {}) } });
    try {
      await addRider(down.store, RIDER_A);
      expect(await askCode(down, RIDER_A.loginId)).toEqual({ success: false, msg: CODE_TEXTS.codeSendFailed });
      // The handler stores the code before sending it, so an empty table shows that the row was
      // deleted again after the failure.
      expect(await down.count('smsCode')).toBe(0);
    } finally {
      await down.close();
    }
  });
});

describe('PassengerQuickLogin', () => {
  it('logs in with the code: the rider from the store, a fresh credential kept only as its hash', async () => {
    await askCode(h, RIDER_A.loginId);
    // The typed code is trimmed as well, so blanks around it do no harm.
    const reply = await quickLogin(h, RIDER_A.loginId, ` ${h.sms.latest(RIDER_A.loginId)!.code} `);
    expect(reply.success).toBe(true);
    const results = reply.results!;
    expect(results).toMatchObject({
      passengerId: RIDER_A.passengerId,
      passengerName: RIDER_A.name,
      companyName: '欧维克科技',
      companyLat: 22.5,
      companyLng: 113.9,
      departmentName: '研发部',
      addr: '22.56,113.88',
      isHomeAddr: 1,
      firstLogin: 1,
      flag: 1,
    });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(results.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const [session] = await sessionsOf(h.store.db, RIDER_A.passengerId);
    expect(session).toMatchObject({ tokenHash: sha256Hex(String(results.sessionToken)), deviceId: DEVICE_1, revokedAt: null });
    const rider = await h.store.db.selectFrom('rider').select('deviceId').where('passengerId', '=', RIDER_A.passengerId).executeTakeFirst();
    // This column decides which device holds the login: PassengerIsEffective compares the
    // request's device with it.
    expect(rider?.deviceId).toBe(DEVICE_1);
  });

  it('says firstLogin 0 from the second login on', async () => {
    await h.login(RIDER_A.loginId, DEVICE_1);
    await askCode(h, RIDER_A.loginId);
    const reply = await quickLogin(h, RIDER_A.loginId, h.sms.latest(RIDER_A.loginId)!.code);
    // The first login set firstLoginAt, and later ones keep that value, so the flag stays 0.
    expect(reply.results?.firstLogin).toBe(0);
  });

  it('returns markup and SQL in stored fields verbatim', async () => {
    const name = '<script>alert("x")</script>';
    const department = "'; DROP TABLE rider; --";
    // Written straight to the store, so the test covers what the login reply does with such text,
    // not how it got there.
    await h.store.db.updateTable('rider').set({ name, departmentName: department }).where('passengerId', '=', RIDER_B.passengerId).execute();
    await askCode(h, RIDER_B.loginId);
    const reply = await quickLogin(h, RIDER_B.loginId, h.sms.latest(RIDER_B.loginId)!.code);
    expect(reply.results).toMatchObject({ passengerName: name, departmentName: department });
    expect(await h.count('rider')).toBe(2);
  });

  it.each([
    ['an unknown number', '13900000000', CODE_TEXTS.telUnknown],
    ['SQL as the number', "1' OR '1'='1", CODE_TEXTS.telUnknown],
  ])('refuses %s', async (_name, loginId, msg) => {
    expect(await quickLogin(h, loginId, '123456')).toEqual({ success: false, msg });
    expect(await h.count('session')).toBe(0);
  });

  it('refuses a number without a code, and empty fields', async () => {
    expect(await quickLogin(h, RIDER_A.loginId, '123456')).toEqual({ success: false, msg: CODE_TEXTS.codeNotAsked });
    // A blank number is refused before the rider or the code is looked up.
    expect(await quickLogin(h, ' ', '123456')).toEqual({ success: false, msg: CODE_TEXTS.telOrCodeMissing });
  });

  it('refuses a wrong code, and voids the code after MAX_WRONG_ATTEMPTS wrong ones', async () => {
    await askCode(h, RIDER_A.loginId);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    // Runs one time fewer than the limit, so the next wrong code is the one that reaches it and
    // gets the other text.
    for (let i = 1; i < MAX_WRONG_ATTEMPTS; i++) {
      expect(await quickLogin(h, RIDER_A.loginId, wrongCodeFor(code))).toEqual({ success: false, msg: CODE_TEXTS.wrongCode });
    }
    expect(await quickLogin(h, RIDER_A.loginId, wrongCodeFor(code))).toEqual({ success: false, msg: CODE_TEXTS.tooManyWrongCodes });
    // Even the right code is refused now, with the text for too many attempts and not the one for
    // a wrong code.
    expect(await quickLogin(h, RIDER_A.loginId, code)).toEqual({ success: false, msg: CODE_TEXTS.tooManyWrongCodes });
    expect(await h.count('session')).toBe(0);

    // A new code opens the login again.
    h.clock.advance(60_000);
    await askCode(h, RIDER_A.loginId);
    expect((await quickLogin(h, RIDER_A.loginId, h.sms.latest(RIDER_A.loginId)!.code)).success).toBe(true);
  });

  it('takes a right code after one wrong try fewer than voids it', async () => {
    await askCode(h, RIDER_A.loginId);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    for (let i = 1; i < MAX_WRONG_ATTEMPTS; i++) await quickLogin(h, RIDER_A.loginId, wrongCodeFor(code));
    expect((await quickLogin(h, RIDER_A.loginId, code)).success).toBe(true);
  });

  it('refuses a code after its 5 minutes', async () => {
    await askCode(h, RIDER_A.loginId);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    // One millisecond past the expiry; the next test covers the last moment at which the code
    // still holds.
    h.clock.advance(5 * 60_000 + 1);
    expect(await quickLogin(h, RIDER_A.loginId, code)).toEqual({ success: false, msg: CODE_TEXTS.codeExpired });
  });

  it('takes a code at the end of its 5 minutes', async () => {
    await askCode(h, RIDER_A.loginId);
    h.clock.advance(5 * 60_000);
    expect((await quickLogin(h, RIDER_A.loginId, h.sms.latest(RIDER_A.loginId)!.code)).success).toBe(true);
  });

  it('uses a code once', async () => {
    await askCode(h, RIDER_A.loginId);
    const code = h.sms.latest(RIDER_A.loginId)!.code;
    expect((await quickLogin(h, RIDER_A.loginId, code)).success).toBe(true);
    // The second try comes from another device, and the session count below shows that it opened
    // no login there.
    expect(await quickLogin(h, RIDER_A.loginId, code, DEVICE_2)).toEqual({ success: false, msg: CODE_TEXTS.codeUsed });
    expect(await h.count('session')).toBe(1);
  });

  it("does not take another number's code", async () => {
    await askCode(h, RIDER_A.loginId);
    // Rider B gets a code too, so the refusal comes from comparing the codes and not from B having
    // none.
    await askCode(h, RIDER_B.loginId);
    expect(await quickLogin(h, RIDER_B.loginId, h.sms.latest(RIDER_A.loginId)!.code)).toMatchObject({ success: false });
  });

  it('counts only the latest code of a number', async () => {
    await askCode(h, RIDER_A.loginId);
    const first = h.sms.latest(RIDER_A.loginId)!.code;
    h.clock.advance(60_000);
    await askCode(h, RIDER_A.loginId);
    const second = h.sms.latest(RIDER_A.loginId)!.code;
    // The two codes may happen to be equal, and then the first one would rightly be accepted, so
    // the check is skipped. Otherwise this try counts as one wrong attempt, which must not void
    // the second code.
    if (first !== second) expect((await quickLogin(h, RIDER_A.loginId, first)).success).toBe(false);
    expect((await quickLogin(h, RIDER_A.loginId, second)).success).toBe(true);
  });
});

describe('the login in effect', () => {
  it('holds on the device it was made on, by mobile number or passengerId', async () => {
    const { passengerId, token } = await h.login(RIDER_A.loginId, DEVICE_1);
    expect(await isEffective(h, RIDER_A.loginId, passengerId, DEVICE_1, token)).toEqual({ success: true, results: {} });
    expect(await isEffective(h, passengerId, passengerId, DEVICE_1, token)).toEqual({ success: true, results: {} });
    // The credential is still valid here; it is the device in the envelope that does not match the
    // rider's login device.
    expect(await isEffective(h, passengerId, passengerId, DEVICE_2, token)).toEqual({ success: false, msg: LOGGED_IN_ELSEWHERE });
  });

  it('moves to the second device: the first one is told, and its credential is refused', async () => {
    const first = await h.login(RIDER_A.loginId, DEVICE_1);
    const second = await h.login(RIDER_A.loginId, DEVICE_2);
    expect(second.token).not.toBe(first.token);

    expect(await isEffective(h, first.passengerId, first.passengerId, DEVICE_1, first.token)).toEqual({
      success: false,
      msg: LOGGED_IN_ELSEWHERE,
    });
    expect((await isEffective(h, second.passengerId, second.passengerId, DEVICE_2, second.token)).success).toBe(true);
    // The logout helper sends neither device's id, so this answer comes from how the first session
    // ended and not from comparing devices.
    expect(await logout(h, first.passengerId, first.token)).toEqual({ success: false, msg: LOGGED_IN_ELSEWHERE });
  });

  it('a new login on the same device replaces the old credential', async () => {
    const first = await h.login(RIDER_A.loginId, DEVICE_1);
    const second = await h.login(RIDER_A.loginId, DEVICE_1);
    // With the device unchanged, the old credential is simply invalid; the text about a login
    // elsewhere would mislead the rider.
    expect(await logout(h, first.passengerId, first.token)).toEqual({ success: false, msg: SESSION_INVALID });
    expect((await isEffective(h, second.passengerId, second.passengerId, DEVICE_1, second.token)).success).toBe(true);
  });
});

describe('who is asking', () => {
  // The credentials are functions because the tokens exist only once the test has logged both
  // riders in. The unknown one has the length and alphabet of a real token, so it gets past a
  // check of the form and must fail the lookup.
  it.each([
    ['no credential', () => undefined],
    ['a malformed credential', () => 'not-a-token'],
    ['an unknown credential', () => 'A'.repeat(43)],
    ["another rider's credential", (tokens: { a: string; b: string }) => tokens.b],
  ])('refuses a request for rider A with %s', async (_name, credential) => {
    const a = await h.login(RIDER_A.loginId, DEVICE_1);
    const b = await h.login(RIDER_B.loginId, DEVICE_2);
    const token = credential({ a: a.token, b: b.token });
    expect(await isEffective(h, a.passengerId, a.passengerId, DEVICE_1, token)).toEqual({ success: false, msg: SESSION_INVALID });
    expect(await logout(h, a.passengerId, token)).toEqual({ success: false, msg: SESSION_INVALID });
    // Rider A's own credential still works: nothing was revoked by the refused requests.
    expect((await isEffective(h, a.passengerId, a.passengerId, DEVICE_1, a.token)).success).toBe(true);
  });

  it("refuses datas naming another rider under one's own credential", async () => {
    const a = await h.login(RIDER_A.loginId, DEVICE_1);
    expect(await logout(h, RIDER_B.passengerId, a.token)).toEqual({ success: false, msg: SESSION_INVALID });
    // The helper above put rider B in both userId and datas. Here the userId matches the
    // credential and only datas names B, so checking the envelope alone would let it through.
    const spoofed = await h.post(
      { reqType: 'PassengerLogout', datas: { passengerId: RIDER_B.passengerId }, userId: a.passengerId, deviceId: '123123123' },
      a.token,
    );
    expect(spoofed).toEqual({ success: false, msg: SESSION_INVALID });
  });

  it('asks for the credential also on request types not built yet', async () => {
    // Sent without a credential: the refusal must come before any answer about the request type
    // itself.
    const reply = await h.post({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, userId: RIDER_A.passengerId });
    expect(reply).toEqual({ success: false, msg: SESSION_INVALID });
  });
});

describe('PassengerLogout', () => {
  it('revokes the credential and ends the login on that device', async () => {
    const { passengerId, token } = await h.login(RIDER_A.loginId, DEVICE_1);
    expect(await logout(h, passengerId, token)).toEqual({ success: true, results: {} });
    // The text is the one for an invalid session, not for a login elsewhere, since no other device
    // took over.
    expect(await isEffective(h, passengerId, passengerId, DEVICE_1, token)).toEqual({ success: false, msg: SESSION_INVALID });
    const [session] = await sessionsOf(h.store.db, passengerId);
    expect(session).toMatchObject({ revokedReason: 'logout' });
    const rider = await h.store.db.selectFrom('rider').select('deviceId').where('passengerId', '=', passengerId).executeTakeFirst();
    // The handler clears the device only where it is still the one of the session being logged
    // out, as it is here.
    expect(rider?.deviceId).toBeNull();
  });
});
