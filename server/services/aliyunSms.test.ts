/*
 * Tests the Aliyun SMS gateway at three levels: the signing functions alone, the gateway against a
 * fake provider, and the login code request of a whole server. One fake serves the entire file, so
 * its list of sent messages and its refusals carry over from test to test. For that reason the
 * tests look at the latest message or compare counts before and after, and do not expect an empty
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_TEXTS } from '../handlers/loginCode.ts';
import { startFakeAliyunSms, type FakeAliyunSms } from '../testing/fakeAliyunSms.ts';
import { addRider, RIDER_A, startHarness, TEST_NOW } from '../testing/harness.ts';
import { AliyunSmsGateway, percentEncode, signatureOfRequest, SmsSendError } from './aliyunSms.ts';

/**
 * The fake and the gateway are given the same key pair, so a send is accepted only when both
 * arrive at the same signature.
 */
const KEYS = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'test-access-secret' };
const SETTINGS = { ...KEYS, signName: '欧维克通勤', templateCode: 'SMS_123456789' };

let fake: FakeAliyunSms;
beforeAll(async () => {
  fake = await startFakeAliyunSms(KEYS);
});
afterAll(() => fake.close());

describe('the signing rules', () => {
  it("gives the provider's own published example signature", () => {
    // The example is a GET asking for XML, while the gateway posts and asks for JSON. The signing
    // functions take method and parameters as arguments, so they can be checked against it
    // directly.
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(signatureOfRequest('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  // encodeURIComponent leaves the characters !'()* as they are, so those rows cover the extra
  // replacement in percentEncode. The last row is one character of three UTF-8 bytes, hence three
  // escapes.
  it.each([
    [' ', '%20'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['a+b/c=', 'a%2Bb%2Fc%3D'],
    ['短', '%E7%9F%AD'],
  ])('encodes %j as %j', (text, encoded) => expect(percentEncode(text)).toBe(encoded));
});

describe('sending through the API', () => {
  // Settings can be swapped per test, while the clock stands at TEST_NOW and the endpoint is the
  // fake's address.
  const gateway = (settings = SETTINGS, now = () => TEST_NOW) => new AliyunSmsGateway({ ...settings, endpoint: fake.url }, { now });

  it('sends a request the provider accepts, with the template, sign name and code', async () => {
    await gateway().sendLoginCode('13800000001', '042917');
    expect(fake.sent.at(-1)).toEqual({
      phoneNumbers: '13800000001',
      signName: '欧维克通勤',
      templateCode: 'SMS_123456789',
      templateParam: { code: '042917' },
    });
    // A fresh nonce each time: a second send is not taken for a replay.
    await gateway().sendLoginCode('13800000001', '111111');
    expect(fake.sent.at(-1)?.templateParam).toEqual({ code: '111111' });
  });

  // Each pattern wants the provider's code first and then the setting's name, the order in which
  // explainAliyunError joins them.
  it.each([
    ['a wrong AccessKey secret', { ...SETTINGS, accessKeySecret: 'not-it' }, /SignatureDoesNotMatch.*SMS_ACCESS_KEY_SECRET/],
    ['an unknown AccessKey id', { ...SETTINGS, accessKeyId: 'nobody' }, /InvalidAccessKeyId\.NotFound.*SMS_ACCESS_KEY_ID/],
  ])('refuses with %s, naming the setting to fix', async (_name, settings, message) => {
    // The count is taken first because earlier tests have already sent messages; a refused send
    // must not add one.
    const sent = fake.sent.length;
    await expect(gateway(settings).sendLoginCode('13800000001', '042917')).rejects.toThrow(message);
    expect(fake.sent).toHaveLength(sent);
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', /throttled/],
    ['isv.SMS_SIGNATURE_ILLEGAL', /SMS_SIGN_NAME/],
    ['isv.SMS_TEMPLATE_ILLEGAL', /SMS_TEMPLATE_CODE/],
    ['isv.AMOUNT_NOT_ENOUGH', /balance/],
    ['isv.SOMETHING_NEW', /isv\.SOMETHING_NEW/],
  ])('explains the provider error %s without the code', async (providerCode, message) => {
    // Refusals are set per phone number, and each case overwrites the one before. The last code
    // has no entry in ALIYUN_ERRORS, so its message must still show the raw code.
    fake.refuse.set('13900000009', providerCode);
    // Catching the rejection as a value lets several things be checked on one error. Had the send
    // succeeded, the value would be undefined and the next check would fail.
    const error = await gateway()
      .sendLoginCode('13900000009', '654321')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsSendError);
    expect((error as SmsSendError).providerCode).toBe(providerCode);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('654321');
  });

  it('fails clearly when the API cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection itself fails
    // and no reply is ever read.
    const nowhere = new AliyunSmsGateway({ ...SETTINGS, endpoint: 'http://127.0.0.1:1/' });
    await expect(nowhere.sendLoginCode('13800000001', '042917')).rejects.toThrow(/could not be reached/);
  });
});

describe('the login code request with the Aliyun gateway', () => {
  it('sends the code by SMS, and refuses with the usual text (keeping no code) when the provider refuses', async () => {
    // No SMS gateway is handed in, so the server has to build one from these settings, and
    // SMS_ENDPOINT leads it to the fake.
    const h = await startHarness({
      env: {
        SMS_PROVIDER: 'aliyun',
        SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
        SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
        SMS_SIGN_NAME: SETTINGS.signName,
        SMS_TEMPLATE_CODE: SETTINGS.templateCode,
        SMS_ENDPOINT: fake.url,
      },
      deps: { sms: undefined },
    });
    try {
      await addRider(h.store, RIDER_A);
      await addRider(h.store, { passengerId: 'P-X', loginId: '13900000008' });
      const ask = (tel: string) => h.post({ reqType: 'CommonSmsCodeGain', datas: { registTel: tel }, userId: '123123123', deviceId: '123123123' });
      expect(await ask(RIDER_A.loginId)).toEqual({ success: true, results: {} });
      // The reply to the rider carries no code, so it is read from the message the fake received,
      // then used to log in.
      const code = String(fake.sent.at(-1)?.templateParam.code);
      expect(code).toMatch(/^\d{6}$/);
      const login = await h.post({ reqType: 'PassengerQuickLogin', datas: { checkCode: code, loginId: RIDER_A.loginId }, deviceId: 'phone-1' });
      expect(login.success).toBe(true);

      // Only the second rider's number is refused, and that rider is registered, so the failure
      // comes from the provider and not from an unknown number.
      fake.refuse.set('13900000008', 'isv.BUSINESS_LIMIT_CONTROL');
      expect(await ask('13900000008')).toEqual({ success: false, msg: CODE_TEXTS.codeSendFailed });
      // A code that was never delivered must leave no row behind that could still be used to log
      // in.
      expect(await h.store.db.selectFrom('smsCode').where('tel', '=', '13900000008').selectAll().execute()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
