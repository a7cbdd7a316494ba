/**
 * Fills an empty store with the demo: the demo network, a folder of the
 * operator's network format imported as any operator's feed is, then (in
 * development) the demo riders and their tickets, orders, messages and
 * comments, their relative days and months turned into real dates from the
 * service's today (China time).
 */
import { fileURLToPath } from 'node:url';
import { importNetwork } from '../network/apply.ts';
import { loadNetwork } from '../network/load.ts';
import { problemText } from '../network/model.ts';
import { dayText, momentText, monthText } from './demo/dates.ts';
import { DEMO } from './demo/index.ts';
import type { DemoData, DemoMoment, DemoOrder, DemoTicket } from './demo/types.ts';
import type { Db } from './openStore.ts';
import type { NewRow } from './schema.ts';

export const DEMO_COMPANY_ID = 'C0001';

/** The demo network: the operator's feed of the demo's lines, stations, vehicles and company. */
export const DEMO_NETWORK_DIR = fileURLToPath(new URL('../../network/demo/', import.meta.url));

/** The demo's calendar is China Standard Time (UTC+8, no daylight saving), whatever zone the server runs in. */
const CHINA_OFFSET_MS = 8 * 3600_000;
/** "yyyy-MM-dd" of an instant on the demo's calendar. */
const chinaDate = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
const fen = (yuan: number) => Math.round(yuan * 100);

/**
 * What a seed holds: everything, or only the network without the demo
 * riders and their tickets, orders, payments, messages and comments, which
 * production must not have: the riders' numbers could be real people's,
 * their tickets ride for free.
 */
export type DemoPart = 'all' | 'network';

/** Seeds only a store without riders and routes; true when it seeded. */
export async function seedDemoIfEmpty(db: Db, now: number, data: DemoData = DEMO, part: DemoPart = 'all'): Promise<boolean> {
  const [riders, routes] = await Promise.all(
    (['rider', 'route'] as const).map((table) =>
      db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ),
  );
  if (Number(riders!.n) > 0 || Number(routes!.n) > 0) return false;
  await seedDemo(db, now, data, part);
  return true;
}

/** Imports the demo network folder into the store, as `network import --apply` would. */
export async function importDemoNetwork(db: Db, now: number, dir: string = DEMO_NETWORK_DIR): Promise<void> {
  const { network, problems } = await loadNetwork(dir);
  if (problems.length > 0) throw new Error(`the demo network at ${dir} has problems:\n${problems.map(problemText).join('\n')}`);
  const result = await importNetwork(db, network, { apply: true, source: 'demo network', now, today: chinaDate(now) });
  if (result.refusals.length > 0) throw new Error(`the demo network was refused: ${result.refusals.join('; ')}`);
}

export async function seedDemo(db: Db, now: number, data: DemoData = DEMO, part: DemoPart = 'all'): Promise<void> {
  await importDemoNetwork(db, now);
  if (part === 'network') return;
  const routes = await db.selectFrom('route').select(['routeId', 'returnRouteId']).execute();
  const rows = demoRows(data, now, new Map(routes.flatMap((r) => (r.returnRouteId === null ? [] : [[r.routeId, r.returnRouteId] as const]))));
  await db.transaction().execute(async (trx) => {
    const insert = async <T extends keyof typeof rows>(table: T) => {
      // Chunks keep each statement under SQLite's limit of bound values.
      const all = rows[table] as readonly object[];
      for (let i = 0; i < all.length; i += 100) {
        await trx.insertInto(table).values(all.slice(i, i + 100) as never).execute();
      }
    };
    await insert('rider');
    for (const table of ['ticketOrder', 'orderRideDate', 'payment', 'ticket', 'seatHold'] as const) await insert(table);
    for (const table of ['message', 'messageRead', 'routeComment'] as const) await insert(table);
  });
}

/** The demo data as table rows; pure, so that a test can look at the mapping. */
export function demoRows(data: DemoData, now: number, returnOf: ReadonlyMap<string, string>) {
  const today = chinaToday(now);
  const at = (moment: DemoMoment) => chinaWallTime(momentText(today, moment));
  const ticketsOf = (orderId: string) => data.tickets.filter((ticket) => ticket.orderId === orderId);

  const rider: NewRow<'rider'>[] = data.riders.map((r) => {
    const home = parseLatLng(r.addr);
    return {
      passengerId: r.passengerId,
      loginId: r.loginId,
      name: r.passengerName,
      companyId: DEMO_COMPANY_ID,
      flag: r.flag,
      isEnroll: r.isEnroll,
      employeeNo: r.employeeNo,
      departmentName: r.departmentName,
      groupName: r.groupName,
      homeLat: home?.[0] ?? null,
      homeLng: home?.[1] ?? null,
      imgUrl: r.imgUrl,
      checkType: r.checkType,
      isPast: r.isPast,
      isStation: r.isStation,
      deviceId: null,
      // The store says "first login" by the lack of one.
      firstLoginAt: r.firstLogin === 1 ? null : now,
      createdAt: now,
    };
  });

  const ticketOrder: NewRow<'ticketOrder'>[] = data.orders.map((o) => {
    const paidAt = at(o.paidAt);
    const month = o.ticketType === 1 ? monthOfOrder(o, ticketsOf(o.orderId), today) : null;
    return {
      orderId: o.orderId,
      orderNumber: o.orderNumber,
      passengerId: o.passengerId,
      ticketType: orderKind(o, month, paidAt),
      routeId: o.routeId,
      stationId: o.stationId,
      month,
      amountFen: fen(o.paidAmount),
      paidType: o.paidType,
      invoice: o.invoice,
      state: o.status,
      createdAt: paidAt - 60_000,
      payBy: null,
      paidAt,
    };
  });

  const orderRideDate: NewRow<'orderRideDate'>[] = data.tickets.flatMap((t) =>
    t.ticketType === 2 ? [{ orderId: t.orderId, rideDate: dayText(today, t.dayOffset) }] : [],
  );

  const payment: NewRow<'payment'>[] = data.orders.map((o) => ({
    orderId: o.orderId,
    channel: o.paidType === '2' ? 'alipay' : 'wxpay',
    amountFen: fen(o.paidAmount),
    gatewayRef: `DEMO-${o.orderNumber}`,
    state: o.status === -3 ? 'refunded' : 'paid',
    createdAt: at(o.paidAt) - 60_000,
    notifiedAt: at(o.paidAt),
    notificationKey: `demo:${o.orderNumber}`,
  }));

  const paidAtOf = new Map(data.orders.map((o) => [o.orderId, at(o.paidAt)]));
  const ticket: NewRow<'ticket'>[] = data.tickets.map((t) => {
    const createdAt = paidAtOf.get(t.orderId) ?? now;
    return {
      ticketId: t.ticketId,
      orderId: t.orderId,
      passengerId: t.passengerId,
      routeId: t.routeId,
      stationId: t.stationId,
      ticketType: t.ticketType,
      month: t.ticketType === 1 ? monthText(today, t.monthOffset) : null,
      rideDate: t.ticketType === 2 ? dayText(today, t.dayOffset) : null,
      status: t.status,
      refundRequestedAt: t.status === 2 || t.status === 3 ? createdAt + 3600_000 : null,
      refundedAt: t.status === 3 ? createdAt + 7200_000 : null,
      createdAt,
    };
  });

  // Sold seats, so that seat counts see the demo tickets: a single ticket
  // takes its day on its route, a monthly ticket every day of its month on
  // both legs. Refunded tickets gave theirs back.
  const seatHold: NewRow<'seatHold'>[] = data.tickets.flatMap((t) => {
    if (t.status === 3) return [];
    const soldAt = paidAtOf.get(t.orderId) ?? now;
    const seat = (routeId: string, rideDate: string): NewRow<'seatHold'> => ({
      seatId: `${t.ticketId}-${routeId}-${rideDate}`,
      routeId,
      rideDate,
      passengerId: t.passengerId,
      stationId: t.stationId,
      heldAt: soldAt,
      expiresAt: soldAt,
      orderId: t.orderId,
      state: 'sold',
    });
    if (t.ticketType === 2) return [seat(t.routeId, dayText(today, t.dayOffset))];
    const legs = [t.routeId, returnOf.get(t.routeId)].filter((id): id is string => id !== undefined);
    return daysOfMonth(monthText(today, t.monthOffset)).flatMap((day) => legs.map((leg) => seat(leg, day)));
  });

  const message: NewRow<'message'>[] = data.messages.map((m) => ({
    messageId: m.messageId,
    category: 0,
    title: m.title,
    name: m.name,
    content: m.content,
    createdAt: at(m.createdAt),
    passengerId: m.passengerId,
  }));
  const messageRead: NewRow<'messageRead'>[] = data.messages.flatMap((m) =>
    m.readBy.map((passengerId) => ({ messageId: m.messageId, passengerId, readAt: at(m.createdAt) + 3600_000 })),
  );

  const routeComment: NewRow<'routeComment'>[] = data.comments.map((c) => ({
    commentId: c.commentId,
    routeId: c.routeId,
    passengerId: c.passengerId,
    grade: c.grade,
    content: c.content,
    isAnonymous: 0,
    createdAt: at(c.createdAt),
    replyContent: c.replyContent ?? null,
    repliedAt: c.replyContent === undefined ? null : at(c.createdAt) + 86_400_000,
  }));

  return {
    rider,
    ticketOrder,
    orderRideDate,
    payment,
    ticket,
    seatHold,
    message,
    messageRead,
    routeComment,
  };
}

/** A Date whose local calendar day is the service's today, as the demo's date helpers read it. */
function chinaToday(now: number): Date {
  const [year, month, day] = chinaDate(now).split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

/** "yyyy-MM-dd HH:mm:ss" on the service's clock, as milliseconds since the epoch. */
export function chinaWallTime(text: string): number {
  const [date, time] = text.split(' ') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET_MS;
}

/** "lat,lng" → [lat, lng]; null for "", "null" or anything that is no pair of numbers. */
function parseLatLng(text: string): [number, number] | null {
  const parts = text.split(',').map((part) => Number(part.trim()));
  if (text.trim() === '' || parts.length !== 2 || parts.some((n) => !Number.isFinite(n))) return null;
  return [parts[0]!, parts[1]!];
}

function monthOfOrder(order: DemoOrder, tickets: readonly DemoTicket[], today: Date): string {
  const monthly = tickets.find((t) => t.ticketType === 1);
  if (monthly === undefined || monthly.ticketType !== 1) throw new Error(`demo order ${order.orderId} has no month ticket`);
  return monthText(today, monthly.monthOffset);
}

/** Order kinds: 1 single tickets, 2 this month's (bought in its month), 3 next month's. */
function orderKind(order: DemoOrder, month: string | null, paidAt: number): number {
  if (order.ticketType === 2) return 1;
  return month === chinaDate(paidAt).slice(0, 7) ? 2 : 3;
}

function daysOfMonth(month: string): string[] {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}
