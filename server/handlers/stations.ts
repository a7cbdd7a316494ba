/** The boarding stations of a work time, and the routes through one station. */
import type { BusStationResults, RouteByWayResults } from '../../protocol/replies-stations.ts';
import { routesThroughStation, stationExists, stationsOfWorkTime } from '../db/boardingStations.ts';
import { singleSeatsOnSale } from '../db/singleSeatsLeft.ts';
import type { Handler } from './context.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';

// The wording and key of the purchases' own refusal: one reason, one code.
export const STATION_NOT_FOUND = refusalTexts({ stationNotFound: '站点不存在' }).stationNotFound;

/**
 * The date comes from the service calendar rather than the raw clock, so it follows the operator's
 * time zone or a configured service date. A `type` other than 2, even a missing one, is answered
 * as work time 1.
 */
export const PassengerGetBusStation: Handler<'PassengerGetBusStation'> = async (ctx, datas) => {
  const today = ctx.calendar.today();
  const stations = await stationsOfWorkTime(ctx.db, datas.type === 2 ? 2 : 1);
  const results: BusStationResults = {
    month: today.monthNumber,
    day: today.day,
    busStations: stations.map((s) => ({
      stationId: s.stationId,
      stationName: s.name,
      lng: s.lng,
      lat: s.lat,
      routeIds: s.routeIds,
      remark: s.remark,
      nameFpy: s.nameFpy,
      namePy: s.namePinyin,
    })),
  };
  return results;
};

/**
 * The station is checked first, so an unknown id is refused before any route or seat is looked up,
 * while a known station without routes gets an empty list.
 */
export const PassengerRouteByWay: Handler<'PassengerRouteByWay'> = async (ctx, datas) => {
  const stationId = String(datas.stationId ?? '');
  if (!(await stationExists(ctx.db, stationId))) throw new Refusal(STATION_NOT_FOUND);
  // Sold out: no seat left on any day the calendar offers single tickets for.
  const [today, now] = [ctx.calendar.today(), ctx.clock.now()];
  const routes = await routesThroughStation(ctx.db, stationId);
  // The routes are checked concurrently, all against the same `today` and `now`. `Promise.all`
  // keeps their order, which lets `soldOut[i]` be matched to `routes[i]` below.
  const soldOut = await Promise.all(
    routes.map(async (r) => {
      // The start time lets today drop out once the run has left: at 17:30 a 07:00 run no longer
      // offers today's seats.
      const days = await singleSeatsOnSale(ctx.db, r.routeId, today, { time: r.startTime, now, timeZone: ctx.config.operatorTz });
      // One day with a seat makes this false. `every` is true for an empty list, so a route with
      // no day on sale counts as sold out.
      return days.every((day) => day.surplusSeat === 0);
    }),
  );
  const results: RouteByWayResults = {
    routes: routes.map((r, i) => ({
      routeId: r.routeId,
      routeName: r.routeName,
      startStopName: r.startStopName,
      endStopName: r.endStopName,
      startTime: r.startTime,
      endTime: r.endTime,
      sellOut: soldOut[i]!,
    })),
  };
  return results;
};
