import { COMMENTS } from './comments.ts';
import { COMPANY } from './company.ts';
import { DRIVERS } from './drivers.ts';
import { MESSAGES } from './messages.ts';
import { RIDERS } from './riders.ts';
import { ROUTE_PAIRS } from './routePlans.ts';
import { buildRoutes } from './routes.ts';
import { STATION_SEEDS } from './stations.ts';
import { ORDERS, TICKETS } from './tickets.ts';
import type { DemoData, DemoRoute, DemoStation } from './types.ts';

export type * from './types.ts';
export { dayText, monthText, momentText } from './dates.ts';

const { routes, vehicles } = buildRoutes(ROUTE_PAIRS, STATION_SEEDS, COMPANY);

/** Every station with the routes that stop there, up runs first. */
function withRouteIds(routes: readonly DemoRoute[]): DemoStation[] {
  const ordered = [...routes.filter((r) => r.direction === '1'), ...routes.filter((r) => r.direction === '2')];
  return STATION_SEEDS.map((seed) => ({
    ...seed,
    routeIds: ordered.filter((r) => r.stops.some((s) => s.stationId === seed.stationId)).map((r) => r.routeId),
  }));
}

/** The data a fresh installation is seeded with. */
export const DEMO: DemoData = {
  company: COMPANY,
  stations: withRouteIds(routes),
  routes,
  drivers: DRIVERS,
  vehicles,
  riders: RIDERS,
  tickets: TICKETS,
  orders: ORDERS,
  messages: MESSAGES,
  comments: COMMENTS,
};
