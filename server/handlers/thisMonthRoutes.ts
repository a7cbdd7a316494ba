/** `PassengerThisMonthRoute`: the routes of one work time the rider rides this month. */
import { routesRidden } from '../db/homeLists.ts';
import type { Handler } from './context.ts';
import { pageWindow } from './paging.ts';

export const PassengerThisMonthRoute: Handler<'PassengerThisMonthRoute'> = async (ctx, datas) => {
  // The month comes from the service calendar; a type other than the number 2 means work time 1.
  const rows = await routesRidden(
    ctx.db,
    ctx.rider.passengerId,
    { month: ctx.calendar.today().month, workTime: datas.type === 2 ? 2 : 1 },
    pageWindow(datas.page, datas.row),
  );
  // The vehicle and the stop names can be missing from a row; the reply then carries empty
  // strings, so these fields are never null.
  return {
    routes: rows.map((r) => ({
      routeId: r.routeId,
      vehicleId: r.vehicleId ?? '',
      routeName: r.routeName,
      startTime: r.startTime,
      endTime: r.endTime,
      startStopName: r.startStopName ?? '',
      endStopName: r.endStopName ?? '',
    })),
  };
};
