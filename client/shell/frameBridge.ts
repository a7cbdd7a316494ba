/*
 * Builds the object through which one page reaches the shell: window calls go to the shared stack,
 * dialogs to the shared UI layer, and location and payment calls to their services, with the
 * page's window or a liveness check added on the way. Page event handlers are not run here but
 * stored on the page's binding, for whoever holds that binding to call. The object and the groups
 * built here are frozen, so page code cannot swap their methods.
 */
import type { Bridge, DeviceInfo, LocationService, PaymentService, PersistentStore, ScreenBrightness, UiKit, WindowManager } from '../platform/bridge.ts';
import type { ClientSettings } from '../../protocol/settings.ts';
import type { PushService } from './push.ts';
import type { UiLayer } from './uiKit.ts';
import { LAUNCH_ID } from './screenAddress.ts';
import { isAlive, type Binding, type ShellWindow, type WindowStack } from './windowStack.ts';

/** What every window's bridge shares. */
export interface ShellServices {
  readonly stack: WindowStack;
  readonly ui: UiLayer;
  readonly persistent: PersistentStore;
  readonly device: DeviceInfo;
  readonly push: PushService;
  readonly location: LocationService;
  readonly payment: PaymentService;
  readonly settings: Readonly<ClientSettings>;
  readonly quit: () => void;
  readonly brightness: ScreenBrightness;
}

/**
 * Stands in while the stack has no launch window, so launch() returns a handle-shaped object and
 * callers need no null check.
 */
const LAUNCH_FALLBACK = Object.freeze({ id: LAUNCH_ID, address: LAUNCH_ID, extras: Object.freeze({}) });

/**
 * The bridge of one page in one window. Callbacks the page hands over run
 * only while the page is the window's current page: after the window closed
 * (or the page was loaded again) they are dropped.
 */
export function createFrameBridge(services: ShellServices, win: ShellWindow, binding: Binding): Bridge {
  const { stack, ui } = services;
  const alive = () => isAlive(win, binding);
  // Checks liveness when the callback runs, not when it is handed over: a payment answer that
  // arrives after the page was reloaded is dropped silently.
  const guard =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      if (alive()) callback(...args);
    };
  const register = (list: (() => void)[], handler: () => void) => {
    if (alive() && typeof handler === 'function') list.push(handler);
  };

  const windows: WindowManager = {
    current: () => win.handle,
    opener: () => win.opener,
    launch: () => stack.launch()?.handle ?? LAUNCH_FALLBACK,
    all: () => stack.all().map((open) => open.handle),
    find: (id) => stack.find(String(id))?.handle,
    open: (address, id, options) => stack.open(address, id, options, win.handle),
    show: (id) => stack.show(id),
    // Without an id the page closes its own window. An id that finds nothing passes undefined to
    // the stack and does not fall back to this window.
    close: (id) => stack.close(id === undefined ? win : stack.find(String(id))),
    reload: (id, options) => stack.reload(id, options?.bypassCache === true),
    closeAllButLaunch: () => stack.closeAllButLaunch(),
    fire: (id, name) => stack.fire(id, name),
    onEvent(name, handler) {
      if (!alive() || typeof handler !== 'function') return;
      const key = String(name);
      // Stores a new array instead of pushing, so a loop already running over the old one does not
      // meet a handler added meanwhile.
      binding.events.set(key, [...(binding.events.get(key) ?? []), handler]);
    },
    onBack(handler) {
      // There is one back handler per page: the last one set wins, and anything that is not a
      // function clears it.
      if (alive()) binding.back = typeof handler === 'function' ? handler : null;
    },
    onBeforeClose: (hook) => register(binding.beforeClose, hook),
    back: () => stack.back(win),
    onPause: (handler) => register(binding.pause, handler),
    onResume: (handler) => register(binding.resume, handler),
    onOnline: (handler) => register(binding.online, handler),
    quit: () => services.quit(),
  };

  const uiKit: UiKit = {
    toast: (text) => ui.toast(text),
    // onClose may be absent and must stay so; wrapping undefined would give a function that throws
    // when the dialog closes.
    alert: (message, title, button, onClose) => ui.alert(message, title, button, onClose && guard(onClose), win),
    confirm: (message, title, buttons, onChoose, safe) => ui.confirm(message, title, buttons, guard(onChoose), win, safe),
    showLoading: (text) => ui.showLoading(text, win),
    hideLoading: () => ui.hideLoading(),
  };

  const location: LocationService = {
    available: services.location.available,
    currentPosition: (onFix, onError) => services.location.currentPosition(guard(onFix), guard(onError)),
  };

  const payment: PaymentService = {
    channels: (onList, onError) => services.payment.channels(guard(onList), guard(onError)),
    request: (channelId, order, onPaid, onFailed) => services.payment.request(channelId, order, guard(onPaid), guard(onFailed)),
  };

  return Object.freeze({
    windows: Object.freeze(windows),
    persistent: services.persistent,
    ui: Object.freeze(uiKit),
    device: services.device,
    push: Object.freeze(services.push.clientFor(alive)),
    location: Object.freeze(location),
    payment: Object.freeze(payment),
    settings: services.settings,
    brightness: services.brightness,
  });
}
