// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge, WindowHandle } from '../../platform/bridge.ts';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { startLogin } from './loginScreen.ts';
import { backendForEachTest, flush, loadPage, screenTestEnv } from '../shared/screenTestKit.ts';

/**
 * The sessionToken is here to show that it stays out of the session record: sessionFromLogin
 * copies listed members only, and the token is stored under its own key.
 */
const RESULTS = { passengerId: 'p1', passengerName: '王', flag: 1, isEnroll: 1, addr: '', sessionToken: 'tok' };

let fake: FakeBridge;
/**
 * Read anew at each clientId call, so a test can let the identifier turn up after the screen has
 * started.
 */
let pushId: string;
const backend = backendForEachTest();
let env: ReturnType<typeof screenTestEnv>;

/**
 * Starts the screen on a new fake bridge. The stored values must be in place before startLogin,
 * which looks for a passenger record as soon as the bridge is ready; the flush lets that start-up
 * work finish before the test acts.
 */
async function start(storage: Record<string, string> = {}, opener?: WindowHandle) {
  fake = createFakeBridge({ current: { id: 'login' }, ...(opener ? { opener } : {}) });
  // Only clientId is replaced. The copy is shallow, so toasts, reloads and closed windows still
  // land in fake.record.
  const bridge: Bridge = { ...fake, push: { ...fake.push, clientId: () => pushId } };
  env = screenTestEnv(bridge, backend.fetch);
  for (const [key, value] of Object.entries(storage)) env.storage.setItem(key, value);
  startLogin(env);
  await flush();
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Setting the value from code fires no input event, so the digits-only cleaning does not run.
 * Spaces therefore reach codeRequest and loginRequest, whose trimming these tests check.
 */
function type(phone: string, code: string) {
  $<HTMLInputElement>('.login-phone').value = phone;
  $<HTMLInputElement>('.login-code').value = code;
}
/**
 * Unlike submit(), requestSubmit() fires the submit event, which is where the screen hooks in its
 * login.
 */
const submit = () => $<HTMLFormElement>('.login-form').requestSubmit();

// The page has to be loaded before start, since startLogin looks up its elements at once. Each
// request succeeds by default; a test that needs a refusal sets its own answer before it starts
// the screen.
beforeEach(() => {
  loadPage(import.meta.dirname, 'login.html');
  pushId = 'push-1';
  backend.answer('CommonSmsCodeGain', { success: true });
  backend.answer('PassengerQuickLogin', { success: true, results: RESULTS });
  backend.answer('PassengerIsEffective', { success: true });
});

describe('the code button', () => {
  // Three spaces trim to nothing, so the request stops at the toast before anything is sent or the
  // countdown begins.
  it('refuses an empty number', async () => {
    await start();
    type('   ', '');
    $('.login-code-button').click();
    await flush();
    expect(fake.record.toasts).toEqual(['请输入手机号！']);
    expect(backend.sent).toEqual([]);
  });

  // Tick 1, at 1 s, turns count 60 into "60s"; tick 59, at 59 s, turns count 2 into "2s"; tick 60
  // finds count 1, has 0 left and restores the label.
  it('sends the trimmed number once for a double tap and counts down from 60s a second after the tap', async () => {
    await start();
    type(' 13800000001 ', '');
    const button = $<HTMLButtonElement>('.login-code-button');
    button.click();
    await flush();
    expect(backend.of('CommonSmsCodeGain')[0]).toMatchObject({ datas: { registTel: '13800000001' }, userId: '123123123', deviceId: '123123123' });
    expect(fake.record.toasts).toEqual(['验证码已发送至您的手机，请注意查收！']);
    // Until the first tick the button is still enabled, so its disabled state cannot stop the
    // second tap. The running countdown does that in requestCode.
    expect([button.textContent, button.disabled]).toEqual(['获取验证码', false]);
    button.click(); // the second tap of a double tap
    await vi.advanceTimersByTimeAsync(1000);
    expect([button.textContent, button.disabled]).toEqual(['60s', true]);
    expect(backend.of('CommonSmsCodeGain')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button.textContent).toBe('2s');
    await vi.advanceTimersByTimeAsync(1000);
    expect([button.textContent, button.disabled]).toEqual(['获取验证码', false]);
    // The last tick also cleared the countdown handle; without that, this tap would be ignored as
    // a repeat.
    button.click();
    await flush();
    expect(backend.of('CommonSmsCodeGain')).toHaveLength(2);
  });

  // A refusal comes in two shapes: an object with a msg, or the bare failure text when no proper
  // reply arrived. Both have to be shown, and neither may hold back the countdown.
  it.each([
    [{ success: false, msg: '该手机号未注册' }, '该手机号未注册'],
    [FAILURE_TEXT, FAILURE_TEXT],
  ] as const)('shows the refusal %j and still counts down', async (reply, toast) => {
    backend.answer('CommonSmsCodeGain', reply);
    await start();
    type('13800000001', '');
    $('.login-code-button').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.record.toasts).toEqual([toast]);
    expect($('.login-code-button').textContent).toBe('60s');
  });
});

describe('the fields', () => {
  // The phone text reduces to 8613800000001, 13 digits, and fieldDigits drops the leading 86
  // before it cuts to 11. Cutting first would have kept 86138000000.
  it('keep the digits of a number pasted with spaces and a country code, and of a pasted code', async () => {
    await start();
    const phone = $<HTMLInputElement>('.login-phone');
    const code = $<HTMLInputElement>('.login-code');
    phone.value = '+86 138 0000 0001';
    // The event has to be sent by hand. It is not marked as composing, so the field is cleaned at
    // once.
    phone.dispatchEvent(new InputEvent('input', { bubbles: true }));
    code.value = '验证码 654321';
    code.dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect([phone.value, code.value]).toEqual(['13800000001', '654321']);
    $('.login-code-button').click();
    await flush();
    expect(backend.of('CommonSmsCodeGain')[0]).toMatchObject({ datas: { registTel: '13800000001' } });
  });
});

describe('logging in', () => {
  // The code is two spaces and trims to nothing. logIn then returns before it shows the spinner,
  // and it toasts directly through the bridge it was given, so no flush is needed.
  it('refuses empty fields', async () => {
    await start();
    type('13800000001', '  ');
    submit();
    expect(fake.record.toasts).toEqual(['请输入手机号和验证码！']);
    expect($('.login-spinner').hidden).toBe(true);
  });

  it('stores the session, checks the device, and reloads the home screen', async () => {
    await start();
    type('13800000001 ', ' 123456');
    submit();
    // Checked before the flush, while no reply has been handled yet: the spinner appears in the
    // same step as the submit.
    expect($('.login-spinner').hidden).toBe(false);
    await flush();
    expect(backend.of('PassengerQuickLogin')[0]).toMatchObject({ datas: { checkCode: '123456', loginId: '13800000001' }, deviceId: 'push-1' });
    // Here the envelope's userId is the login number; the passengerId from the login reply travels
    // in the datas.
    expect(backend.of('PassengerIsEffective')[0]).toMatchObject({ userId: '13800000001', deviceId: 'push-1', datas: { passengerId: 'p1' } });
    // The comparison is exact, so it also proves that members absent from the reply, such as
    // imgUrl, are not added, and that the token is not in the record.
    expect(JSON.parse(env.storage.getItem('passenger')!)).toEqual({
      passengerId: 'p1',
      passengerName: '王',
      loginId: '13800000001',
      flag: 1,
      isEnroll: 1,
      addr: '',
      deviceId: 'push-1',
      stationNotice: 0,
    });
    expect(env.storage.getItem('passengerId')).toBe('p1');
    expect(env.storage.getItem('sessionToken')).toBe('tok');
    expect(fake.record.reloaded).toEqual([{ id: 'index', bypassCache: true }]);
    expect(fake.record.closed).toEqual(['login']);
    expect($('.login-spinner').hidden).toBe(true);
  });

  // The opener is given as the message screen, yet the reload has to reach the launch window. Code
  // that reloaded its opener would fail here.
  it('reloads the home screen when a screen it has closed since opened the login (its login had ended there)', async () => {
    await start({}, { id: 'message', address: 'message.html', extras: {} });
    type('13800000001', '123456');
    submit();
    await flush();
    expect(fake.record.reloaded).toEqual([{ id: 'index', bypassCache: true }]);
    expect(fake.record.closed).toEqual(['login']);
  });

  // Polling starts with the submit. The polls at 500 and 1000 ms find nothing; the identifier then
  // turns up, and the poll at 1500 ms is the first to see it. That is why nothing is sent 499 ms
  // later and the login goes out one millisecond after that.
  it('waits for the push client identifier in steps of 500 ms', async () => {
    pushId = '';
    await start();
    expect(env.storage.getItem('deviceId')).toBeNull();
    type('13800000001', '123456');
    submit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.of('PassengerQuickLogin')).toEqual([]);
    pushId = 'late-id';
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.of('PassengerQuickLogin')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.of('PassengerQuickLogin')[0]!.deviceId).toBe('late-id');
  });

  // The last column says whether a session record is in storage afterwards. A refused login
  // returns before anything is saved; the device check starts only after the record has been
  // saved, so its refusal finds the record there.
  it.each([
    ['login', 'PassengerQuickLogin', { success: false, msg: '验证码错误' }, '验证码错误', false],
    ['login', 'PassengerQuickLogin', FAILURE_TEXT, FAILURE_TEXT, false],
    ['device check', 'PassengerIsEffective', { success: false, msg: '您的账号已在其他设备登录' }, '您的账号已在其他设备登录', true],
    ['device check', 'PassengerIsEffective', FAILURE_TEXT, FAILURE_TEXT, true],
  ] as const)('a refused %s (%s %j) shows %j and stays', async (_step, reqType, reply, toast, recordStays) => {
    backend.answer(reqType, reply);
    await start();
    type('13800000001', '123456');
    submit();
    await flush();
    expect(fake.record.toasts).toEqual([toast]);
    expect($('.login-spinner').hidden).toBe(true);
    expect(env.storage.getItem('passenger') !== null).toBe(recordStays);
    expect(fake.record.closed).toEqual([]);
  });

  // With a record present the code button never gets its handler, so the tap afterwards sends
  // nothing.
  it('returns home at once when a record is there already', async () => {
    await start({ passenger: JSON.stringify({ passengerId: 'p1' }) });
    expect(fake.record.reloaded).toEqual([{ id: 'index', bypassCache: true }]);
    $('.login-code-button').click();
    await flush();
    expect(backend.sent).toEqual([]);
  });

  // The full height has to be read before the start, because the screen takes its own measure at
  // load. The simulated keyboard takes 300 pixels, and the resize event makes the screen pin the
  // page to the earlier height.
  it('keeps the height it had at load when the keyboard opens', async () => {
    const full = window.innerHeight;
    await start();
    Object.defineProperty(window, 'innerHeight', { value: full - 300, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect($('.login-page').style.height).toBe(`${full}px`);
    // Puts the height back, since the window is shared with the tests that follow.
    Object.defineProperty(window, 'innerHeight', { value: full, configurable: true });
  });

  // The first press only toasts. The second, 500 ms later, quits the app rather than closing the
  // login window, hence the empty list of closed windows.
  it('quits on a second back press within 1000 ms', async () => {
    await start();
    fake.pressBack();
    await vi.advanceTimersByTimeAsync(500);
    fake.pressBack();
    expect(fake.record.toasts).toEqual(['再按一次退出应用']);
    expect(fake.record.quits).toBe(1);
    expect(fake.record.closed).toEqual([]);
  });
});

describe("the operator's terms", () => {
  it('opens the user agreement and the privacy policy from the links under the form, and sends nothing', async () => {
    await start();
    const links = [...document.querySelectorAll<HTMLButtonElement>('.login-terms-link')];
    expect(links.map((link) => link.textContent)).toEqual(['《用户协议》', '《隐私政策》']);
    for (const link of links) link.click();
    await flush();
    // Address and id are equal because the screen passes the link's data-screen value for both.
    expect(fake.record.opened.map((o) => [o.address, o.id])).toEqual([
      ['userAgreement', 'userAgreement'],
      ['privacyPolicy', 'privacyPolicy'],
    ]);
    expect(backend.sent).toEqual([]);
  });
});
