import type { WindowManager } from '../platform/bridge.ts';

/** The custom events screens send each other, without data. */
export const CUSTOM_EVENTS = {
  /** To the launch window: the home screen reloads both its lists. */
  refurbish: 'refurbish',
  /** To the route detail window: it loads its details again. */
  commentR: 'commentR',
} as const;

export type CustomEventName = (typeof CUSTOM_EVENTS)[keyof typeof CUSTOM_EVENTS];

/** Window identifier of the route detail, the receiver of `commentR`. */
const ROUTE_DETAIL_WINDOW = 'routeline';

/** Sends an event to an open window; false (and nothing happens) when it is not open. */
export function sendEvent(windows: WindowManager, windowId: string, name: CustomEventName): boolean {
  return windows.fire(windowId, name);
}

/** Tells the home screen to reload its lists. */
export function sendRefurbish(windows: WindowManager): boolean {
  return sendEvent(windows, windows.launch().id, CUSTOM_EVENTS.refurbish);
}

/** Tells the route detail, if it is open, to load its details again. */
export function sendCommentR(windows: WindowManager): boolean {
  return sendEvent(windows, ROUTE_DETAIL_WINDOW, CUSTOM_EVENTS.commentR);
}
