/**
 * Fills an empty store with the demo: the demo network, a folder of the
 * operator's network format imported as any operator's feed is, then (in
 * development) the demo riders and their tickets, orders, messages and
 * comments, their relative days and months turned into real dates from the
 * service's today: SERVICE_DATE when set, else today in the operator's time
 * zone.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { importNetwork } from '../network/apply.ts';
import { loadNetwork } from '../network/load.ts';
import { problemText } from '../network/model.ts';
import { dayText, momentText, monthText } from './demo/dates.ts';
import { DEMO } from './demo/index.ts';
import type { DemoData, DemoMoment, DemoOrder, DemoTicket } from './demo/types.ts';
import { REPO_ROOT } from '../config.ts';
import { engineOf } from './engine.ts';
import type { Db } from './openStore.ts';
import type { NewRow } from './schema.ts';
import { instantOfWallClock } from '../services/operatorTime.ts';
import { serviceCalendar, type ServiceCalendar, type ServiceDaySettings } from '../services/serviceDay.ts';

export const DEMO_COMPANY_ID = 'C0001';

/** The demo network: the operator's feed of the demo's lines, stations, vehicles and company (in a release, under dist/). */
export const DEMO_NETWORK_DIR =
  [join(REPO_ROOT, 'network', 'demo'), join(REPO_ROOT, 'dist', 'network', 'demo')].find((dir) => existsSync(dir)) ?? join(REPO_ROOT, 'network', 'demo');

/** When a seed is made: the clock's instant and the service's calendar at it. */
export interface SeedTime {
  readonly now: number;
  readonly calendar: ServiceCalendar;
  /** The zone the demo's times of day are read in. */
  readonly operatorTz: string;
}

/** The seed time of the server these settings configure, at `now`. */
export function seedTimeOf(settings: ServiceDaySettings, now: number): SeedTime {
  return { now, calendar: serviceCalendar(settings, { now: () => now }), operatorTz: settings.operatorTz };
}

const fen = (yuan: number) => Math.round(yuan * 100);

/**
 * What a seed holds: everything, or only the network without the demo
 * riders and their tickets, orders, payments, messages and comments, which
 * production must not have: the riders' numbers could be real people's,
 * their tickets ride for free.
 */
export type DemoPart = 'all' | 'network';

/**
 * Seeds only a store without riders and routes; true when it seeded. Server
 * processes starting together on one new database take turns, so that one
 * of them seeds it and the others find it seeded.
 */
export async function seedDemoIfEmpty(db: Db, when: SeedTime, data: DemoData = DEMO, part: DemoPart = 'all'): Promise<boolean> {
  return takingTurns(db, 'orvik:demo-seed', async (one) => {
    const [riders, routes] = await Promise.all(
      (['rider', 'route'] as const).map((table) =>
        one
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    );
    if (Number(riders!.n) > 0 || Number(routes!.n) > 0) return false;
    await seedDemo(one, when, data, part);
    return true;
  });
}

/**
 * Runs `work` on one connection that holds a PostgreSQL session lock on
 * `key` meanwhile (the seed is several transactions: the network's import,
 * then the riders). SQLite has one server process.
 */
async function takingTurns<T>(db: Db, key: string, work: (one: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (one) => {
    if (engineOf(one) !== 'postgres') return work(one);
    await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(one);
    try {
      return await work(one);
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(one);
    }
  });
}

/** Imports the demo network folder into the store, as `network import --apply` would. */
export async function importDemoNetwork(db: Db, when: SeedTime, dir: string = DEMO_NETWORK_DIR): Promise<void> {
  const { network, problems } = await loadNetwork(dir);
  if (problems.length > 0) throw new Error(`the demo network at ${dir} has problems:\n${problems.map(problemText).join('\n')}`);
  const result = await importNetwork(db, network, { apply: true, source: 'demo network', now: when.now, today: when.calendar.today().date });
  if (result.refusals.length > 0) throw new Error(`the demo network was refused: ${result.refusals.join('; ')}`);
}

export async function seedDemo(db: Db, when: SeedTime, data: DemoData = DEMO, part: DemoPart = 'all'): Promise<void> {
  await importDemoNetwork(db, when);
  if (part === 'network') return;
  const routes = await db.selectFrom('route').select(['routeId', 'returnRouteId']).execute();
  const rows = demoRows(data, when, new Map(routes.flatMap((r) => (r.returnRouteId === null ? [] : [[r.routeId, r.returnRouteId] as const]))));
  await db.transaction().execute(async (trx) => {
    const insert = async <T extends keyof typeof rows>(table: T) => {
      // Chunks keep each statement under SQLite's limit of bound values.
      const all = rows[table] as readonly object[];
      for (let i = 0; i < all.length; i += 100) {
        await trx
          .insertInto(table)
          .values(all.slice(i, i + 100) as never)
          .execute();
      }
    };
    await insert('rider');
    for (const table of ['ticketOrder', 'orderRideDate', 'payment', 'ticket', 'seatHold'] as const) await insert(table);
    for (const table of ['message', 'messageRead', 'routeComment'] as const) await insert(table);
  });
}

/** The demo data as table rows; pure, so that a test can look at the mapping. */
export function demoRows(data: DemoData, when: SeedTime, returnOf: ReadonlyMap<string, string>) {
  const { now } = when;
  const today = when.calendar.today().date;
  const at = (moment: DemoMoment) => instantOfServiceTime(when, momentText(today, moment));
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
      ticketType: orderKind(o, month, momentText(today, o.paidAt)),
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

/**
 * The instant at which the clock shows a "yyyy-MM-dd HH:mm:ss" time of the
 * service's calendar: SERVICE_DATE moves the days, not the clock, so the
 * demo's times fall where the server's own would.
 */
function instantOfServiceTime(when: SeedTime, text: string): number {
  const [date, time] = text.split(' ') as [string, string];
  const clockDate = when.calendar.dateOf(when.calendar.startOf(date));
  return instantOfWallClock(`${clockDate} ${time}`, when.operatorTz)!;
}

function parseLatLng(text: string): [number, number] | null {
  const parts = text.split(',').map((part) => Number(part.trim()));
  if (text.trim() === '' || parts.length !== 2 || parts.some((n) => !Number.isFinite(n))) return null;
  return [parts[0]!, parts[1]!];
}

function monthOfOrder(order: DemoOrder, tickets: readonly DemoTicket[], today: string): string {
  const monthly = tickets.find((t) => t.ticketType === 1);
  if (monthly === undefined || monthly.ticketType !== 1) throw new Error(`demo order ${order.orderId} has no month ticket`);
  return monthText(today, monthly.monthOffset);
}

/** Order kinds: 1 single tickets, 2 this month's (bought in its month), 3 next month's. */
function orderKind(order: DemoOrder, month: string | null, paidOn: string): number {
  if (order.ticketType === 2) return 1;
  return month === paidOn.slice(0, 7) ? 2 : 3;
}

function daysOfMonth(month: string): string[] {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}
