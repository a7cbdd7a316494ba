/**
 * What goes through the browser's Web Push service, beside the push socket:
 * the payload the server encrypts for a login's subscription, which the
 * shell's service worker shows as a notification, and the messages between
 * that worker and the shell's page.
 */

/** The decrypted payload of one Web Push message: an inbox message, or an arrival or late notice. */
export interface WebPushPayload {
  /** The notification's title and text: those of the app's notice for the same message. */
  readonly title: string;
  readonly body: string;
  /** A message: the rider's unread messages, for the app icon's badge. */
  readonly unread?: number;
  /** An arrival or late notice: the route whose detail a tap opens. It is no message and leaves the badge alone. */
  readonly routeId?: string;
}

/** The service worker tells the shell's page that the rider tapped a notification; with a `routeId`, one that opens the route. */
export const NOTICE_TAPPED = 'orvik-notice-tapped';
/** The shell asks a waiting service worker to take over now (the rider tapped the update notice). */
export const TAKE_OVER = 'orvik-take-over';
/** The query member of a shell opened by a tapped notification while no page of the app was open. */
export const TAPPED_QUERY = 'notice';
/** Its value for a notice that opens a route's detail is this before the route's identifier. */
export const ROUTE_TAPPED_PREFIX = 'route:';

/** The largest endpoint and key texts the server keeps. */
export const WEB_PUSH_LIMITS = { endpoint: 1000, p256dh: 100, auth: 40 } as const;

/** The service worker's address: at the root, so that it serves the whole app. */
export const SERVICE_WORKER_PATH = '/sw.js';
