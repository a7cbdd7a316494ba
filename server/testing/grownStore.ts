/**
 * A store as an operator has it after a year: on top of the demo data,
 * `riders` more riders, `comments` comments on one route, `tickets` tickets
 * and `messages` messages across the riders, a tenth of the tickets and
 * messages for one rider (`heavyRider`). The query-plan test and the server
 * bench grow their stores with it; the same seed gives the same rows.
 */
import type { Db } from '../db/openStore.ts';
import type { NewRow } from '../db/schema.ts';
import { seedDemoIfEmpty, type SeedTime } from '../db/seedDemo.ts';
import { seededRandom } from '../../tests/support/seededRandom.ts';

export interface Growth {
  riders: number;
  comments: number;
  tickets: number;
  messages: number;
  /** The rider who holds a tenth of the tickets and messages. */
  heavyRider: string;
}

/** The sizes the server bench uses: a year of a busy operator. */
export const YEAR_OF_DATA: Omit<Growth, 'heavyRider'> = { riders: 1000, comments: 100_000, tickets: 100_000, messages: 100_000 };

const DAY_MS = 86_400_000;

/** Seeds the demo data when the store is empty, then adds the growth; returns the route that got the comments. */
export async function growStore(db: Db, when: SeedTime, growth: Growth): Promise<{ commentedRoute: string }> {
  await seedDemoIfEmpty(db, when);
  const { now } = when;
  const random = seededRandom(15);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const routes = await db.selectFrom('route').select(['routeId']).orderBy('routeId').execute();
  const boarding = await db
    .selectFrom('routeStop')
    .select(['routeId', 'stationId'])
    .where('stationId', 'is not', null)
    .orderBy('routeId')
    .orderBy('stopSeq')
    .execute();
  const commentedRoute = routes[0]!.routeId;

  const riders: NewRow<'rider'>[] = Array.from({ length: growth.riders }, (_, i) => ({
    passengerId: `G${String(i).padStart(5, '0')}`,
    loginId: `139${String(i).padStart(8, '0')}`,
    name: `乘客${i}`,
    companyId: null,
    createdAt: now - 365 * DAY_MS,
  }));
  const riderIds = riders.map((r) => r.passengerId);
  // A tenth for the heavy rider, the rest spread over the others.
  const owner = (i: number) => (i % 10 === 0 ? growth.heavyRider : pick(riderIds));
  const aYearAgo = (i: number, of: number) => now - 365 * DAY_MS + Math.floor((i / of) * 365 * DAY_MS);

  const comments: NewRow<'routeComment'>[] = Array.from({ length: growth.comments }, (_, i) => ({
    commentId: `GC${String(i).padStart(7, '0')}`,
    routeId: commentedRoute,
    passengerId: pick(riderIds),
    grade: 1 + Math.floor(random() * 5),
    content: encodeURIComponent(`第${i}条评价，准时舒适`),
    createdAt: aYearAgo(i, growth.comments),
    replyContent: i % 7 === 0 ? '感谢您的反馈' : null,
    repliedAt: i % 7 === 0 ? aYearAgo(i, growth.comments) : null,
  }));

  const orders: NewRow<'ticketOrder'>[] = [];
  const tickets: NewRow<'ticket'>[] = [];
  // A rider holds at most one monthly ticket a month; a second one that month becomes single tickets.
  // The demo's live monthly tickets count too (which months they fall in depends on the day it is).
  const held = await db.selectFrom('ticket').select(['passengerId', 'month']).where('ticketType', '=', 1).where('status', '<>', 3).execute();
  const monthsHeld = new Set<string>(held.map((t) => `${t.passengerId} ${t.month}`));
  for (let i = 0; i < growth.tickets; i++) {
    const at = aYearAgo(i, growth.tickets);
    const day = new Date(at + 8 * 3600_000).toISOString().slice(0, 10);
    const { routeId, stationId } = pick(boarding);
    const orderId = `GO${String(i).padStart(7, '0')}`;
    const passengerId = owner(i);
    const monthly = i % 3 === 0 && !monthsHeld.has(`${passengerId} ${day.slice(0, 7)}`);
    if (monthly) monthsHeld.add(`${passengerId} ${day.slice(0, 7)}`);
    orders.push({
      orderId,
      orderNumber: `GN${String(i).padStart(7, '0')}`,
      passengerId,
      ticketType: monthly ? 2 : 1,
      routeId,
      stationId: stationId!,
      month: monthly ? day.slice(0, 7) : null,
      amountFen: monthly ? 26000 : 800,
      paidType: i % 2 === 0 ? '2' : '4',
      state: 1,
      createdAt: at,
      payBy: null,
      paidAt: at,
    });
    tickets.push({
      ticketId: `GT${String(i).padStart(7, '0')}`,
      orderId,
      passengerId,
      routeId,
      stationId: stationId!,
      ticketType: monthly ? 1 : 2,
      month: monthly ? day.slice(0, 7) : null,
      rideDate: monthly ? null : day,
      status: i % 20 === 0 ? 3 : 1,
      refundRequestedAt: null,
      refundedAt: null,
      createdAt: at,
    });
  }

  const messages: NewRow<'message'>[] = Array.from({ length: growth.messages }, (_, i) => ({
    messageId: `GM${String(i).padStart(7, '0')}`,
    category: 0,
    title: i % 100 === 0 ? '文明乘车' : '行程提醒',
    name: '系统通知',
    content: `第${i}条消息：请提前5分钟到站候车`,
    createdAt: aYearAgo(i, growth.messages),
    // One in a hundred goes to every rider.
    passengerId: i % 100 === 0 ? null : owner(i),
  }));

  await db.transaction().execute(async (trx) => {
    const insert = async <T extends 'rider' | 'routeComment' | 'ticketOrder' | 'ticket' | 'message'>(table: T, rows: readonly NewRow<T>[]) => {
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + 500))
          .execute();
    };
    await insert('rider', riders);
    await insert('routeComment', comments);
    await insert('ticketOrder', orders);
    await insert('ticket', tickets);
    await insert('message', messages);
  });
  return { commentedRoute };
}
