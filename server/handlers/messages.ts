/** The inbox requests: the unread count, a page of messages, marking them read. */
import { countUnread, markAllRead, pageOfMessages } from '../db/inbox.ts';
import { chinaDateTime } from '../services/chinaTime.ts';
import type { Handler } from './context.ts';
import { pageWindow } from './paging.ts';
import { requireSelf } from './whoIsAsking.ts';

export const PassengerUnReadMessageCount: Handler<'PassengerUnReadMessageCount'> = async (ctx) => ({
  count: await countUnread(ctx.db, ctx.rider.passengerId),
});

export const PassengerMessage: Handler<'PassengerMessage'> = async (ctx, datas) => {
  requireSelf(ctx, datas.userId);
  const rows = await pageOfMessages(ctx.db, ctx.rider.passengerId, {
    ...pageWindow(datas.page, datas.row),
    category: Math.trunc(datas.type ?? 0),
  });
  return {
    messages: rows.map((m) => ({ title: m.title, name: m.name, createDate: chinaDateTime(m.createdAt), content: m.content })),
  };
};

export const PassengerMessageRead: Handler<'PassengerMessageRead'> = async (ctx, datas) => {
  requireSelf(ctx, datas.passengerId);
  await markAllRead(ctx.db, ctx.rider.passengerId, ctx.clock.now());
  return {};
};
