/**
 * Pushes each new inbox message to the phones it is for: the device of the
 * login in effect of the addressed rider, or of every rider. Messages reach
 * the store from the operator command, another process.
 *
 * On SQLite the store is the channel: it is looked at every `intervalMs` for
 * messages stored after the last one pushed, by their sequence of storing
 * (not their time, which a message committed late may carry from before).
 * On PostgreSQL the store announces each message as it is committed, to
 * every server process, and each pushes it to the phones connected to it.
 */
import type { Db } from '../db/openStore.ts';
import { countUnread, devicesOf, lastMessageSeq, messageById, messagesAfter, type Message } from '../db/inbox.ts';
import { CHANNELS, type StoreEvents } from '../db/storeEvents.ts';
import { claimWebPush, dropIdleSubscriptions, liveSubscriptionsOf, removeSubscriptionAt } from '../db/webPushSubscriptions.ts';
import type { PushNotice } from './pushHub.ts';
import type { WebPushSender } from './webPush.ts';

export interface NoticeSender {
  deliver(clientId: string, notice: PushNotice): number;
}

/** The notice text for a message: its title, then its body. */
export function noticeOf(message: Pick<Message, 'title' | 'content'>): PushNotice {
  const content = message.content.trim();
  return { title: message.title, contents: content === '' ? message.title : `${message.title}：${content}` };
}

export interface InboxPush {
  /** SQLite: push what arrived since the last look; the number of phones reached over the push socket. */
  pushNew(): Promise<number>;
  /** Resolves once the Web Push notices under way have been handed to the push services. */
  webPushSettled(): Promise<void>;
  stop(): void;
}

/** The second delivery: Web Push to the browsers of the logins in effect, titled as the app titles its notices. */
export interface WebPushDelivery {
  readonly sender: WebPushSender;
  readonly appName: string;
}

export interface InboxPushOptions {
  db: Db;
  hub: NoticeSender;
  /** PostgreSQL: the store's announcements; null or left out on SQLite, which is looked at. */
  events?: StoreEvents | null;
  intervalMs?: number;
  log?: (line: string) => void;
  /** Logins unused this long get no pushes (they have ended); by default every login does. */
  sessionIdle?: { readonly idleMs: number; readonly now: () => number };
  webPush?: WebPushDelivery;
}

export async function startInboxPush(options: InboxPushOptions): Promise<InboxPush> {
  const { db, hub } = options;
  const log = options.log ?? (() => {});

  const now = options.sessionIdle?.now ?? Date.now;
  const sending = new Set<Promise<void>>();

  async function push(message: Message): Promise<number> {
    const notice = noticeOf(message);
    const usedSince = options.sessionIdle === undefined ? 0 : now() - options.sessionIdle.idleMs;
    let reached = 0;
    for (const device of await devicesOf(db, message.passengerId, usedSince)) reached += hub.deliver(device, notice);
    if (options.webPush) {
      // Push services answer slowly at times: the next message's socket deliveries do not wait for them.
      const task = webPush(options.webPush, message, notice, usedSince)
        .catch((error: unknown) => log(`web push failed: ${String(error)}`))
        .finally(() => sending.delete(task));
      sending.add(task);
    }
    return reached;
  }

  async function webPush(delivery: WebPushDelivery, message: Message, notice: PushNotice, usedSince: number): Promise<void> {
    // Every process hears of the message (PostgreSQL); one sends its notices.
    if (!(await claimWebPush(db, message.messageId, now()))) return;
    if (usedSince > 0) await dropIdleSubscriptions(db, usedSince);
    for (const subscription of await liveSubscriptionsOf(db, message.passengerId, usedSince)) {
      const unread = await countUnread(db, subscription.passengerId);
      const outcome = await delivery.sender.send(subscription, { title: delivery.appName, body: notice.contents, unread });
      if (outcome === 'gone') await removeSubscriptionAt(db, subscription.endpoint);
    }
  }

  const webPushSettled = async () => {
    while (sending.size > 0) await Promise.all([...sending]);
  };

  if (options.events) {
    const stop = options.events.on(CHANNELS.inbox, (messageId) => {
      messageById(db, messageId)
        .then((message) => (message === undefined ? 0 : push(message)))
        .catch((error: unknown) => log(`inbox push failed: ${String(error)}`));
    });
    await options.events.whenListening();
    return { pushNew: async () => 0, webPushSettled, stop };
  }

  // Messages stored before the start are in the inbox already; only later ones are pushed.
  let mark = await lastMessageSeq(db);
  let running: Promise<number> | undefined;

  async function look(): Promise<number> {
    let reached = 0;
    for (const message of await messagesAfter(db, mark)) {
      mark = message.seq;
      reached += await push(message);
    }
    return reached;
  }

  function pushNew(): Promise<number> {
    // One look at a time, so a slow look is not overtaken by the next.
    running ??= look().finally(() => {
      running = undefined;
    });
    return running;
  }

  const timer = setInterval(() => {
    pushNew().catch((error: unknown) => log(`inbox push failed: ${String(error)}`));
  }, options.intervalMs ?? 1000);
  timer.unref?.();
  return { pushNew, webPushSettled, stop: () => clearInterval(timer) };
}
