/**
 * The push handling of the launch window: counts unread notices, turns
 * "OnlineMSG" pass-through messages into local notices, and opens the
 * message centre when the rider taps a notice. The launch window lives as
 * long as the app, so this holds whatever screen is on top.
 */
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import { readPassenger } from '../../app/passenger.ts';
import type { Bridge, PushMessage } from '../../platform/bridge.ts';
import type { CountBadges } from './countBadges.ts';
import { classifyPush, guardedOpening, LOCAL_NOTICE_PAYLOAD, nextBadgeCounter, ROUTE_NOTICE_PREFIX, routeOfNotice } from './pushRules.ts';

export const MESSAGE_SCREEN = 'message';
export const ROUTE_SCREEN = 'routeline';

/** Keeps the push client identifier under `deviceId` once the push service has one. */
export function storePushId(bridge: Pick<Bridge, 'push'>, storage: Storage): void {
  const clientId = bridge.push.clientId();
  if (clientId) storage.setItem(LOCAL_KEYS.deviceId, clientId);
}

export function setUpPushHandling(bridge: Pick<Bridge, 'push' | 'device' | 'windows'>, storage: Storage, badges: CountBadges, now: () => number): void {
  storePushId(bridge, storage);
  let lastAttempt = now();

  const advanceCounter = (): number => {
    const next = nextBadgeCounter(storage.getItem(LOCAL_KEYS.badge));
    storage.setItem(LOCAL_KEYS.badge, next);
    return Number(next);
  };

  bridge.push.onReceive((message: PushMessage) => {
    const kind = classifyPush(message);
    // No rider is logged in (a logout made without network leaves the server pushing for a while):
    // a rider's messages are no notices for whoever holds the phone now.
    if (kind.kind === 'ignored' || !readPassenger(storage)) return;
    // An arrival notice is no inbox message: it is not counted, and its tap opens the route.
    if (kind.kind === 'online' && kind.routeId !== undefined) {
      bridge.push.createLocalNotice(kind.contents, ROUTE_NOTICE_PREFIX + kind.routeId, false);
      return;
    }
    const counter = advanceCounter();
    if (kind.kind === 'apple' || bridge.device.os === 'iOS') bridge.push.setBadge(counter);
    badges.advance();
    if (kind.kind === 'online') bridge.push.createLocalNotice(kind.contents, LOCAL_NOTICE_PAYLOAD, false);
  });

  bridge.push.onNoticeTap((message) => {
    const routeId = routeOfNotice(message?.payload);
    if (routeId !== undefined) {
      if (readPassenger(storage))
        bridge.windows.open(`${ROUTE_SCREEN}.html?routeId=${encodeURIComponent(routeId)}`, ROUTE_SCREEN, { waiting: true, alwaysNew: false });
      return;
    }
    bridge.push.clearNotices();
    storage.setItem(LOCAL_KEYS.badge, '0');
    badges.clear();
    // Logged out (a notice kept from before the logout): the login screen stays on top, as the
    // message centre has no rider to list messages for and would wait for them for ever.
    if (!readPassenger(storage)) return;
    const decision = guardedOpening(bridge.windows.find(MESSAGE_SCREEN) !== undefined, now(), lastAttempt);
    lastAttempt = decision.lastAttempt;
    if (decision.open) bridge.windows.open(`${MESSAGE_SCREEN}.html`, MESSAGE_SCREEN, { waiting: true, alwaysNew: false });
  });
}
