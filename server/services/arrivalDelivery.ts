/**
 * The one way an arrival notice reaches a rider: every device of the
 * rider's live logins (a logged-out rider has none), through the push hub's
 * sockets. The phone's push service is another delivery beside the socket
 * and goes here too.
 */
import { devicesOf } from '../db/inbox.ts';
import type { Db } from '../db/openStore.ts';
import type { DeliverArrivalNotice } from './arrivalNotices.ts';
import type { NoticeSender } from './inboxPush.ts';

export function arrivalDelivery(db: Db, hub: NoticeSender, sessionIdle: { readonly idleMs: number; readonly now: () => number }): DeliverArrivalNotice {
  return async (passengerId, notice) => {
    const devices = await devicesOf(db, passengerId, sessionIdle.now() - sessionIdle.idleMs);
    for (const device of devices) hub.deliver(device, { title: notice.title, contents: notice.contents, routeId: notice.routeId });
    return devices.length;
  };
}
