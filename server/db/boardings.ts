/**
 * Boardings the on-board scanners report: one row per scan that let a rider
 * on, named by the id the scanner gave it, so a batch sent again (the
 * network came back half-way through an upload) records nothing twice.
 * A run is one vehicle on one route on one service day.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { RIDEABLE_STATUSES } from './riderTickets.ts';
import type { Db } from './openStore.ts';

// Migrations see the schema as it was when they were written.
export const boardingMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('boarding')
      .addColumn('boardingId', 'text', (c) => c.primaryKey())
      .addColumn('ticketId', 'text', (c) => c.notNull().references('ticket.ticketId'))
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId'))
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId'))
      .addColumn('rideDate', 'text', (c) => c.notNull())
      .addColumn('vehicleId', 'text', (c) => c.notNull().references('vehicle.vehicleId'))
      .addColumn('boardedAt', 'integer', (c) => c.notNull())
      .addColumn('receivedAt', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('boardingByDay').on('boarding').columns(['rideDate', 'routeId']).execute();
    await db.schema.createIndex('boardingByTicket').on('boarding').columns(['ticketId', 'boardedAt']).execute();
  },
};

/** Two vehicles that let one ticket on within this long of each other: the operator looks at it. */
export const FLAG_WINDOW_MS = 10 * 60_000;

export interface ReportedBoarding {
  readonly boardingId: string;
  readonly ticketId: string;
  readonly routeId: string;
  readonly rideDate: string;
  readonly boardedAt: number;
}

export interface BoardingUpload {
  /** Ids now stored, whether by this upload or an earlier one: the scanner may forget them. */
  readonly stored: string[];
  /** Ids that will never be stored, with why: the scanner forgets them too. */
  readonly refused: { readonly boardingId: string; readonly reason: string }[];
}

/** Stores a scanner's boardings, each once however often it is sent. */
export async function recordBoardings(db: Db, vehicleId: string, boardings: readonly ReportedBoarding[], now: number): Promise<BoardingUpload> {
  if (boardings.length === 0) return { stored: [], refused: [] };
  const routes = new Set((await db.selectFrom('routeVehicle').select('routeId').where('vehicleId', '=', vehicleId).execute()).map((r) => r.routeId));
  const ticketIds = [...new Set(boardings.map((b) => b.ticketId))];
  const riders = new Map(
    (await db.selectFrom('ticket').select(['ticketId', 'passengerId']).where('ticketId', 'in', ticketIds).execute()).map((t) => [t.ticketId, t.passengerId]),
  );
  const stored: string[] = [];
  const refused: { boardingId: string; reason: string }[] = [];
  const rows = [];
  for (const b of boardings) {
    const passengerId = riders.get(b.ticketId);
    if (!routes.has(b.routeId)) refused.push({ boardingId: b.boardingId, reason: 'the vehicle does not run this route' });
    else if (passengerId === undefined) refused.push({ boardingId: b.boardingId, reason: 'no such ticket' });
    else {
      rows.push({ ...b, passengerId, vehicleId, receivedAt: now });
      stored.push(b.boardingId);
    }
  }
  if (rows.length > 0)
    await db
      .insertInto('boarding')
      .values(rows)
      .onConflict((oc) => oc.column('boardingId').doNothing())
      .execute();
  return { stored, refused };
}

/** Tickets that boarded this vehicle's run already (a scanner started again mid-run learns them). */
export async function boardedOnRun(db: Db, run: { vehicleId: string; routeId: string; rideDate: string }): Promise<string[]> {
  const rows = await db
    .selectFrom('boarding')
    .select('ticketId')
    .distinct()
    .where('vehicleId', '=', run.vehicleId)
    .where('routeId', '=', run.routeId)
    .where('rideDate', '=', run.rideDate)
    .execute();
  return rows.map((r) => r.ticketId);
}

export interface RunTicket {
  ticketId: string;
  passengerId: string;
  riderName: string;
  ticketType: number;
  status: number;
  orderState: number;
}

/**
 * Tickets that name a route on a day: monthly tickets of the day's month on
 * the route or its return run (one ticket rides both), single tickets of
 * the day on the route; rideable or not (refunded ones are the scanner's
 * revocations).
 */
export async function ticketsOfRunDay(db: Db, routeIds: readonly string[], rideDate: string): Promise<Map<string, RunTicket[]>> {
  const byRoute = new Map<string, RunTicket[]>(routeIds.map((id) => [id, []]));
  if (routeIds.length === 0) return byRoute;
  const routes = await db.selectFrom('route').select(['routeId', 'returnRouteId']).where('routeId', 'in', routeIds).execute();
  const monthlyOn = new Map<string, string[]>();
  for (const route of routes) {
    for (const id of [route.routeId, ...(route.returnRouteId ? [route.returnRouteId] : [])]) {
      monthlyOn.set(id, [...(monthlyOn.get(id) ?? []), route.routeId]);
    }
  }
  const rows = await db
    .selectFrom('ticket')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'ticket.orderId')
    .innerJoin('rider', 'rider.passengerId', 'ticket.passengerId')
    .select([
      'ticket.ticketId',
      'ticket.passengerId',
      'rider.name as riderName',
      'ticket.ticketType',
      'ticket.status',
      'ticket.routeId',
      'ticketOrder.state as orderState',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('ticket.ticketType', '=', 1), eb('ticket.month', '=', rideDate.slice(0, 7)), eb('ticket.routeId', 'in', [...monthlyOn.keys()])]),
        eb.and([eb('ticket.ticketType', '=', 2), eb('ticket.rideDate', '=', rideDate), eb('ticket.routeId', 'in', routeIds)]),
      ]),
    )
    .orderBy('ticket.ticketId')
    .execute();
  for (const { routeId, ...ticket } of rows) {
    const runs = ticket.ticketType === 1 ? (monthlyOn.get(routeId) ?? []) : [routeId];
    for (const run of runs) byRoute.get(run)?.push(ticket);
  }
  return byRoute;
}

/** A ticket the rider may still ride: of a paid order, neither refunded nor being refunded. */
export function isRideable(ticket: Pick<RunTicket, 'status' | 'orderState'>): boolean {
  return ticket.orderState === 1 && (RIDEABLE_STATUSES as readonly number[]).includes(ticket.status);
}

export interface DayBoarding {
  boardingId: string;
  ticketId: string;
  riderName: string;
  routeId: string;
  vehicleId: string;
  plate: string;
  boardedAt: number;
}

/** The day's boardings, by route, vehicle and time. */
export function boardingsOfDay(db: Db, rideDate: string, routeId?: string): Promise<DayBoarding[]> {
  let query = db
    .selectFrom('boarding')
    .innerJoin('rider', 'rider.passengerId', 'boarding.passengerId')
    .innerJoin('vehicle', 'vehicle.vehicleId', 'boarding.vehicleId')
    .select([
      'boarding.boardingId',
      'boarding.ticketId',
      'rider.name as riderName',
      'boarding.routeId',
      'boarding.vehicleId',
      'vehicle.plate',
      'boarding.boardedAt',
    ])
    .where('boarding.rideDate', '=', rideDate);
  if (routeId !== undefined) query = query.where('boarding.routeId', '=', routeId);
  return query.orderBy('boarding.routeId').orderBy('boarding.vehicleId').orderBy('boarding.boardedAt').orderBy('boarding.boardingId').execute();
}

export interface BoardingFlag {
  ticketId: string;
  riderName: string;
  first: { vehicleId: string; routeId: string; boardedAt: number };
  second: { vehicleId: string; routeId: string; boardedAt: number };
}

/** A ticket let on by two vehicles within FLAG_WINDOW_MS of each other: a code shown twice, or passed on. */
export function flagsOf(boardings: readonly DayBoarding[]): BoardingFlag[] {
  const byTicket = new Map<string, DayBoarding[]>();
  for (const b of boardings) byTicket.set(b.ticketId, [...(byTicket.get(b.ticketId) ?? []), b]);
  const flags: BoardingFlag[] = [];
  for (const list of byTicket.values()) {
    const sorted = [...list].sort((a, b) => a.boardedAt - b.boardedAt);
    sorted.forEach((first, i) => {
      const second = sorted.slice(i + 1).find((b) => b.vehicleId !== first.vehicleId && b.boardedAt - first.boardedAt <= FLAG_WINDOW_MS);
      if (second) {
        flags.push({
          ticketId: first.ticketId,
          riderName: first.riderName,
          first: { vehicleId: first.vehicleId, routeId: first.routeId, boardedAt: first.boardedAt },
          second: { vehicleId: second.vehicleId, routeId: second.routeId, boardedAt: second.boardedAt },
        });
      }
    });
  }
  return flags.sort((a, b) => a.first.boardedAt - b.first.boardedAt);
}

export interface TicketRide {
  boardedAt: number;
  routeId: string;
  routeName: string;
  alias: string;
}

/** The rides taken with a rider's ticket, newest first, each run once. */
export function ridesOfTicket(db: Db, passengerId: string, ticketId: string): Promise<TicketRide[]> {
  return db
    .selectFrom('boarding')
    .innerJoin('route', 'route.routeId', 'boarding.routeId')
    .select(['route.routeId', 'route.name as routeName', 'route.alias'])
    .select((eb) => eb.fn.min('boarding.boardedAt').as('boardedAt'))
    .where('boarding.ticketId', '=', ticketId)
    .where('boarding.passengerId', '=', passengerId)
    .groupBy(['boarding.vehicleId', 'boarding.rideDate', 'route.routeId', 'route.name', 'route.alias'])
    .orderBy(sql`min("boarding"."boardedAt")`, 'desc')
    .limit(100)
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, boardedAt: Number(r.boardedAt) })));
}
