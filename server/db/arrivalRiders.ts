/**
 * What the arrival notices read from the store: each rider's setting (how
 * many minutes before the bus reaches the boarding stop to be told; 0 is
 * off, no row is the default) and the riders who hold a ticket good today
 * on a route, with the stop they board at.
 */
import type { Kysely, Migration } from 'kysely';
import { DEFAULT_ARRIVAL_NOTICE_MINUTES } from '../../protocol/replies-arrivals.ts';
import { journeyOf, stopsOfRoutes } from './journey.ts';
import type { Db } from './openStore.ts';
import { RIDEABLE_STATUSES } from './riderTickets.ts';

export interface ArrivalNoticeTable {
  passengerId: string;
  minutes: number;
  updatedAt: number;
}

type NoticeDb = Kysely<{ arrivalNotice: ArrivalNoticeTable }>;
const notices = (db: Db): NoticeDb => db.withTables<{ arrivalNotice: ArrivalNoticeTable }>();

// Migrations see the schema as it was when they were written.
export const arrivalNoticeMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('arrivalNotice')
      .addColumn('passengerId', 'text', (c) => c.primaryKey())
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('updatedAt', 'integer', (c) => c.notNull())
      .execute();
  },
};

export async function noticeMinutesOf(db: Db, passengerId: string): Promise<number> {
  const row = await notices(db).selectFrom('arrivalNotice').select('minutes').where('passengerId', '=', passengerId).executeTakeFirst();
  return row === undefined ? DEFAULT_ARRIVAL_NOTICE_MINUTES : Number(row.minutes);
}

export async function setNoticeMinutes(db: Db, passengerId: string, minutes: number, now: number): Promise<void> {
  await notices(db)
    .insertInto('arrivalNotice')
    .values({ passengerId, minutes, updatedAt: now })
    .onConflict((oc) => oc.column('passengerId').doUpdateSet({ minutes, updatedAt: now }))
    .execute();
}

export interface RiderOnRun {
  readonly passengerId: string;
  /** The stop the rider boards at, by its sequence number on the route. */
  readonly boardingStopSeq: number;
  readonly boardingStopName: string;
  /** Minutes before the bus reaches it to be told; 0: off. */
  readonly minutes: number;
}

/**
 * Riders holding a ticket good on `day` for the route — its own tickets, and
 * the month tickets of its pair route, which cover both runs — with the stop
 * each boards at (journeyOf) and their notice setting.
 */
export async function ridersOnRoute(db: Db, routeId: string, day: string): Promise<{ routeName: string; riders: RiderOnRun[] }> {
  const route = await db.selectFrom('route').select(['routeId', 'direction', 'name']).where('routeId', '=', routeId).executeTakeFirst();
  if (!route) return { routeName: '', riders: [] };
  const tickets = await db
    .selectFrom('ticket')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'ticket.orderId')
    .innerJoin('route', 'route.routeId', 'ticket.routeId')
    .select(['ticket.passengerId', 'ticket.stationId'])
    .where('ticket.status', 'in', RIDEABLE_STATUSES)
    .where('ticketOrder.state', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('ticket.routeId', '=', routeId), eb('ticket.ticketType', '=', 2), eb('ticket.rideDate', '=', day)]),
        eb.and([
          eb.or([eb('ticket.routeId', '=', routeId), eb('route.returnRouteId', '=', routeId)]),
          eb('ticket.ticketType', '=', 1),
          eb('ticket.month', '=', day.slice(0, 7)),
        ]),
      ]),
    )
    .execute();
  if (tickets.length === 0) return { routeName: route.name, riders: [] };
  const stops = (await stopsOfRoutes(db, [routeId])).get(routeId) ?? [];
  const settings = await notices(db)
    .selectFrom('arrivalNotice')
    .select(['passengerId', 'minutes'])
    .where('passengerId', 'in', [...new Set(tickets.map((t) => t.passengerId))])
    .execute();
  const minutesOf = new Map(settings.map((s) => [s.passengerId, Number(s.minutes)]));
  const riders = new Map<string, RiderOnRun>();
  for (const ticket of tickets) {
    if (riders.has(ticket.passengerId)) continue;
    const journey = journeyOf(route.direction, stops, ticket.stationId);
    if (!journey) continue;
    riders.set(ticket.passengerId, {
      passengerId: ticket.passengerId,
      boardingStopSeq: journey.from.stopSeq,
      boardingStopName: journey.from.name,
      minutes: minutesOf.get(ticket.passengerId) ?? DEFAULT_ARRIVAL_NOTICE_MINUTES,
    });
  }
  return { routeName: route.name, riders: [...riders.values()] };
}
