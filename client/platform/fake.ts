/**
 * A bridge for tests: it records what a screen asks of the platform (toasts,
 * dialogs, opened windows, events, closes, …) and lets the test play the
 * platform's part (answer a dialog, press back, pause, deliver an event or a
 * push message). Window operations act on a simulated stack of windows.
 *
 * Everything runs synchronously, except that a location fix arrives in a
 * microtask, after `currentPosition` returned, as it does on a phone.
 */
import type {
  Bridge,
  DeviceInfo,
  OpenOptions,
  PaymentChannel,
  PaymentError,
  PaymentService,
  Position,
  PushClient,
  PushMessage,
  UiKit,
  WindowHandle,
  WindowManager,
  WxPayOrder,
} from './bridge.ts';
import { APP_VERSION, type ClientSettings } from '../../protocol/settings.ts';
import { isScreenId } from '../screens/registry.ts';

export interface FakeBridgeOptions {
  /** The window the screen runs in; `{ id: 'index' }` by default. */
  readonly current?: { id: string; address?: string; extras?: Record<string, unknown> };
  readonly opener?: WindowHandle;
  /**
   * Other open windows, bottom to top, below the current one (by identifier or
   * as handles); the launch window is added when missing.
   */
  readonly windows?: readonly (string | { readonly id: string; readonly address?: string; readonly extras?: object })[];
  readonly settings?: Partial<ClientSettings>;
  readonly device?: Partial<Omit<DeviceInfo, 'dial'>>;
  readonly persistent?: Readonly<Record<string, string>>;
  readonly persistentAvailable?: boolean;
  /** Where the location service places the rider, or the reason it fails. */
  readonly position?: Position | { readonly error: string };
  readonly push?: { readonly available?: boolean; readonly clientId?: string };
  /**
   * The phone's payment channels ("alipay" and "wxpay", both installed, by
   * default), or the message with which listing them fails.
   */
  readonly payment?: { readonly channels?: readonly FakeChannel[]; readonly listError?: string };
  /** Which screen identifiers `open` knows; the app's registry by default. */
  readonly knownScreen?: (screenId: string) => boolean;
  /** The phone's brightness when the screen starts; 0.4 by default. */
  readonly brightness?: number;
}

export interface FakeChannel {
  readonly id: string;
  readonly description: string;
  readonly ready: boolean;
  readonly orderKind?: 'app' | 'web';
  readonly unavailable?: string;
}

export const FAKE_CHANNELS: readonly FakeChannel[] = [
  { id: 'alipay', description: '支付宝', ready: true },
  { id: 'wxpay', description: '微信', ready: true },
];

export interface RecordedDialog {
  readonly kind: 'alert' | 'confirm';
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** The answer a confirm opened with focus on, when it named one. */
  readonly safe?: number;
}

/** What the screen asked for, in order. */
export interface FakeRecord {
  readonly toasts: string[];
  readonly dialogs: RecordedDialog[];
  /** Texts of every loading overlay shown. */
  readonly loadings: string[];
  readonly opened: { address: string; id: string; options: OpenOptions }[];
  /** Identifiers of windows shown again (an `open` of an open window, or `show`). */
  readonly shown: string[];
  readonly closed: string[];
  readonly reloaded: { id: string; bypassCache: boolean }[];
  readonly fired: { id: string; name: string }[];
  readonly dialed: string[];
  readonly notices: { text: string; payload: string; replace: boolean }[];
  /** Orders handed to a payment channel. */
  readonly payments: { channelId: string; order: string | WxPayOrder }[];
  /** Channels whose service installation was started. */
  readonly installs: string[];
  closedAllButLaunch: number;
  quits: number;
  noticesCleared: number;
  badge: number | undefined;
  /** Every brightness level set, in order. */
  readonly brightness: number[];
}

export interface FakeBridge extends Bridge {
  readonly record: FakeRecord;
  /** The loading overlay's text while it is shown, else null. */
  loadingText(): string | null;
  /** Dialogs still open, oldest first. */
  openDialogs(): RecordedDialog[];
  /** Press the button with this label on the newest open dialog. */
  pressDialogButton(label: string): void;
  /** Dismiss the newest open dialog (alerts close, confirms answer -1). */
  dismissDialog(): void;
  /** Answer the oldest open confirm with this button index (-1: dismissed). */
  answerConfirm(index: number): void;
  /** Close the oldest open alert. */
  closeAlert(): void;
  /** The phone's back button. */
  pressBack(): void;
  pause(): void;
  resume(): void;
  /** The network comes back. */
  online(): void;
  /** Another window sends this event to the current one. */
  deliverEvent(name: string): void;
  /** Where the next location fixes come from. */
  setPosition(position: Position | { readonly error: string }): void;
  receivePush(message: PushMessage): void;
  tapNotice(message: PushMessage): void;
  /** The channel answers the oldest payment still waiting: paid, or failed with this message. */
  finishPayment(outcome: 'paid' | { readonly message: string; readonly code?: string }): void;
  /** Payments handed to a channel that have not been answered yet. */
  pendingPayments(): number;
}

const FAKE_SETTINGS: ClientSettings = {
  newHost: 'http://127.0.0.1/',
  signSecret: 'test-secret',
  serviceHotline: '400-000-0000',
  appName: '通勤班车',
  defaultCompanyName: '测试公司',
  wxPartnerId: '',
  mapKey: '',
  streetViewKey: '',
  appEnv: 'development',
};

const LAUNCH: WindowHandle = Object.freeze({ id: 'index', address: 'index', extras: Object.freeze({}) });

function handle(id: string, address: string, extras: Record<string, unknown> = {}): WindowHandle {
  return Object.freeze({ id, address, extras: Object.freeze({ ...extras }) });
}

function screenOf(address: string): string {
  const page = address.split('?')[0]!.split('#')[0]!;
  const name = page.slice(page.lastIndexOf('/') + 1);
  return name.endsWith('.html') ? name.slice(0, -5) : name;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const record: FakeRecord = {
    toasts: [],
    dialogs: [],
    loadings: [],
    opened: [],
    shown: [],
    closed: [],
    reloaded: [],
    fired: [],
    dialed: [],
    notices: [],
    payments: [],
    installs: [],
    closedAllButLaunch: 0,
    quits: 0,
    noticesCleared: 0,
    badge: undefined,
    brightness: [],
  };
  const knownScreen = options.knownScreen ?? isScreenId;

  const currentId = options.current?.id ?? 'index';
  const current =
    currentId === 'index' && !options.current?.address && !options.current?.extras
      ? LAUNCH
      : handle(currentId, options.current?.address ?? currentId, options.current?.extras);
  const others = (options.windows ?? []).map((open) =>
    typeof open === 'string' ? handle(open, open) : handle(open.id, open.address ?? open.id, { ...open.extras }),
  );
  const stack: WindowHandle[] = [...others.filter((open) => open.id !== current.id), current];
  if (!stack.some((open) => open.id === 'index')) stack.unshift(LAUNCH);
  const launch = () => stack.find((open) => open.id === 'index') ?? LAUNCH;
  const find = (id: string) => stack.findLast((open) => open.id === id);

  const events = new Map<string, (() => void)[]>();
  const pauses: (() => void)[] = [];
  const resumes: (() => void)[] = [];
  const onlines: (() => void)[] = [];
  const beforeClose: (() => void)[] = [];
  let backOverride: (() => void) | null = null;

  const closeWindow = (target: WindowHandle | undefined) => {
    if (!target || target === launch() || !stack.includes(target)) return;
    if (target === current) beforeClose.splice(0).forEach((hook) => hook());
    stack.splice(stack.indexOf(target), 1);
    record.closed.push(target.id);
  };

  const windows: WindowManager = {
    current: () => current,
    opener: () => options.opener ?? (current === launch() ? undefined : stack[stack.indexOf(current) - 1]),
    launch,
    all: () => [...stack],
    find: (id) => find(String(id)),
    open(address, id, how = {}) {
      const open = how.alwaysNew ? undefined : find(String(id));
      if (open) {
        record.shown.push(open.id);
        return open;
      }
      if (!knownScreen(screenOf(String(address)))) {
        console.error(`[fake bridge] open: no screen for the address "${address}"`);
        return undefined;
      }
      record.opened.push({ address: String(address), id: String(id), options: how });
      const created = handle(String(id), String(address), how.extras);
      stack.push(created);
      return created;
    },
    show(id) {
      if (find(String(id))) record.shown.push(String(id));
    },
    close: (id) => closeWindow(id === undefined ? current : find(String(id))),
    reload(id, how) {
      if (find(String(id))) record.reloaded.push({ id: String(id), bypassCache: how?.bypassCache === true });
    },
    closeAllButLaunch() {
      record.closedAllButLaunch++;
      [...stack].reverse().forEach(closeWindow);
    },
    fire(id, name) {
      record.fired.push({ id: String(id), name: String(name) });
      const target = find(String(id));
      if (target === current) bridge.deliverEvent(String(name));
      return target !== undefined;
    },
    onEvent(name, handler) {
      events.set(String(name), [...(events.get(String(name)) ?? []), handler]);
    },
    onBack(handler) {
      backOverride = handler;
    },
    onBeforeClose: (hook) => void beforeClose.push(hook),
    back() {
      if (backOverride) backOverride();
      else closeWindow(current);
    },
    onPause: (handler) => void pauses.push(handler),
    onResume: (handler) => void resumes.push(handler),
    onOnline: (handler) => void onlines.push(handler),
    quit: () => void record.quits++,
  };

  interface OpenDialog extends RecordedDialog {
    readonly settle: (index: number) => void;
  }
  const dialogs: OpenDialog[] = [];
  let loading: string | null = null;
  const openDialog = (dialog: OpenDialog) => {
    const { settle: _settle, ...recorded } = dialog;
    record.dialogs.push(recorded);
    dialogs.push(dialog);
  };
  const settle = (dialog: OpenDialog | undefined, index: number) => {
    if (!dialog) throw new Error('no such dialog is open');
    dialogs.splice(dialogs.indexOf(dialog), 1);
    dialog.settle(index);
  };

  const ui: UiKit = {
    toast: (text) => void record.toasts.push(String(text)),
    alert(message, title = '', button = '确定', onClose) {
      openDialog({ kind: 'alert', message: String(message), title: String(title), buttons: [String(button)], settle: () => onClose?.() });
    },
    confirm(message, title, buttons, onChoose, safe) {
      openDialog({
        kind: 'confirm',
        message: String(message),
        title: String(title),
        buttons: [...buttons],
        settle: onChoose,
        ...(safe === undefined ? {} : { safe }),
      });
    },
    showLoading(text) {
      loading = String(text);
      record.loadings.push(loading);
    },
    hideLoading() {
      loading = null;
    },
  };

  const persistentValues = new Map(Object.entries(options.persistent ?? {}));
  const persistent = {
    available: options.persistentAvailable ?? true,
    getItem: (key: string) => persistentValues.get(String(key)) ?? null,
    setItem: (key: string, value: string) => void persistentValues.set(String(key), String(value)),
    removeItem: (key: string) => void persistentValues.delete(String(key)),
    keys: () => [...persistentValues.keys()],
  };

  let position = options.position ?? { lng: 113.93, lat: 22.53 };
  let brightness = options.brightness ?? 0.4;
  const receivers: ((message: PushMessage) => void)[] = [];
  const tappers: ((message: PushMessage) => void)[] = [];
  const push: PushClient = {
    available: options.push?.available ?? false,
    clientId: () => options.push?.clientId ?? '',
    onReceive: (handler) => void receivers.push(handler),
    onNoticeTap: (handler) => void tappers.push(handler),
    createLocalNotice: (text, payload, replace) => void record.notices.push({ text, payload, replace }),
    clearNotices: () => void record.noticesCleared++,
    setBadge: (count) => void (record.badge = count),
  };

  const pendingPayments: { paid: () => void; failed: (error: PaymentError) => void }[] = [];
  const channelList = (options.payment?.channels ?? FAKE_CHANNELS).map((channel): PaymentChannel => ({
    id: channel.id,
    description: channel.description,
    serviceReady: channel.ready,
    installService: () => void record.installs.push(channel.id),
    ...(channel.orderKind === undefined ? {} : { orderKind: channel.orderKind }),
    ...(channel.unavailable === undefined ? {} : { unavailable: channel.unavailable }),
  }));
  const payment: PaymentService = {
    channels(onList, onError) {
      const listError = options.payment?.listError;
      queueMicrotask(() => (listError === undefined ? onList(channelList) : onError({ code: 'list', message: listError })));
    },
    request(channelId, order, onPaid, onFailed) {
      record.payments.push({ channelId: String(channelId), order });
      pendingPayments.push({ paid: onPaid, failed: onFailed });
    },
  };

  const bridge: FakeBridge = {
    windows,
    persistent,
    ui,
    device: {
      os: 'Android',
      userAgent: 'Mozilla/5.0 (Linux; Android 11; Fake) Mobile',
      screenWidth: 360,
      screenHeight: 780,
      statusBarHeight: 24,
      language: 'zh-CN',
      appVersion: APP_VERSION,
      inApp: true,
      ...options.device,
      dial: (number) => void record.dialed.push(String(number)),
    },
    push,
    location: {
      available: true,
      currentPosition(onFix, onError) {
        const answer = position;
        queueMicrotask(() => ('error' in answer ? onError(answer.error) : onFix({ ...answer })));
      },
    },
    payment,
    settings: Object.freeze({ ...FAKE_SETTINGS, ...options.settings }),
    brightness: {
      level: () => brightness,
      set(level) {
        brightness = Math.min(1, Math.max(0, Number(level)));
        record.brightness.push(brightness);
      },
    },
    record,
    loadingText: () => loading,
    openDialogs: () => dialogs.map(({ settle: _settle, ...recorded }) => recorded),
    pressDialogButton(label) {
      const dialog = dialogs[dialogs.length - 1];
      const index = dialog?.buttons.indexOf(label) ?? -1;
      if (!dialog || index < 0) throw new Error(`no open dialog has a button "${label}"`);
      settle(dialog, index);
    },
    dismissDialog: () => settle(dialogs[dialogs.length - 1], -1),
    answerConfirm: (index) =>
      settle(
        dialogs.find((dialog) => dialog.kind === 'confirm'),
        index,
      ),
    closeAlert: () =>
      settle(
        dialogs.find((dialog) => dialog.kind === 'alert'),
        0,
      ),
    pressBack: () => windows.back(),
    pause: () => [...pauses].forEach((handler) => handler()),
    resume: () => [...resumes].forEach((handler) => handler()),
    online: () => [...onlines].forEach((handler) => handler()),
    deliverEvent: (name) => [...(events.get(name) ?? [])].forEach((handler) => handler()),
    setPosition(next) {
      position = next;
    },
    receivePush: (message) => [...receivers].forEach((handler) => handler(message)),
    tapNotice: (message) => [...tappers].forEach((handler) => handler(message)),
    finishPayment(outcome) {
      const waiting = pendingPayments.shift();
      if (!waiting) throw new Error('no payment is waiting for the channel');
      if (outcome === 'paid') waiting.paid();
      else waiting.failed({ code: outcome.code ?? '', message: outcome.message });
    },
    pendingPayments: () => pendingPayments.length,
  };
  return bridge;
}
