/**
 * Subscribes this browser to Web Push for the login in the local store and
 * registers the subscription with the server (bound there to the login; the
 * server drops it at logout, takeover and expiry). Runs when the shell starts
 * and again when a login is stored.
 */
import type { Reply } from '../../protocol/envelope.ts';
import type { ClientSettings } from '../../protocol/settings.ts';
import { LOCAL_KEYS } from '../app/localKeys.ts';
import { requestTarget } from '../app/settings.ts';
import { createCatalogue } from '../http/catalogue.ts';

export interface WebPushSync {
  readonly registration: Pick<ServiceWorkerRegistration, 'pushManager'>;
  /** The server's VAPID public key (base64url); empty: the server sends no Web Push. */
  readonly serverKey: string;
  /** The browser's permission to show notifications, asked for when not decided yet. */
  readonly permission: () => Promise<NotificationPermission>;
  /** The per-login credential of the local store; empty when nobody is logged in. */
  readonly credential: () => string;
  readonly register: (datas: { auth: string; endpoint: string; p256dh: string }) => Promise<Reply>;
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** What became of the attempt, for the log and the tests. */
export type SyncOutcome = 'registered' | 'no-login' | 'no-key' | 'not-allowed' | 'refused' | 'failed';

export async function syncWebPush(sync: WebPushSync): Promise<SyncOutcome> {
  if (sync.serverKey === '') return 'no-key';
  if (sync.credential() === '') return 'no-login';
  if ((await sync.permission()) !== 'granted') return 'not-allowed';
  try {
    const key = base64UrlBytes(sync.serverKey);
    const manager = sync.registration.pushManager;
    let subscription = await manager.getSubscription();
    // A subscription made for another server key (the keys were changed) reaches nobody.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    const reply = await sync.register({ auth: json.keys?.auth ?? '', endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '' });
    return typeof reply === 'object' && reply.success ? 'registered' : 'refused';
  } catch (error) {
    console.warn('[shell] Web Push subscription failed', error);
    return 'failed';
  }
}

/** Registers the Web Push subscription for the login now stored, and for each later one. */
export function subscribeEachLogin(view: Window, settings: Readonly<ClientSettings>, ready: Promise<ServiceWorkerRegistration>): void {
  const storage = view.localStorage;
  const catalogue = createCatalogue({ storage, target: () => requestTarget(settings) });
  const sync = async () => {
    const outcome = await syncWebPush({
      registration: await ready,
      serverKey: settings.webPushKey ?? '',
      credential: () => storage.getItem(LOCAL_KEYS.sessionToken) ?? '',
      permission: async () => (Notification.permission === 'default' ? Notification.requestPermission() : Notification.permission),
      register: (datas) => new Promise<Reply>((done) => catalogue.PassengerWebPush(datas, done)),
    });
    if (outcome === 'refused' || outcome === 'failed') console.warn(`[shell] Web Push not registered: ${outcome}`);
  };
  // A login stored by the login screen's window is seen here as a change of the shared local store.
  view.addEventListener('storage', (event) => {
    if (event.key === LOCAL_KEYS.sessionToken && event.newValue) void sync();
  });
  void sync();
}
