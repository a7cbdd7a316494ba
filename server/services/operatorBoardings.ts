/** `npm run admin -- boardings`: a day's boardings per run, with the tickets sold and the flags. */
import { boardingsOfDay, flagsOf, isRideable, ticketsOfRunDay } from '../db/boardings.ts';
import type { Db } from '../db/openStore.ts';
import { OperatorError } from './operatorMessage.ts';
import { dateTimeText } from './operatorTime.ts';
import { isCalendarDate } from './serviceDay.ts';

/**
 * Checks the input first, then loads routes, boardings and tickets once each and groups them in
 * memory, route by route and then run by run. A malformed day or an unknown route throws
 * OperatorError, so no partial report is returned.
 */
export async function describeBoardings(db: Db, options: { day: string; routeId?: string }, timeZone: string): Promise<string> {
  const day = options.day.trim();
  if (!isCalendarDate(day)) throw new OperatorError(`--day must be a day yyyy-mm-dd, got "${options.day}"`);
  const routeFilter = options.routeId?.trim();
  const routes = await db
    .selectFrom('route')
    .select(['routeId', 'name'])
    .$if(routeFilter !== undefined, (q) => q.where('routeId', '=', routeFilter!))
    .orderBy('routeId')
    .execute();
  // Finding no route is an error only when one was asked for; without a filter the report goes on
  // and ends up saying there was nothing.
  if (routeFilter !== undefined && routes.length === 0) throw new OperatorError(`no route ${routeFilter}`);

  const boardings = await boardingsOfDay(db, day, routeFilter);
  const sold = await ticketsOfRunDay(
    db,
    routes.map((r) => r.routeId),
    day,
  );
  // Cuts the clock time out of the full text: "2024-05-01 08:05:30" gives "08:05".
  const time = (ms: number) => dateTimeText(ms, timeZone).slice(11, 16);
  const lines = [`boardings of ${day}${routeFilter === undefined ? '' : ` on ${routeFilter}`}`];
  for (const route of routes) {
    const onRoute = boardings.filter((b) => b.routeId === route.routeId);
    const tickets = (sold.get(route.routeId) ?? []).filter(isRideable).length;
    // A route with nothing sold and no one on board has nothing to say.
    if (tickets === 0 && onRoute.length === 0 && routeFilter === undefined) continue;
    // Riders are counted by distinct ticket, so a ticket boarded twice on the route counts once.
    lines.push(`${route.routeId} ${route.name}: ${tickets} tickets sold, ${new Set(onRoute.map((b) => b.ticketId)).size} riders boarded`);
    for (const vehicleId of [...new Set(onRoute.map((b) => b.vehicleId))]) {
      // Never empty, since the vehicle was taken from these same rows. The first and last rows
      // give the printed time span, which therefore relies on the order boardingsOfDay returns.
      const run = onRoute.filter((b) => b.vehicleId === vehicleId);
      lines.push(
        `  run ${vehicleId} ${run[0]!.plate}: ${new Set(run.map((b) => b.ticketId)).size} riders boarded, ${time(run[0]!.boardedAt)}–${time(run[run.length - 1]!.boardedAt)}`,
      );
    }
  }
  // Works on the whole list rather than per route, because the two boardings of a flag may name
  // different routes.
  const flags = flagsOf(boardings);
  // Only the heading is there, so every route was skipped; a route asked for by name always gets
  // its line.
  if (lines.length === 1) lines.push('no tickets sold and no boardings');
  lines.push(flags.length === 0 ? 'flags: none' : `flags: ${flags.length}`);
  for (const flag of flags) {
    lines.push(
      `  ticket ${flag.ticketId} (${flag.riderName}) boarded ${flag.first.vehicleId} on ${flag.first.routeId} at ${time(flag.first.boardedAt)} and ${flag.second.vehicleId} on ${flag.second.routeId} at ${time(flag.second.boardedAt)}`,
    );
  }
  return lines.join('\n');
}
