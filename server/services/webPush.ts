/**
 * Web Push: the delivery of a notice to a browser whose app is closed, beside
 * the push socket. The request to the push service is made by `web-push`
 * (VAPID signature, aes128gcm encryption of the payload with the
 * subscription's keys) and sent by us, to an endpoint that passed
 * `pushEndpointProblem`, without following redirects, so that a subscription
 * cannot turn the server into a client of arbitrary hosts.
 */
import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { WEB_PUSH_LIMITS, type WebPushPayload } from '../../protocol/webPush.ts';
import type { AppEnv } from '../config.ts';
import type { VapidKeys } from './webPushKeys.ts';

export interface WebPushSubscription {
  readonly endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  readonly p256dh: string;
  readonly auth: string;
}

/**
 * Why the server will not send to this endpoint, or undefined when it will:
 * push services are reached over HTTPS by name; development and tests may
 * also use a stand-in at http://127.0.0.1.
 */
export function pushEndpointProblem(endpoint: string, appEnv: AppEnv): string | undefined {
  if (endpoint.length > WEB_PUSH_LIMITS.endpoint) return 'endpoint too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is no URL';
  }
  if (url.username !== '' || url.password !== '') return 'endpoint carries credentials';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol === 'http:') {
    return appEnv === 'development' && host === '127.0.0.1' ? undefined : 'endpoint must be https';
  }
  if (url.protocol !== 'https:') return 'endpoint must be https';
  if (appEnv === 'production' && (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost'))) {
    return 'endpoint must name a push service';
  }
  return undefined;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether the keys have the lengths of a P-256 point (65 bytes) and an auth secret (16 bytes). */
export function subscriptionKeysValid(p256dh: string, auth: string): boolean {
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return false;
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 0x04 && Buffer.from(auth, 'base64url').length === 16;
}

/** What became of one push: taken by the push service; `gone`: the subscription has ended there (forget it). */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: WebPushPayload): Promise<PushOutcome>;
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  appEnv: AppEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** How long a push service may keep an undelivered notice: a day, as messages about tomorrow's runs still matter. */
const TIME_TO_LIVE_S = 86_400;

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const send = options.fetch ?? fetch;
  const log = options.log ?? (() => {});
  return {
    async send(subscription, payload) {
      const problem = pushEndpointProblem(subscription.endpoint, options.appEnv);
      if (problem !== undefined) return 'gone';
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: options.keys.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
          TTL: TIME_TO_LIVE_S,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
      try {
        const response = await send(request.endpoint, {
          method: request.method,
          headers: request.headers,
          body: new Uint8Array(request.body),
          redirect: 'manual',
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
        await response.body?.cancel();
        if (response.status === 404 || response.status === 410) return 'gone';
        if (response.status >= 200 && response.status < 300) return 'sent';
        log(`web push: the push service answered ${response.status}`);
        return 'failed';
      } catch (error) {
        log(`web push: not sent: ${(error as Error).message}`);
        return 'failed';
      }
    },
  };
}
