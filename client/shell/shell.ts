import './shell.css';
import type { Bridge, DeviceInfo } from '../platform/bridge.ts';
import { SHELL_LINK, type ShellLink } from '../platform/shellLink.ts';
import { PUSH_PATH } from '../../protocol/push.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { chooseProfile, installedProfile, runsInstalled, topSafeArea, type DeviceProfile } from './deviceProfiles.ts';
import { createBrightness } from './brightness.ts';
import { openDialer } from './dialer.ts';
import { createFrameBridge, type ShellServices } from './frameBridge.ts';
import { createHistorySync } from './historySync.ts';
import { createLocationService, parseLocationSource } from './location.ts';
import { openIndexedDbBackend } from './indexedDbBackend.ts';
import { createNoticeCentre } from './noticeCentre.ts';
import { createWebCashierPayment } from './webCashier.ts';
import { openPersistentStore, type LoadedStore } from './persistentStore.ts';
import { fitToViewport, renderPhoneFrame, runClock } from './phoneFrame.ts';
import { identityIn, pushUrl, startPushService } from './push.ts';
import { hideQuitScreen, showQuitScreen } from './quitScreen.ts';
import { registryResolver, type ScreenResolver } from './screenAddress.ts';
import { loadSettings } from './settings.ts';
import { createUiLayer } from './uiKit.ts';
import { createWindowStack } from './windowStack.ts';
import { TAPPED_QUERY } from '../../protocol/webPush.ts';
import { startAppWorker } from './appWorker.ts';
import { withAppBadge } from './appBadge.ts';
import { renderShellNotices, watchConnectivity, type ShellNoticeState } from './shellNotices.ts';
import { subscribeEachLogin } from './webPushSubscription.ts';
import { routeOfTapped } from './webPushNotice.ts';

export interface ShellOptions {
  /** Screen identifier → page path; the app's registry by default (test pages bring their own). */
  readonly resolveScreen?: ScreenResolver;
  /** The element the shell draws into; the page's body by default. */
  readonly host?: HTMLElement;
  /** The persistent store; IndexedDB by default. */
  readonly openStore?: () => Promise<LoadedStore>;
  /** The service worker's address (the built app's); none: the app needs the network to start. */
  readonly serviceWorker?: string;
}

/**
 * A tap that started the app reaches the home screen this long after it
 * listens: its guard against a second opening ignores taps in its first second.
 */
const STARTING_TAP_HOLD_MS = 1100;

const DIAL_TITLE = '拨打电话';
/** In the order of the app's own "联系客服" dialog, so the rider's thumb finds 呼叫 at the same place twice. */
const DIAL_BUTTONS = ['呼叫', '取消'];

/**
 * One frozen object serves the bridges of all windows, so a page cannot change what another page
 * reads.
 */
function deviceInfo(profile: DeviceProfile, language: string, dial: (number: string) => void): DeviceInfo {
  return Object.freeze({
    os: profile.os,
    userAgent: profile.userAgent,
    screenWidth: profile.screenWidth,
    screenHeight: profile.screenHeight,
    statusBarHeight: profile.statusBarHeight,
    language,
    appVersion: APP_VERSION,
    inApp: true,
    dial,
  });
}

/**
 * Starts the web runtime in this page: draws the phone, loads the settings
 * and the persistent store, then opens the launch window. Pages in the
 * shell's windows find it through SHELL_LINK on this page's global.
 */
export async function startShell(options: ShellOptions = {}): Promise<ShellLink> {
  const view = window;
  const doc = view.document;
  const search = view.location.search;
  const host = options.host ?? doc.body;
  host.classList.add('shell');
  const installed = runsInstalled(view);
  const profile = installed ? installedProfile(chooseProfile(search), topSafeArea(doc)) : chooseProfile(search);
  if (installed) host.dataset.installed = '';
  const language = new URLSearchParams(search).get('lang') || view.navigator.language || 'zh-CN';

  const frame = renderPhoneFrame(host, profile, search);
  fitToViewport(host, view);
  runClock(frame.clock, view);
  const ui = createUiLayer(frame.screen);
  const noticeHost = doc.createElement('div');
  noticeHost.className = 'shell-notice-host';
  noticeHost.style.setProperty('--bottom-inset', `${profile.bottomInset}px`);
  frame.screen.append(noticeHost);
  const notices: ShellNoticeState = { offline: false, update: undefined };
  const drawNotices = () => renderShellNotices(noticeHost, notices);
  watchConnectivity(view, (offline) => {
    notices.offline = offline;
    drawNotices();
  });

  let quitShown = false;
  const stack = createWindowStack({
    container: frame.windows,
    resolve: options.resolveScreen ?? registryResolver,
    ui,
    setWaiting: (waiting) => (frame.waiting.hidden = !waiting),
    onChange: () => historySync.sync(),
    onEscape: () => pressBack(),
  });

  /** The phone's back button: a dialog first, then the top window. */
  function pressBack() {
    if (quitShown || ui.dismissTop()) return;
    const top = stack.top();
    if (top) stack.back(top);
  }

  const historySync = createHistorySync(view.history, () => stack.all().length, pressBack);
  view.addEventListener('popstate', (event) => historySync.onPopState(event.state));
  view.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    pressBack();
  });
  frame.backButton.addEventListener('click', pressBack);
  doc.addEventListener('visibilitychange', () => stack.broadcast(doc.visibilityState === 'hidden' ? 'pause' : 'resume'));
  // The shell's window hears the network come back; its screens are told through their bridges.
  view.addEventListener('online', () => stack.broadcast('online'));

  const [settings, persistent, pushStore] = await Promise.all([
    loadSettings(view.fetch.bind(view), view.location.origin),
    (options.openStore ?? openPersistentStore)(),
    // The push client keeps its identity apart from the app's stores.
    openPersistentStore(() => openIndexedDbBackend(undefined, 'orvik-push')),
  ]);
  if (settings.appName) doc.title = settings.appName;
  const workers = options.serviceWorker !== undefined && 'serviceWorker' in view.navigator ? view.navigator.serviceWorker : undefined;
  const webPush = workers !== undefined && 'PushManager' in view && (settings.webPushKey ?? '') !== '';
  const push = startPushService({
    url: pushUrl(settings.newHost, PUSH_PATH),
    profile: profile.os === 'iOS' ? 'ios' : 'android',
    appName: settings.appName,
    identity: identityIn(pushStore),
    surface: withAppBadge(createNoticeCentre(frame.screen, settings.appName), view.navigator),
    // With Web Push the service worker shows the phone's notification of each message.
    systemNotices: !webPush,
  });
  const startedBy = new URLSearchParams(search);
  const tapped = startedBy.get(TAPPED_QUERY);
  if (tapped !== null) {
    push.tapFromSystem(STARTING_TAP_HOLD_MS, routeOfTapped(tapped));
    startedBy.delete(TAPPED_QUERY);
    const rest = startedBy.toString();
    view.history.replaceState(view.history.state, '', `${view.location.pathname}${rest === '' ? '' : `?${rest}`}`);
  }

  const services: ShellServices = {
    stack,
    ui,
    persistent,
    device: deviceInfo(profile, language, (number) => ui.confirm(String(number), DIAL_TITLE, DIAL_BUTTONS, (index) => index === 0 && openDialer(doc, number))),
    push,
    location: createLocationService(parseLocationSource(search), view.navigator.geolocation),
    // The orders go to the channels' mobile-web cashiers (in development the stand-in's).
    payment: createWebCashierPayment(view, view.navigator.userAgent),
    settings,
    brightness: createBrightness(frame.windows),
    quit() {
      stack.quit();
      quitShown = true;
      showQuitScreen(frame.quitHost, () => {
        hideQuitScreen(frame.quitHost);
        quitShown = false;
        stack.start();
      });
    },
  };

  const bridges = new WeakMap<Document, Bridge>();
  const link: ShellLink = {
    async bridgeFor(frameView) {
      const win = stack.entryOf(frameView);
      if (!win) throw new Error('this page does not run in a window of the shell');
      const known = bridges.get(frameView.document);
      if (known && win.binding?.document === frameView.document) return known;
      const bridge = createFrameBridge(services, win, stack.bind(win, frameView));
      bridges.set(frameView.document, bridge);
      return bridge;
    },
    windows: () => stack.all().map((win) => ({ id: win.handle.id, address: win.handle.address, extras: win.handle.extras, shown: win.shown })),
    settled: () => persistent.settled(),
  };
  Object.defineProperty(view, SHELL_LINK, { value: link, configurable: true });

  stack.start();
  if (workers !== undefined && options.serviceWorker !== undefined) {
    void startAppWorker({
      container: workers,
      scriptUrl: options.serviceWorker,
      onUpdateReady(takeOver) {
        notices.update = () => {
          notices.update = undefined;
          drawNotices();
          takeOver();
        };
        drawNotices();
      },
      reload: () => view.location.reload(),
      onNoticeTapped: (routeId) => push.tapFromSystem(0, routeId),
    }).then((registration) => {
      if (registration && webPush) subscribeEachLogin(view, settings, workers.ready);
    });
  }
  return link;
}
