/**
 * Which days a run runs: the days of its service in the imported network
 * (calendar weekdays between its dates, plus added days, less removed
 * ones). Seats, month tickets and single tickets exist on those days only.
 * A run without a service (from before network imports) runs every day.
 */
import type { Tx } from './seatInventory.ts';
import { runsOn, type ServiceRule } from './serviceRule.ts';

/** Whether a run runs on a day ("yyyy-MM-dd"). */
export type RunDays = (routeId: string, date: string) => boolean;

export async function runDaysOf(db: Tx, routeIds: readonly string[]): Promise<RunDays> {
  const ids = [...new Set(routeIds)];
  if (ids.length === 0) return () => true;
  const routes = await db.selectFrom('route').select(['routeId', 'serviceId']).where('routeId', 'in', ids).execute();
  const serviceIds = [...new Set(routes.flatMap((r) => (r.serviceId === null ? [] : [r.serviceId])))];
  const services = new Map<string, ServiceRule>();
  if (serviceIds.length > 0) {
    const [rows, dates] = await Promise.all([
      db.selectFrom('networkService').selectAll().where('serviceId', 'in', serviceIds).execute(),
      db.selectFrom('networkServiceDate').selectAll().where('serviceId', 'in', serviceIds).execute(),
    ]);
    for (const row of rows) {
      services.set(row.serviceId, {
        weekdays: row.weekdays === '' ? null : row.weekdays.split('').map((d) => d === '1'),
        start: row.startDate,
        end: row.endDate,
        added: new Set(dates.filter((d) => d.serviceId === row.serviceId && d.exceptionType === 1).map((d) => d.date)),
        removed: new Set(dates.filter((d) => d.serviceId === row.serviceId && d.exceptionType === 2).map((d) => d.date)),
      });
    }
  }
  const serviceOf = new Map(routes.map((r) => [r.routeId, r.serviceId]));
  return (routeId, date) => {
    const serviceId = serviceOf.get(routeId);
    if (serviceId === undefined || serviceId === null) return true;
    const service = services.get(serviceId);
    // A service the store does not hold has no day.
    return service !== undefined && runsOn(service, date.replaceAll('-', ''));
  };
}
