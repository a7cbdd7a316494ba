/**
 * The bridge of a screen page opened alone in a browser tab, so that any
 * screen can be developed and looked at by itself. The page is its only
 * window: `open` navigates the tab to the other screen, going back is the
 * browser's back, and toasts, dialogs and the loading overlay are drawn in
 * the page itself.
 */
import type { Bridge, DeviceInfo, PersistentStore, UiKit, WindowHandle, WindowManager } from './bridge.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { createBrightness } from '../shell/brightness.ts';
import { openDialer } from '../shell/dialer.ts';
import { createLocationService } from '../shell/location.ts';
import { openPersistentStore } from '../shell/persistentStore.ts';
import { createUnavailablePush } from '../shell/pushClient.ts';
import { showQuitScreen } from '../shell/quitScreen.ts';
import { createWebCashierPayment } from '../shell/webCashier.ts';
import { LAUNCH_ID, parseScreenAddress, registryResolver, resolveAddress, type ScreenResolver } from '../shell/screenAddress.ts';
import { loadSettings } from '../shell/settings.ts';
import { createUiLayer, type UiLayer } from '../shell/uiKit.ts';
import { runGuarded } from '../shell/windowStack.ts';

export interface StandaloneOptions {
  readonly view?: Window;
  readonly resolveScreen?: ScreenResolver;
  /** Replaces the tab's navigation (tests). */
  readonly navigate?: (url: string) => void;
  /** Replaces the browser's back (tests). */
  readonly goBack?: () => void;
  readonly openStore?: () => Promise<PersistentStore>;
  readonly fetch?: typeof fetch;
}

/**
 * Settings and the store are loaded first; the rest is wired up synchronously around one fixed
 * `current` window. The handler lists and the back override live in this closure, so they last as
 * long as the page and are empty again after a navigation.
 */
export async function createStandaloneBridge(options: StandaloneOptions = {}): Promise<Bridge> {
  const view = options.view ?? window;
  const doc = view.document;
  const resolve = options.resolveScreen ?? registryResolver;
  const navigate = options.navigate ?? ((url: string) => view.location.assign(url));
  const goBack = options.goBack ?? (() => view.history.back());

  // The two loads run side by side, and a rejection of either rejects the whole creation. The
  // page's `fetch` is bound because browsers refuse to run it with a foreign `this`.
  const [settings, persistent] = await Promise.all([
    loadSettings(options.fetch ?? view.fetch.bind(view), view.location.origin),
    (options.openStore ?? openPersistentStore)(),
  ]);

  // `/screens/purchase/buyOneTicket.html?a=1` gives the id `buyOneTicket` and the address
  // `buyOneTicket?a=1`. A path without a screen id counts as the launch screen.
  const page = parseScreenAddress(view.location.pathname);
  const current: WindowHandle = Object.freeze({
    id: page.screenId || LAUNCH_ID,
    address: (page.screenId || LAUNCH_ID) + view.location.search,
    extras: Object.freeze({}),
  });
  const isLaunch = current.id === LAUNCH_ID;
  // On the launch page this is the very object `current()` returns. Elsewhere it only describes
  // the launch screen: `all` does not list it and `find` does not return it.
  const launch: WindowHandle = isLaunch ? current : Object.freeze({ id: LAUNCH_ID, address: LAUNCH_ID, extras: Object.freeze({}) });

  const events = new Map<string, (() => void)[]>();
  const pauses: (() => void)[] = [];
  const resumes: (() => void)[] = [];
  const onlines: (() => void)[] = [];
  const beforeClose: (() => void)[] = [];
  let backOverride: (() => void) | null = null;
  let leaving = false;

  let layer: UiLayer | undefined;
  // The layer is created at the first use that draws something. Code that only takes things away
  // reads `layer` directly, so it never creates one.
  const ui = () => (layer ??= createUiLayer(doc.body, 'fixed'));

  /** The page goes away; its before-close hooks run first. */
  const leave = (then: () => void) => {
    // A hook may itself call `close` or `quit`; the flag makes that nested call do nothing, where
    // it would otherwise run the hooks again without end. It is cleared before `then`, so a page
    // that stays in place can leave again later.
    if (leaving) return;
    leaving = true;
    beforeClose.forEach(runGuarded);
    leaving = false;
    then();
  };

  const windows: WindowManager = {
    current: () => current,
    opener: () => undefined,
    launch: () => launch,
    all: () => [current],
    find: (id) => (String(id) === current.id ? current : undefined),
    open(address, id, how = {}) {
      const windowId = String(id);
      // Opening the page's own id returns the current handle without navigating, even when the
      // address differs, unless `alwaysNew` is set.
      if (windowId === current.id && !how.alwaysNew) return current;
      const url = resolveAddress(String(address), resolve);
      if (url === undefined) {
        console.error(`[platform] open: no screen for the address "${address}" (window "${windowId}"); nothing opened.`);
        return undefined;
      }
      navigate(url);
      // The handle echoes the request and is not added to `all` or `find`. The extras stay in it,
      // as the tab is given the URL alone.
      return Object.freeze({ id: windowId, address: String(address), extras: Object.freeze({ ...how.extras }) });
    },
    show: () => {},
    close(id) {
      // No id means this page, and another window's id is ignored. The launch page does not close,
      // so going back from it does nothing unless an override is set.
      if ((id === undefined || String(id) === current.id) && !isLaunch) leave(goBack);
    },
    reload(id) {
      if (String(id) === current.id) view.location.reload();
    },
    closeAllButLaunch() {
      const url = resolve(LAUNCH_ID);
      if (!isLaunch && url !== undefined) leave(() => navigate(url));
    },
    fire(id, name) {
      if (String(id) !== current.id) return false;
      // The handlers are copied now and run in a later task, so the caller finishes first and a
      // handler added in between misses this event. The result is true for this window even when
      // nobody listens.
      const handlers = [...(events.get(String(name)) ?? [])];
      if (handlers.length > 0) view.setTimeout(() => handlers.forEach(runGuarded), 0);
      return true;
    },
    onEvent(name, handler) {
      if (typeof handler !== 'function') return;
      const key = String(name);
      events.set(key, [...(events.get(key) ?? []), handler]);
    },
    onBack(handler) {
      backOverride = typeof handler === 'function' ? handler : null;
    },
    onBeforeClose(hook) {
      if (typeof hook === 'function') beforeClose.push(hook);
    },
    back() {
      // An override replaces closing altogether; its handler has to call `close` itself if the
      // page should go.
      if (backOverride) runGuarded(backOverride);
      else windows.close();
    },
    onPause(handler) {
      if (typeof handler === 'function') pauses.push(handler);
    },
    onResume(handler) {
      if (typeof handler === 'function') resumes.push(handler);
    },
    onOnline(handler) {
      if (typeof handler === 'function') onlines.push(handler);
    },
    quit() {
      // Unlike `close`, this also works on the launch page. The before-close hooks run ahead of
      // the notice, which then covers a page that is still loaded.
      leave(() => {
        const host = doc.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;z-index:2147483600';
        doc.body.append(host);
        ui();
        showQuitScreen(host, () => {
          const url = resolve(LAUNCH_ID);
          if (url === undefined) view.location.reload();
          else navigate(url);
        });
      });
    },
  };

  // As in the shell: the orders go to the channels' mobile-web cashiers.
  const payment = createWebCashierPayment(view, view.navigator.userAgent);

  // Any state other than hidden counts as a resume.
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? pauses : resumes).forEach(runGuarded));
  view.addEventListener('online', () => [...onlines].forEach(runGuarded));
  view.addEventListener('keydown', (event) => {
    // A held key sends repeats; skipping them makes one press take one step, so it cannot dismiss
    // a dialog and then leave the page too.
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    if (!layer?.dismissTop()) windows.back();
  });

  const uiKit: UiKit = {
    toast: (text) => ui().toast(text),
    alert: (message, title, button, onClose) => ui().alert(message, title, button, onClose),
    confirm: (message, title, buttons, onChoose, safe) => ui().confirm(message, title, buttons, onChoose, undefined, safe),
    showLoading: (text) => ui().showLoading(text),
    // Without a layer there is no overlay to hide, so none is created for this.
    hideLoading: () => layer?.hideLoading(),
  };

  const userAgent = view.navigator.userAgent;
  // Read once at creation: a later resize does not change the sizes. Every user agent without an
  // iPhone, iPad or iPod mark counts as Android, desktop browsers included.
  const device: DeviceInfo = Object.freeze({
    os: /iPhone|iPad|iPod/i.test(userAgent) ? 'iOS' : 'Android',
    userAgent,
    screenWidth: view.innerWidth,
    screenHeight: view.innerHeight,
    statusBarHeight: 0,
    language: view.navigator.language || 'zh-CN',
    appVersion: APP_VERSION,
    inApp: false,
    dial: (number: string) => openDialer(doc, number),
  });

  return Object.freeze({
    windows: Object.freeze(windows),
    persistent,
    ui: Object.freeze(uiKit),
    device,
    push: createUnavailablePush(),
    location: createLocationService({ kind: 'browser' }, view.navigator.geolocation),
    payment: Object.freeze({ channels: payment.channels, request: payment.request }),
    settings,
    brightness: createBrightness(doc.documentElement),
  });
}
