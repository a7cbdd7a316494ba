/**
 * The one way an arrival notice reaches a rider: every device of the
 * rider's live logins (a logged-out rider has none), through the push hub's
 * sockets, and the browsers of those logins through Web Push. Every server
 * process decides the same notice (see ./arrivalNotices.ts); each reaches
 * the sockets connected to it, and the one that claims the notice in the
 * store sends its Web Push.
 */
import { devicesOf } from '../db/inbox.ts';
import type { Db } from '../db/openStore.ts';
import { claimArrivalWebPush, dropIdleSubscriptions, liveSubscriptionsOf, removeSubscriptionAt } from '../db/webPushSubscriptions.ts';
import type { ArrivalNotice, DeliverArrivalNotice } from './arrivalNotices.ts';
import type { NoticeSender, WebPushDelivery } from './inboxPush.ts';

export interface ArrivalDeliveryOptions {
  readonly db: Db;
  readonly hub: NoticeSender;
  readonly sessionIdle: { readonly idleMs: number; readonly now: () => number };
  readonly webPush?: WebPushDelivery;
  readonly log?: (line: string) => void;
}

export interface ArrivalDelivery {
  readonly deliver: DeliverArrivalNotice;
  /** Resolves once the Web Push notices under way have been handed to the push services. */
  webPushSettled(): Promise<void>;
}

export function arrivalDelivery(options: ArrivalDeliveryOptions): ArrivalDelivery {
  const { db, hub, sessionIdle } = options;
  const log = options.log ?? (() => {});
  const sending = new Set<Promise<void>>();

  async function webPush(delivery: WebPushDelivery, passengerId: string, notice: ArrivalNotice, usedSince: number): Promise<void> {
    const now = sessionIdle.now();
    if (!(await claimArrivalWebPush(db, { day: notice.day, routeId: notice.routeId, passengerId, kind: notice.kind }, now))) return;
    await dropIdleSubscriptions(db, usedSince);
    // No unread count: the notice is no inbox message, and leaves the icon's badge as it is.
    const payload = { title: delivery.appName, body: notice.contents, routeId: notice.routeId };
    for (const subscription of await liveSubscriptionsOf(db, passengerId, usedSince)) {
      if ((await delivery.sender.send(subscription, payload)) === 'gone') await removeSubscriptionAt(db, subscription.endpoint);
    }
  }

  return {
    async deliver(passengerId, notice) {
      const usedSince = sessionIdle.now() - sessionIdle.idleMs;
      const devices = await devicesOf(db, passengerId, usedSince);
      for (const device of devices) hub.deliver(device, { title: notice.title, contents: notice.contents, routeId: notice.routeId });
      if (devices.length > 0 && options.webPush) {
        // A slow push service does not hold up the next rider's notices.
        const task = webPush(options.webPush, passengerId, notice, usedSince)
          .catch((error: unknown) => log(`arrival web push failed: ${String(error)}`))
          .finally(() => sending.delete(task));
        sending.add(task);
      }
      return devices.length;
    },
    async webPushSettled() {
      while (sending.size > 0) await Promise.all([...sending]);
    },
  };
}
