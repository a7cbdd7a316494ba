/**
 * Fills an empty store with the demo data, its relative days and months
 * turned into real dates from the service's today: SERVICE_DATE when set,
 * else today in the operator's time zone.
 */
import { dayText, momentText, monthText } from './demo/dates.ts';
import { DEMO } from './demo/index.ts';
import type { DemoData, DemoMoment, DemoOrder, DemoTicket } from './demo/types.ts';
import type { Transaction } from 'kysely';
import { serializeOn } from './engine.ts';
import type { Db } from './openStore.ts';
import type { Database, NewRow } from './schema.ts';
import { instantOfWallClock } from '../services/operatorTime.ts';
import { serviceCalendar, type ServiceCalendar, type ServiceDaySettings } from '../services/serviceDay.ts';

export const DEMO_COMPANY_ID = 'C0001';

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
 * What a seed holds: everything, or only the network (company, stations,
 * routes, vehicles) without the demo riders and their tickets, orders,
 * payments, messages and comments, which production must not have: the
 * riders' numbers could be real people's, their tickets ride for free.
 */
export type DemoPart = 'all' | 'network';

/**
 * Seeds only a store without riders and routes; true when it seeded. Server
 * processes starting together on one new database take turns, so that one
 * of them seeds it and the others find it seeded.
 */
export async function seedDemoIfEmpty(db: Db, when: SeedTime, data: DemoData = DEMO, part: DemoPart = 'all'): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, 'orvik:demo-seed');
    const [riders, routes] = await Promise.all(
      (['rider', 'route'] as const).map((table) =>
        trx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ),
    );
    if (Number(riders!.n) > 0 || Number(routes!.n) > 0) return false;
    await insertDemo(trx, when, data, part);
    return true;
  });
}

export async function seedDemo(db: Db, when: SeedTime, data: DemoData = DEMO, part: DemoPart = 'all'): Promise<void> {
  await db.transaction().execute((trx) => insertDemo(trx, when, data, part));
}

async function insertDemo(trx: Transaction<Database>, when: SeedTime, data: DemoData, part: DemoPart): Promise<void> {
  const rows = demoRows(data, when);
  const insert = async <T extends keyof typeof rows>(table: T) => {
    // Chunks keep each statement under SQLite's limit of bound values.
    const all = rows[table] as readonly object[];
    for (let i = 0; i < all.length; i += 100) {
      await trx.insertInto(table).values(all.slice(i, i + 100) as never).execute();
    }
  };
  await insert('company');
  await insert('boardingStation');
  // Routes name each other as return legs: insert them first, pair them after.
  await insert('route');
  for (const route of data.routes) {
    await trx.updateTable('route').set({ returnRouteId: route.pairRouteId }).where('routeId', '=', route.routeId).execute();
  }
  for (const table of ['routePathPoint', 'routeStop', 'driver', 'vehicle', 'routeVehicle'] as const) await insert(table);
  if (part === 'network') return;
  await insert('rider');
  for (const table of ['ticketOrder', 'orderRideDate', 'payment', 'ticket', 'seatHold'] as const) await insert(table);
  for (const table of ['message', 'messageRead', 'routeComment'] as const) await insert(table);
}

/** The demo data as table rows; pure, so that a test can look at the mapping. */
export function demoRows(data: DemoData, when: SeedTime) {
  const { now } = when;
  const today = when.calendar.today().date;
  const at = (moment: DemoMoment) => instantOfServiceTime(when, momentText(today, moment));
  const routeById = new Map(data.routes.map((route) => [route.routeId, route]));
  const ticketsOf = (orderId: string) => data.tickets.filter((ticket) => ticket.orderId === orderId);

  const company: NewRow<'company'>[] = [
    { companyId: DEMO_COMPANY_ID, name: data.company.name, address: data.company.address, lat: data.company.lat, lng: data.company.lng },
  ];

  const boardingStation: NewRow<'boardingStation'>[] = data.stations.map((s) => ({
    stationId: s.stationId,
    name: s.name,
    workTime: s.stationType,
    namePinyin: s.namePinyin,
    nameFpy: s.nameFpy,
    lat: s.lat,
    lng: s.lng,
    remark: s.remark,
  }));

  const route: NewRow<'route'>[] = data.routes.map((r) => ({
    routeId: r.routeId,
    companyId: DEMO_COMPANY_ID,
    name: r.routeName,
    alias: r.alias,
    workTime: r.stationType,
    direction: r.direction,
    distanceKm: r.distance,
    durationMin: r.duration,
    startTime: r.startTime,
    endTime: r.endTime,
    monthlyPriceFen: fen(r.monthlyPrice),
    isComment: 1,
    returnRouteId: null,
  }));

  const routePathPoint: NewRow<'routePathPoint'>[] = data.routes.flatMap((r) =>
    r.course.map(([lat, lng], seq) => ({ routeId: r.routeId, seq, lat, lng })),
  );

  const routeStop: NewRow<'routeStop'>[] = data.routes.flatMap((r) =>
    r.stops.map((s) => ({
      routeId: r.routeId,
      stopSeq: s.stopSeq,
      stopId: s.stopId,
      name: s.name,
      lat: s.lat,
      lng: s.lng,
      arrivalTime: s.arrival,
      stationId: s.stationId,
      singlePriceFen: fen(s.price),
      directDesc: s.directDesc,
    })),
  );

  const driver: NewRow<'driver'>[] = data.drivers.map((d) => ({ driverId: d.driverId, name: d.name, loginId: d.loginId }));
  const vehicle: NewRow<'vehicle'>[] = data.vehicles.map((v) => ({ vehicleId: v.vehicleId, plate: v.plate, seats: v.seats, carType: v.carType }));
  const routeVehicle: NewRow<'routeVehicle'>[] = data.vehicles.map((v) => ({ routeId: v.routeId, vehicleId: v.vehicleId, driverId: v.driverId }));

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
    const legs = [t.routeId, routeById.get(t.routeId)?.pairRouteId].filter((id): id is string => id !== undefined);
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
    company,
    boardingStation,
    route,
    routePathPoint,
    routeStop,
    driver,
    vehicle,
    routeVehicle,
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

/** "lat,lng" → [lat, lng]; null for "", "null" or anything that is no pair of numbers. */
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
