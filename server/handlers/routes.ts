/** The route detail and the live vehicle positions of a route. */
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { keptSeatsOnSale } from '../db/keptSeats.ts';
import { keptRouteAt } from '../db/routeCache.ts';
import { routeDetailVersions } from '../db/routeDetailVersions.ts';
import type { Handler } from './context.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';

export const ROUTE_TEXTS = refusalTexts({ lineNotFound: '班线不存在' });
export const ROUTE_NOT_FOUND = ROUTE_TEXTS.lineNotFound;

export const PassengerRouteClassesDetail: Handler<'PassengerRouteClassesDetail'> = async (ctx, datas) => {
  const routeId = String(datas.routeId ?? '');
  // Missing and empty both mean that no vehicle was asked for. An id that is not on the route is a
  // different case: it finds no run and leaves `vehicleInfos` empty.
  const vehicleId = datas.vehicleId === undefined || datas.vehicleId === '' ? undefined : String(datas.vehicleId);
  // Read first, because the kept data is chosen by it: `routeData` goes into the lookup of the
  // route and `seatCounts` into that of the seats.
  const versions = await routeDetailVersions(ctx.db, routeId);
  const kept = await keptRouteAt(ctx.db, routeId, versions.routeData);
  if (!kept) throw new Refusal(ROUTE_NOT_FOUND);
  const route = kept.facts;

  const now = ctx.clock.now();
  const today = ctx.calendar.today();
  // From the 16th the month ticket on sale is next month's (the sale window's rule).
  const saleMonth = today.day <= 15 ? today.month : today.nextMonth;
  // The run asked for; without one, the route's first.
  const vehicle = vehicleId === undefined ? kept.runs[0] : kept.runs.find((run) => run.vehicleId === vehicleId);
  // Monthly seats are counted for the month on sale and single seats for tomorrow: on 16 March
  // that is April and the 17th.
  const seats = await keptSeatsOnSale(ctx.db, kept, versions.seatCounts, { saleMonth, nextRideDate: ctx.calendar.dayAfter(1).date, now });
  const { comments } = versions;

  // `month` and `day` are today's, so from the 16th `month` is not the one `monthCount` belongs
  // to.
  const results: RouteClassesDetailResults = {
    routeName: route.name,
    alias: route.alias,
    distance: route.distanceKm,
    duration: route.durationMin,
    startStopTime: route.startTime,
    // Serialised once for every reply of this route until it changes.
    stops: kept.stops as unknown as RouteClassesDetailResults['stops'],
    monthCount: seats.monthCount,
    subCount: seats.subCount,
    month: today.monthNumber,
    day: today.day,
    direction: route.direction,
    commentCount: comments.commentCount,
    isComment: route.isComment,
    gradeAvg: comments.gradeAvg,
    vehicleInfos: vehicle ? [{ vehicleNo: vehicle.plate, driverName: vehicle.driverName ?? '' }] : [],
    routePaths: kept.routePaths as unknown as string[],
  };
  return results;
};

/**
 * Refuses nothing: a server without a vehicle feed answers with an empty list. The route is not
 * looked up in the store here.
 */
export const CommonRealtimeGain: Handler<'CommonRealtimeGain'> = async (ctx, datas) => ({
  realtimes: ctx.services.vehicleFeed?.realtimes(String(datas.routeId ?? '')) ?? [],
});
