/**
 * The service worker's rules for a Web Push payload: the notification it
 * shows, what it does to the app icon's badge, and what a tap on it opens.
 */
import { ROUTE_TAPPED_PREFIX, TAPPED_QUERY, type WebPushPayload } from '../../protocol/webPush.ts';

export interface ShownNotice {
  readonly title: string;
  readonly body: string;
  /** The app icon's number; undefined for a notice that is no message, which leaves the badge as it is. */
  readonly badge: number | undefined;
  /** The route whose detail a tap opens; undefined: the message centre. */
  readonly routeId: string | undefined;
}

/** The notification for a Web Push payload; throws for one that is not ours. */
export function notificationOf(text: string): ShownNotice {
  const value = JSON.parse(text) as Partial<Record<keyof WebPushPayload, unknown>> | null;
  if (typeof value?.title !== 'string' || typeof value.body !== 'string') throw new Error('not a notice of the app');
  if (typeof value.routeId === 'string' && value.routeId !== '') return { title: value.title, body: value.body, badge: undefined, routeId: value.routeId };
  const unread = typeof value.unread === 'number' && Number.isInteger(value.unread) && value.unread >= 0 ? value.unread : 0;
  return { title: value.title, body: value.body, badge: unread, routeId: undefined };
}

/** The address the worker opens for a tap while no page of the app is open. */
export function tappedAddress(routeId: string | undefined): string {
  const value = routeId === undefined ? 'message' : `${ROUTE_TAPPED_PREFIX}${routeId}`;
  return `/?${new URLSearchParams({ [TAPPED_QUERY]: value }).toString()}`;
}

/** The route a shell started by a tap is to show (the query's value); undefined: the message centre. */
export function routeOfTapped(value: string): string | undefined {
  return value.startsWith(ROUTE_TAPPED_PREFIX) && value.length > ROUTE_TAPPED_PREFIX.length ? value.slice(ROUTE_TAPPED_PREFIX.length) : undefined;
}
