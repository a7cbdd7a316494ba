/**
 * The phone's push-service client: it keeps a client identity issued by the
 * server's push hub, stays connected over a WebSocket (reconnecting with
 * back-off after a drop), and hands messages and notice taps to the windows
 * that listen. The notices themselves are drawn by a `NoticeSurface`.
 */
import type { PushClient, PushMessage } from '../platform/bridge.ts';
import { pushProofText, type ClientFrame, type HubFrame, type PushPayload, type PushProfile } from '../../protocol/push.ts';

export interface PushIdentity {
  clientId: string;
  secret: string;
}

/** Where the identity is kept across runs (never in the app's own stores). */
export interface IdentityStore {
  load(): PushIdentity | undefined;
  save(identity: PushIdentity): void;
}

/** A notice in the notification centre. */
export interface Notice {
  id: number;
  /** `app`: the app's notice (a tap reaches the app); `sms`: a received text message. */
  kind: 'app' | 'sms';
  title: string;
  text: string;
}

/** What the shell draws for the push service: the notification centre, banners and the icon badge. */
export interface NoticeSurface {
  /** Show a notice; `onTap` runs when the rider taps it. */
  add(notice: Notice, onTap: () => void): void;
  /** Remove notices by identifier. */
  remove(ids: number[]): void;
  /** The number on the app icon; 0 hides it. */
  setBadge(count: number): void;
}

/** The part of the browser WebSocket the client uses. */
export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export interface PushServiceOptions {
  url: string;
  profile: PushProfile;
  /** Title of the app's notices (the app's display name). */
  appName: string;
  identity: IdentityStore;
  surface: NoticeSurface;
  openSocket?: (url: string) => SocketLike;
  /** First reconnect delay, doubled after each failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** Also show notices through the browser's Notification API where the rider allowed it. */
  systemNotices?: boolean;
}

/** Messages kept for a window that has not registered its handlers yet. */
const HELD_LIMIT = 50;

export interface PushService {
  /** The push client of one page: its handlers run only while `alive()` holds. */
  clientFor(alive: () => boolean): PushClient;
  /** Development: show a received text message. */
  showSms(tel: string, text: string): void;
  /**
   * The rider tapped one of the app's notifications shown by the phone itself
   * (a Web Push message). Listeners hear it at once; when none listens yet
   * (the app was started by the tap) the next one hears it `holdMs` after it
   * starts listening, so that the home screen's guard against repeated
   * openings right after its set-up does not swallow it. With a `routeId`
   * the tap is one of an arrival notice, which opens that route's detail.
   */
  tapFromSystem(holdMs?: number, routeId?: string): void;
  /** Close the socket and stop reconnecting. */
  stop(): void;
}

type Handler = (message: PushMessage) => void;
interface Listener {
  handler: Handler;
  alive: () => boolean;
}

/** Calls every live listener, forgetting dead ones; false when none was alive. */
function callLive(listeners: Set<Listener>, message: PushMessage): boolean {
  let called = false;
  for (const listener of [...listeners]) {
    if (!listener.alive()) {
      listeners.delete(listener);
      continue;
    }
    called = true;
    try {
      listener.handler(message);
    } catch (error) {
      console.error('[push] a handler failed', error);
    }
  }
  return called;
}

export function startPushService(options: PushServiceOptions): PushService {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const initialDelay = options.initialDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30_000;
  let identity = options.identity.load();
  let socket: SocketLike | undefined;
  let delay = initialDelay;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let nextNoticeId = 1;
  const seen = new Set<string>();
  const receivers = new Set<Listener>();
  const tappers = new Set<Listener>();
  const heldMessages: PushMessage[] = [];
  let heldTap: PushMessage | undefined;
  let heldTapDelayMs = 0;
  /** Notices of the app by kind of replacement group. */
  const appNotices = new Set<number>();
  const localNotices = new Set<number>();

  function connect(): void {
    if (stopped) return;
    const ws = openSocket(options.url);
    socket = ws;
    ws.onopen = () => {
      const hello: ClientFrame = { type: 'hello', profile: options.profile, ...identity };
      ws.send(JSON.stringify(hello));
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') onFrame(event.data);
    };
    ws.onerror = () => ws.close();
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      if (stopped) return;
      retryTimer = setTimeout(connect, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
  }

  function onFrame(text: string): void {
    let frame: HubFrame;
    try {
      frame = JSON.parse(text) as HubFrame;
    } catch {
      return;
    }
    if (frame.type === 'welcome') {
      delay = initialDelay;
      if (frame.secret) {
        identity = { clientId: frame.clientId, secret: frame.secret };
        options.identity.save(identity);
      }
    } else if (frame.type === 'push') {
      if (seen.has(frame.id)) return;
      seen.add(frame.id);
      onPush(frame.message);
    } else if (frame.type === 'sms') {
      showSms(frame.tel, frame.text);
    }
  }

  function onPush(payload: PushPayload): void {
    if ('aps' in payload) {
      // An Apple-style message is shown by the phone itself; the app is told as well.
      const message: PushMessage = { aps: payload.aps, payload: payload.payload, title: payload.aps.alert.title };
      addAppNotice(payload.aps.alert.title || options.appName, payload.aps.alert.body, message);
      receive(message);
    } else {
      receive({ content: payload.content, title: payload.title });
    }
  }

  // What arrives while no page listens (the launch window is loading again)
  // waits for the next listener, as a phone's push service keeps it for the app.
  function receive(message: PushMessage): void {
    if (callLive(receivers, message)) return;
    heldMessages.push(message);
    if (heldMessages.length > HELD_LIMIT) heldMessages.shift();
  }

  function tap(message: PushMessage): void {
    if (!callLive(tappers, message)) heldTap = message;
  }

  function addAppNotice(title: string, text: string, message: PushMessage, group?: Set<number>): void {
    const notice: Notice = { id: nextNoticeId++, kind: 'app', title, text };
    appNotices.add(notice.id);
    group?.add(notice.id);
    options.surface.add(notice, () => {
      appNotices.delete(notice.id);
      localNotices.delete(notice.id);
      options.surface.remove([notice.id]);
      tap(message);
    });
    if (options.systemNotices) showSystemNotice(title, text, () => tap(message));
  }

  function showSms(tel: string, text: string): void {
    const notice: Notice = { id: nextNoticeId++, kind: 'sms', title: tel, text };
    options.surface.add(notice, () => options.surface.remove([notice.id]));
  }

  function clientFor(alive: () => boolean): PushClient {
    return {
      available: true,
      clientId: () => identity?.clientId ?? '',
      proof: () => (identity === undefined ? '' : pushProofText(identity.clientId, identity.secret)),
      onReceive(handler) {
        if (!alive() || typeof handler !== 'function') return;
        receivers.add({ handler, alive });
        for (const message of heldMessages.splice(0)) handler(message);
      },
      onNoticeTap(handler) {
        if (!alive() || typeof handler !== 'function') return;
        tappers.add({ handler, alive });
        if (heldTap) {
          const message = heldTap;
          heldTap = undefined;
          if (heldTapDelayMs > 0) setTimeout(() => alive() && handler(message), heldTapDelayMs);
          else handler(message);
          heldTapDelayMs = 0;
        }
      },
      createLocalNotice(text, payload, replace) {
        if (replace) {
          options.surface.remove([...localNotices]);
          for (const id of localNotices) appNotices.delete(id);
          localNotices.clear();
        }
        addAppNotice(options.appName, text, { payload, content: text, title: options.appName }, localNotices);
      },
      clearNotices() {
        options.surface.remove([...appNotices]);
        appNotices.clear();
        localNotices.clear();
      },
      setBadge(count) {
        options.surface.setBadge(Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);
      },
    };
  }

  connect();
  return {
    clientFor,
    showSms,
    tapFromSystem(holdMs = 0, routeId) {
      // The payload of a route's notice is the content naming the route, as of an Apple push message.
      const payload = routeId === undefined ? 'LocalMSG' : JSON.stringify({ routeId });
      const message: PushMessage = { payload, title: options.appName };
      if (callLive(tappers, message)) return;
      heldTap = message;
      heldTapDelayMs = holdMs;
    },
    stop() {
      stopped = true;
      clearTimeout(retryTimer);
      socket?.close();
      socket = undefined;
    },
  };
}

function showSystemNotice(title: string, body: string, onClick: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notice = new Notification(title, { body });
    notice.onclick = () => {
      window.focus();
      notice.close();
      onClick();
    };
  } catch {
    // Some browsers allow notices only from a service worker; the in-shell centre still shows it.
  }
}

const IDENTITY_KEY = 'identity';

/** Keeps the identity in a store of the push client's own (not the app's persistent store). */
export function identityIn(store: { getItem(key: string): string | null; setItem(key: string, value: string): void }): IdentityStore {
  return {
    load() {
      try {
        const value = JSON.parse(store.getItem(IDENTITY_KEY) ?? 'null') as Partial<PushIdentity> | null;
        return typeof value?.clientId === 'string' && typeof value.secret === 'string' ? { clientId: value.clientId, secret: value.secret } : undefined;
      } catch {
        return undefined;
      }
    },
    save: (identity) => store.setItem(IDENTITY_KEY, JSON.stringify(identity)),
  };
}

/** The push socket's address on the backend at `newHost`. */
export function pushUrl(newHost: string, path: string): string {
  const url = new URL(path.replace(/^\//, ''), newHost);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
