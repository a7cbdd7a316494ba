/**
 * What goes through the browser's Web Push service, beside the push socket:
 * the payload the server encrypts for a login's subscription, which the
 * shell's service worker shows as a notification, and the messages between
 * that worker and the shell's page.
 */

/** The decrypted payload of one Web Push message. */
export interface WebPushPayload {
  /** The notification's title and text: those of the app's notice for the same message. */
  readonly title: string;
  readonly body: string;
  /** The rider's unread messages, for the app icon's badge. */
  readonly unread: number;
}

/** The service worker tells the shell's page that the rider tapped a notification. */
export const NOTICE_TAPPED = 'orvik-notice-tapped';
/** The shell asks a waiting service worker to take over now (the rider tapped the update notice). */
export const TAKE_OVER = 'orvik-take-over';
/** The query member of a shell opened by a tapped notification while no page of the app was open. */
export const TAPPED_QUERY = 'notice';

/** The largest endpoint and key texts the server keeps. */
export const WEB_PUSH_LIMITS = { endpoint: 1000, p256dh: 100, auth: 40 } as const;

/** The service worker's address: at the root, so that it serves the whole app. */
export const SERVICE_WORKER_PATH = '/sw.js';
