/**
 * The login screen: a mobile number and an SMS code. A successful login
 * stores the session record and reloads the home screen below.
 */
import { render } from 'lit-html';
import { checkInputType } from '../../app/device.ts';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import type { Passenger } from '../../app/passenger.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { BACK_AGAIN_TO_QUIT, backPress, type BackPressState } from './backPress.ts';
import { appIcon } from './icons.ts';
import {
  CODE_SENT,
  COUNTDOWN_TICK_MS,
  COUNTDOWN_TICKS,
  codeRequest,
  countdownStep,
  fieldDigits,
  hasPushId,
  loginRequest,
  PUSH_ID_POLL_MS,
  sessionFromLogin,
} from './loginRules.ts';
import { storePushId } from './pushHandling.ts';
import type { ScreenEnv } from './screenEnv.ts';
import '../shared/tokens.css';
import './login.css';

export function startLogin(env: ScreenEnv): void {
  const { orvik, storage, document: doc } = env;
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const phone = $<HTMLInputElement>('.login-phone');
  const code = $<HTMLInputElement>('.login-code');
  const codeButton = $<HTMLButtonElement>('.login-code-button');
  const spinner = $('.login-spinner');
  const toast = (text: string) => void env.bridgeReady().then((bridge) => bridge.ui.toast(text));

  render(appIcon, $('.login-logo'));
  keepHeightWithKeyboard(doc);
  keepDigitsOnly(phone, 'phone');
  keepDigitsOnly(code, 'code');

  void env.bridgeReady().then((bridge) => {
    storePushId(bridge, storage);
    doc.documentElement.style.setProperty('--status-bar-height', `${bridge.device.statusBarHeight}px`);
    $('.login-title').textContent = bridge.settings.appName;
    $('.login-form').onsubmit = (event) => {
      event.preventDefault();
      logIn(bridge);
    };
    checkInputType([phone, code], bridge.device);
    // The operator's user agreement and privacy policy, which logging in accepts.
    for (const link of doc.querySelectorAll<HTMLButtonElement>('.login-terms-link')) {
      link.onclick = () => void orvik.app.open(link.dataset.screen!, link.dataset.screen!);
    }
    setUpDoubleBackExit(bridge);
    if (orvik.app.passenger()) returnHome(bridge);
  });

  env.onPageLoaded(() => {
    if (orvik.app.passenger()) return;
    codeButton.onclick = requestCode;
  });

  let countdown: ReturnType<typeof setInterval> | undefined;

  function requestCode(): void {
    // A second tap before the first tick disables the button (a double tap) asks for nothing:
    // its refusal as a repeat would replace the toast that the code is on its way.
    if (countdown !== undefined) return;
    const request = codeRequest(phone.value);
    if ('toast' in request) {
      toast(request.toast);
      return;
    }
    orvik.CommonSmsCodeGain({ registTel: request.phone }, (reply) => {
      if (reply === FAILURE_TEXT) toast(FAILURE_TEXT);
      else if (reply.success) toast(CODE_SENT);
      else toast(String(reply.msg ?? ''));
    });
    // The countdown runs whatever the reply says.
    let count = COUNTDOWN_TICKS;
    countdown = setInterval(() => {
      const step = countdownStep(count);
      codeButton.disabled = step.disabled;
      codeButton.textContent = step.label;
      count = step.remaining;
      if (count === 0) {
        clearInterval(countdown);
        countdown = undefined;
      }
    }, COUNTDOWN_TICK_MS);
  }

  function logIn(bridge: Bridge): void {
    const request = loginRequest(phone.value, code.value);
    if ('toast' in request) {
      bridge.ui.toast(request.toast);
      return;
    }
    spinner.hidden = false;
    whenPushIdKnown(bridge, () => {
      orvik.PassengerQuickLogin<Record<string, unknown>>({ checkCode: request.checkCode, loginId: request.loginId }, (reply) => {
        if (reply === FAILURE_TEXT || !reply.success) {
          bridge.ui.toast(reply === FAILURE_TEXT ? FAILURE_TEXT : String(reply.msg ?? ''));
          spinner.hidden = true;
          return;
        }
        const results = reply.results ?? {};
        const deviceId = storage.getItem(LOCAL_KEYS.deviceId) ?? '';
        const record = sessionFromLogin(results, request.loginId, deviceId);
        storage.setItem(LOCAL_KEYS.passengerId, String(results.passengerId));
        orvik.app.savePassenger(record);
        if (typeof results.sessionToken === 'string') storage.setItem(LOCAL_KEYS.sessionToken, results.sessionToken);
        checkDevice(bridge, request.loginId, record);
      });
    });
  }

  function checkDevice(bridge: Bridge, loginId: string, record: Passenger): void {
    const deviceId = storage.getItem(LOCAL_KEYS.deviceId);
    orvik.PassengerIsEffective({ userId: loginId, deviceId }, { passengerId: String(record.passengerId) }, (reply) => {
      if (reply !== FAILURE_TEXT && reply.success) {
        orvik.app.savePassenger(record);
        returnHome(bridge);
      } else {
        bridge.ui.toast(reply === FAILURE_TEXT ? FAILURE_TEXT : String(reply.msg ?? ''));
      }
      spinner.hidden = true;
    });
  }

  /** Goes on at once when `deviceId` holds an identifier, else asks the push client every 500 ms. */
  function whenPushIdKnown(bridge: Bridge, go: () => void): void {
    if (hasPushId(storage.getItem(LOCAL_KEYS.deviceId))) {
      go();
      return;
    }
    const poll = setInterval(() => {
      storePushId(bridge, storage);
      if (!hasPushId(storage.getItem(LOCAL_KEYS.deviceId))) return;
      clearInterval(poll);
      go();
    }, PUSH_ID_POLL_MS);
  }

  /**
   * The home screen is the launch window, whoever opened the login screen: a
   * login that ended on another screen closed that screen and opened this one
   * from it, and reloading the closed opener would leave the home screen with
   * the former login's record and lists.
   */
  function returnHome(bridge: Bridge): void {
    const home = bridge.windows.launch();
    bridge.windows.reload(home.id, { bypassCache: true });
    bridge.windows.close();
  }

  function setUpDoubleBackExit(bridge: Bridge): void {
    let presses: BackPressState = { lastPress: undefined };
    bridge.windows.onBack(() => {
      const { action, state } = backPress(presses, env.now());
      presses = state;
      if (action === 'quit') bridge.windows.quit();
      else bridge.ui.toast(BACK_AGAIN_TO_QUIT);
    });
  }
}

/** Both fields take digits: whatever else is typed or pasted leaves the field at once. */
function keepDigitsOnly(input: HTMLInputElement, field: 'phone' | 'code'): void {
  const clean = () => {
    // A number field (iOS) gives no value for text that is no number: leave what the rider sees.
    if (input.validity.badInput) return;
    const kept = fieldDigits(input.value, field);
    if (kept !== input.value) input.value = kept;
  };
  // Not while an input method is still composing: it would lose its place.
  input.addEventListener('input', (event) => {
    if (!event.isComposing) clean();
  });
  input.addEventListener('compositionend', clean);
}

/** The on-screen keyboard must not shrink the form: the page keeps its height from load. */
function keepHeightWithKeyboard(doc: Document): void {
  const view = doc.defaultView;
  if (!view) return;
  const fullHeight = view.innerHeight;
  const page = doc.querySelector<HTMLElement>('.login-page');
  view.addEventListener('resize', () => {
    if (page && view.innerHeight < fullHeight) page.style.height = `${fullHeight}px`;
  });
}
