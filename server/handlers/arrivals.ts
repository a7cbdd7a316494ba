/** Our own request types beside the catalogue: a route's arrival estimates and the rider's arrival-notice setting. */
import type { ArrivalEstimateResults, ArrivalNoticeResults, ArrivalVehicle } from '../../protocol/replies-arrivals.ts';
import { noticeMinutesOf, setNoticeMinutes } from '../db/arrivalRiders.ts';
import { lateMinutes } from '../services/runLateness.ts';
import type { VehicleArrivals } from '../services/arrivalEstimates.ts';
import type { Handler } from './context.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';

export const ARRIVAL_TEXTS = refusalTexts({ noticeMinutesInvalid: '提醒时间无效' });
export const NOTICE_MINUTES_INVALID = ARRIVAL_TEXTS.noticeMinutesInvalid;
/** The longest notice a rider may ask for, minutes. */
export const MAX_NOTICE_MINUTES = 60;

/**
 * One formatter is kept per time zone, since constructing an Intl.DateTimeFormat costs far more
 * than using it.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "HH:mm" of an instant in the time zone. */
export function clockText(ms: number, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  // The h23 cycle writes the first hour of the day as 00, so five past midnight reads "00:05" and
  // not "24:05".
  if (!format) clockFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })));
  return format.format(new Date(ms));
}

/**
 * The age is in whole seconds, rounded down: a report 1,900 ms old gives 1. A report stamped later
 * than `now` gives 0 instead of a negative age. A stop without an estimate keeps arriveAt null and
 * gets an empty arriveTime.
 */
function vehicleReply(vehicle: VehicleArrivals, now: number, timeZone: string): ArrivalVehicle {
  return {
    vehicleNo: vehicle.vehicleNo,
    fresh: vehicle.fresh,
    ageSeconds: Math.max(0, Math.floor((now - vehicle.reportedAt) / 1000)),
    stops: vehicle.stops.map((stop) => ({
      stopSeq: stop.stopSeq,
      place: stop.place,
      arriveAt: stop.arriveAt,
      arriveTime: stop.arriveAt === null ? '' : clockText(stop.arriveAt, timeZone),
    })),
  };
}

export const PassengerArrivalEstimate: Handler<'PassengerArrivalEstimate'> = async (ctx, datas) => {
  const routeId = String(datas.routeId ?? '');
  const arrivals = ctx.services.arrivals;
  // Read once, so the ages, the lateness and the `now` in the reply all refer to the same instant.
  const now = ctx.clock.now();
  // Without the arrivals service the rider gets a normal, empty answer, not a refusal.
  if (!arrivals) return { now, lateMinutes: 0, vehicles: [] };
  const vehicles = arrivals.estimates.forRoute(routeId);
  const run = arrivals.runTimes(routeId);
  // With no run times for the route there is nothing to be late against, so lateness is 0.
  // Otherwise it is worked out from the departures of the same vehicles the reply lists.
  const late =
    run === undefined
      ? 0
      : lateMinutes(
          run,
          vehicles.map((v) => v.departedAt),
          now,
          ctx.config.runLateMarginMs,
        );
  const results: ArrivalEstimateResults = {
    now,
    lateMinutes: late,
    vehicles: vehicles.map((v) => vehicleReply(v, now, ctx.config.operatorTz)),
  };
  return results;
};

export const PassengerArrivalNoticeGain: Handler<'PassengerArrivalNoticeGain'> = async (ctx): Promise<ArrivalNoticeResults> => ({
  minutes: await noticeMinutesOf(ctx.db, ctx.rider.passengerId),
});

export const PassengerArrivalNoticeSet: Handler<'PassengerArrivalNoticeSet'> = async (ctx, datas): Promise<ArrivalNoticeResults> => {
  const minutes = datas.minutes;
  // Whole minutes from 0 to 60 pass, both ends included; 61, 2.5, NaN and the string "5" are
  // refused before anything is stored.
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > MAX_NOTICE_MINUTES) {
    throw new Refusal(NOTICE_MINUTES_INVALID);
  }
  await setNoticeMinutes(ctx.db, ctx.rider.passengerId, minutes, ctx.clock.now());
  return { minutes };
};
