/**
 * The platform as a screen sees it. A screen never reaches the shell (or
 * `window.top`) directly: it awaits `bridgeReady()` (see ./index.ts) and uses
 * the `Bridge` it gets. Three implementations exist: the web shell (each
 * window an iframe), the stand-alone bridge of a page opened alone in a tab,
 * and the test fake.
 *
 * Every callback a screen hands over runs on that screen's own thread and is
 * dropped when its window closes.
 */
import type { ClientSettings } from '../../protocol/settings.ts';

/** One open window as the window manager knows it. */
export interface WindowHandle {
  /** Window identifier; the screen identifier for nearly every window. */
  readonly id: string;
  /** The screen address it was created from: page name plus query. */
  readonly address: string;
  /** Named values attached when the window was created. */
  readonly extras: Readonly<Record<string, unknown>>;
}

export interface OpenOptions {
  /** Named values the new window can read from its own handle. */
  extras?: Record<string, unknown>;
  /** Show the platform's waiting indicator until the new page has loaded. */
  waiting?: boolean;
  /** Always create a new window, even when one with this identifier is open. */
  alwaysNew?: boolean;
}

export interface WindowManager {
  /** The window this screen runs in. */
  current(): WindowHandle;
  /** The window that opened this one; undefined for the launch window. */
  opener(): WindowHandle | undefined;
  /** The launch window `index`, which lives as long as the app. */
  launch(): WindowHandle;
  /** Every open window, bottom to top. */
  all(): WindowHandle[];
  /** The top-most open window with this identifier. */
  find(id: string): WindowHandle | undefined;
  /**
   * Open a screen. `address` is a screen identifier with an optional query
   * ("routeline?routeId=1&vehicleId=2"; a ".html" suffix is accepted). An open
   * window with the same identifier is shown unchanged unless `alwaysNew`.
   * An unknown screen opens nothing and returns undefined.
   */
  open(address: string, id: string, options?: OpenOptions): WindowHandle | undefined;
  /** Bring an open window to the top. */
  show(id: string): void;
  /** Close a window (this one by default). The launch window never closes. */
  close(id?: string): void;
  /** Load a window's page again from the start; `bypassCache` skips the HTTP cache. */
  reload(id: string, options?: { bypassCache?: boolean }): void;
  /** Close every window except the launch window. */
  closeAllButLaunch(): void;
  /** Send a named custom event, without data, to the window. False when it is not open. */
  fire(id: string, name: string): boolean;
  /** Run `handler` when a custom event of this name reaches this window. */
  onEvent(name: string, handler: () => void): void;
  /**
   * Replace what the back button does in this window (null restores closing).
   * The header's back arrow calls `back()` instead.
   */
  onBack(handler: (() => void) | null): void;
  /** Run `hook` just before this window closes; the close goes on. */
  onBeforeClose(hook: () => void): void;
  /** Behave as the phone's back button did in this window. */
  back(): void;
  /** The app went to the background / came back to the foreground. */
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** The phone's network came back after it was lost. */
  onOnline(handler: () => void): void;
  /** End the app. */
  quit(): void;
}

/** The bridge's own key-value store, kept apart from the page's localStorage. */
export interface PersistentStore {
  /** False when the backing store could not be opened; it then keeps values in memory only. */
  readonly available: boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface UiKit {
  /** A short note that fades by itself. */
  toast(text: string): void;
  /** A modal alert with one button; `onClose` runs when it is dismissed. */
  alert(message: string, title?: string, button?: string, onClose?: () => void): void;
  /**
   * A decision; `onChoose` gets the index of the chosen button, -1 when
   * dismissed. `safe` names the answer that destroys nothing (the "否" of a
   * refund): the dialog opens with focus on it, so that a stray Enter keeps
   * what the rider has. Without it the first button takes focus.
   */
  confirm(message: string, title: string, buttons: string[], onChoose: (index: number) => void, safe?: number): void;
  /** The loading overlay: a translucent mask that blocks taps, a spinner and a text. */
  showLoading(text: string): void;
  hideLoading(): void;
}

export interface DeviceInfo {
  /** 'iOS' or 'Android'. */
  readonly os: 'iOS' | 'Android';
  /** The browser identification text of the phone. */
  readonly userAgent: string;
  /** Screen size in points. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** Height of the status bar the app draws under, in points. */
  readonly statusBarHeight: number;
  /** The phone's language, e.g. "zh-CN" or "en-US". */
  readonly language: string;
  /** The runtime's version of the app ("1.0.7"). */
  readonly appVersion: string;
  /** True inside the app's runtime, false for a page opened alone in a tab. */
  readonly inApp: boolean;
  /** Call a number through the phone dialer, which asks the rider first. */
  dial(number: string): void;
}

/** A message from the push service. */
export interface PushMessage {
  /** Apple push section, present only on Apple-style messages. */
  aps?: unknown;
  /** Pass-through content (JSON text for "OnlineMSG" messages). */
  content?: string;
  /** Payload of a local notice ("LocalMSG"), or what the push service sent. */
  payload?: unknown;
  title?: string;
}

export interface PushClient {
  readonly available: boolean;
  /** The push client identifier; empty until the push service assigned one. */
  clientId(): string;
  /**
   * Proof that this phone holds its identifier, for the backend's push-proof
   * header ("clientId:secret"); empty without an identity. Absent where the
   * push service offers none.
   */
  proof?(): string;
  onReceive(handler: (message: PushMessage) => void): void;
  onNoticeTap(handler: (message: PushMessage) => void): void;
  /** Show a notice in the notification centre. */
  createLocalNotice(text: string, payload: string, replace: boolean): void;
  /** Remove all of the app's notices from the notification centre. */
  clearNotices(): void;
  /** The number on the app icon. */
  setBadge(count: number): void;
}

export interface Position {
  readonly lng: number;
  readonly lat: number;
}

export interface LocationService {
  readonly available: boolean;
  /** One position fix in the map service's coordinate system. */
  currentPosition(onFix: (position: Position) => void, onError: (reason: string) => void): void;
}

/** The phone's screen brightness, on the platform's 0–1 scale. */
export interface ScreenBrightness {
  level(): number;
  /** Values outside 0–1 are taken as the nearest end. */
  set(level: number): void;
}

/** A payment channel of the phone: Alipay ("alipay") or WeChat Pay ("wxpay"). */
export interface PaymentChannel {
  readonly id: string;
  /** Display name; "支付宝" for Alipay, "微信" for WeChat Pay. */
  readonly description: string;
  /** Whether the channel's service (its app) is installed; an installation may change it later. */
  readonly serviceReady: boolean;
  /** Start installing the channel's service; the phone takes it from there. */
  installService(): void;
  /**
   * The kind of order the channel takes: "app" (the signed app-payment
   * order, the default) or "web" (the address of the channel's mobile-web
   * cashier, which a browser opens).
   */
  readonly orderKind?: 'app' | 'web';
  /** Set when the channel cannot be used here at all, saying why (WeChat Pay's H5 payment inside WeChat's own browser). */
  readonly unavailable?: string;
}

/** Why a channel listing or a payment did not go through; the channel's code stands in `message`. */
export interface PaymentError {
  readonly code: string;
  readonly message: string;
}

/** The WeChat Pay order object, exactly these seven keys. */
export interface WxPayOrder {
  readonly appid: string;
  readonly noncestr: string;
  readonly package: string;
  readonly partnerid: string;
  readonly prepayid: string;
  readonly timestamp: string;
  readonly sign: string;
}

/**
 * The phone's payment interface. Each callback runs at most once, later,
 * and never after the window closed.
 */
export interface PaymentService {
  /** The channels the phone offers, installed or not. */
  channels: (onList: (channels: readonly PaymentChannel[]) => void, onError: (error: PaymentError) => void) => void;
  /**
   * Hand an order to a channel: the signed order text for "alipay", the
   * order object for "wxpay". `onPaid` when the channel reports the payment
   * done, `onFailed` with the channel's code otherwise (also when the rider
   * cancels). A "web" channel takes its cashier's address instead; its
   * `onPaid` only says the rider came back from the cashier, and the server
   * tells what became of the order.
   */
  request: (channelId: string, order: string | WxPayOrder, onPaid: () => void, onFailed: (error: PaymentError) => void) => void;
}

export interface Bridge {
  readonly windows: WindowManager;
  readonly persistent: PersistentStore;
  readonly ui: UiKit;
  readonly device: DeviceInfo;
  readonly push: PushClient;
  readonly location: LocationService;
  readonly payment: PaymentService;
  readonly settings: Readonly<ClientSettings>;
  readonly brightness: ScreenBrightness;
}
