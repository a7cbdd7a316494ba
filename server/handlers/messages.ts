/** The inbox requests: the unread count, a page of messages, marking them read. */
import { countUnread, markAllRead, pageOfMessages } from '../db/inbox.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import type { Handler } from './context.ts';
import { pageWindow } from './paging.ts';
import { requireSelf } from './whoIsAsking.ts';

export const PassengerUnReadMessageCount: Handler<'PassengerUnReadMessageCount'> = async (ctx) => ({
  count: await countUnread(ctx.db, ctx.rider.passengerId),
});

/** The largest category the message table's integer column holds. */
const MAX_CATEGORY = 2 ** 31 - 1;

export const PassengerMessage: Handler<'PassengerMessage'> = async (ctx, datas) => {
  requireSelf(ctx, datas.userId);
  const window = pageWindow(datas.page, datas.row);
  const category = Math.trunc(datas.type ?? 0);
  // No message has a category past the column's range, and PostgreSQL refuses to compare with one.
  if (Math.abs(category) > MAX_CATEGORY) return { messages: [] };
  const rows = await pageOfMessages(ctx.db, ctx.rider.passengerId, { ...window, category });
  return {
    messages: rows.map((m) => ({ title: m.title, name: m.name, createDate: dateTimeText(m.createdAt, ctx.config.operatorTz), content: m.content })),
  };
};

export const PassengerMessageRead: Handler<'PassengerMessageRead'> = async (ctx, datas) => {
  requireSelf(ctx, datas.passengerId);
  await markAllRead(ctx.db, ctx.rider.passengerId, ctx.clock.now());
  return {};
};
