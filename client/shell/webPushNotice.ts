import type { WebPushPayload } from '../../protocol/webPush.ts';

export type ShownNotice = WebPushPayload;

/** The notification for a Web Push payload; throws for one that is not ours. */
export function notificationOf(text: string): ShownNotice {
  const value = JSON.parse(text) as Partial<Record<keyof WebPushPayload, unknown>> | null;
  if (typeof value?.title !== 'string' || typeof value.body !== 'string') throw new Error('not a notice of the app');
  const unread = typeof value.unread === 'number' && Number.isInteger(value.unread) && value.unread >= 0 ? value.unread : 0;
  return { title: value.title, body: value.body, unread };
}
