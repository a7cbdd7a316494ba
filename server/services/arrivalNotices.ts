/**
 * Notices before the bus arrives. After the vehicle feed's reports on a
 * route, the riders holding a ticket good today on it are looked at: a
 * rider whose boarding stop a live vehicle is estimated to reach within the
 * rider's setting (minutes; 0 is off) is told once per ride, and once when
 * the run is late leaving its first stop. "Once per ride" is kept in memory
 * per process, by service day, route and rider; every process hears the
 * vehicle reports and decides alike, and the delivery claims each notice's
 * Web Push in the store, so one process sends it.
 *
 * A notice goes out through one delivery function (the push hub's sockets
 * and the phone's push service). A rider with no live login (logged out) is
 * not reached, and is not marked as told.
 */
import { ridersOnRoute, type RiderOnRun } from '../db/arrivalRiders.ts';
import type { Db } from '../db/openStore.ts';
import type { ArrivalEstimates } from './arrivalEstimates.ts';
import { lateMinutes, type RunTimes } from './runLateness.ts';
import type { ServiceCalendar } from './serviceDay.ts';

export type ArrivalNoticeKind = 'arrival' | 'late';

export interface ArrivalNotice {
  readonly kind: ArrivalNoticeKind;
  /** The service day of the ride it is about. */
  readonly day: string;
  readonly routeId: string;
  readonly title: string;
  readonly contents: string;
}

/** Hands a notice to every device of the rider's live logins; the number of devices it was handed to. */
export type DeliverArrivalNotice = (passengerId: string, notice: ArrivalNotice) => Promise<number>;

export interface ArrivalNoticesOptions {
  readonly db: Db;
  readonly estimates: ArrivalEstimates;
  readonly runTimes: (routeId: string) => RunTimes | undefined;
  readonly calendar: ServiceCalendar;
  readonly now: () => number;
  readonly lateMarginMs: number;
  readonly deliver: DeliverArrivalNotice;
  /** A route is looked at no more often than this after its reports. */
  readonly checkEveryMs?: number;
  /** How long the riders of a route read from the store are kept. */
  readonly ridersTtlMs?: number;
  /**
   * The routes looked at every `sweepEveryMs` while their run may be late,
   * reports or not: a vehicle that never switched on says nothing.
   */
  readonly routeIds?: () => readonly string[];
  readonly sweepEveryMs?: number;
  readonly log?: (line: string) => void;
}

export interface ArrivalNotices {
  /** Looks at the route now; the number of notices handed on. */
  check(routeId: string): Promise<number>;
  stop(): void;
}

export const ARRIVAL_TITLE = '到站提醒';
export const LATE_TITLE = '班车晚点';

export function arrivalNoticeText(routeName: string, vehicleNo: string, stopName: string, minutes: number): string {
  return `${routeName}：车辆${vehicleNo}预计约${Math.max(1, minutes)}分钟后到达${stopName}`;
}

export function lateNoticeText(routeName: string, minutes: number): string {
  return `${routeName}：今日班次已晚点约${minutes}分钟，车辆尚未发车`;
}

export function startArrivalNotices(options: ArrivalNoticesOptions): ArrivalNotices {
  const checkEveryMs = options.checkEveryMs ?? 5000;
  const ridersTtlMs = options.ridersTtlMs ?? 60_000;
  const log = options.log ?? (() => {});
  const told = new Set<string>();
  let toldDay = '';
  const riders = new Map<string, { day: string; at: number; routeName: string; riders: RiderOnRun[] }>();
  const lastCheck = new Map<string, number>();
  const running = new Map<string, Promise<number>>();

  async function ridersOf(routeId: string, day: string, now: number) {
    const kept = riders.get(routeId);
    if (kept && kept.day === day && now - kept.at < ridersTtlMs) return kept;
    const fresh = { day, at: now, ...(await ridersOnRoute(options.db, routeId, day)) };
    riders.set(routeId, fresh);
    return fresh;
  }

  async function tell(key: string, passengerId: string, notice: ArrivalNotice): Promise<number> {
    if (told.has(key)) return 0;
    const reached = await options.deliver(passengerId, notice);
    if (reached > 0) told.add(key);
    return reached > 0 ? 1 : 0;
  }

  async function look(routeId: string): Promise<number> {
    const now = options.now();
    const day = options.calendar.today().date;
    if (day !== toldDay) {
      told.clear();
      toldDay = day;
    }
    const vehicles = options.estimates.forRoute(routeId);
    const { routeName, riders: onRun } = await ridersOf(routeId, day, now);
    if (onRun.length === 0) return 0;
    const run = options.runTimes(routeId);
    const late =
      run === undefined
        ? 0
        : lateMinutes(
            run,
            vehicles.map((v) => v.departedAt),
            now,
            options.lateMarginMs,
          );
    let sent = 0;
    for (const rider of onRun) {
      if (rider.minutes <= 0) continue;
      const key = `${day}|${routeId}|${rider.passengerId}`;
      // The first fresh vehicle to reach the rider's stop.
      let soonest: { at: number; vehicleNo: string } | undefined;
      for (const vehicle of vehicles) {
        if (!vehicle.fresh) continue;
        const stop = vehicle.stops.find((s) => s.stopSeq === rider.boardingStopSeq);
        if (stop?.place !== 'ahead' || stop.arriveAt === null) continue;
        if (!soonest || stop.arriveAt < soonest.at) soonest = { at: stop.arriveAt, vehicleNo: vehicle.vehicleNo };
      }
      if (soonest && soonest.at - now <= rider.minutes * 60_000) {
        const minutes = Math.round((soonest.at - now) / 60_000);
        sent += await tell(`${key}|arrival`, rider.passengerId, {
          kind: 'arrival',
          day,
          routeId,
          title: ARRIVAL_TITLE,
          contents: arrivalNoticeText(routeName, soonest.vehicleNo, rider.boardingStopName, minutes),
        });
      }
      if (late > 0) {
        sent += await tell(`${key}|late`, rider.passengerId, { kind: 'late', day, routeId, title: LATE_TITLE, contents: lateNoticeText(routeName, late) });
      }
    }
    return sent;
  }

  function check(routeId: string): Promise<number> {
    const under = running.get(routeId);
    if (under) return under;
    lastCheck.set(routeId, options.now());
    const next = look(routeId).finally(() => running.delete(routeId));
    running.set(routeId, next);
    return next;
  }

  const stopListening = options.estimates.onObserved((routeId) => {
    if (running.has(routeId) || options.now() - (lastCheck.get(routeId) ?? -Infinity) < checkEveryMs) return;
    check(routeId).catch((error: unknown) => log(`arrival notices failed: ${String(error)}`));
  });

  const sweep = options.routeIds
    ? setInterval(() => {
        const now = options.now();
        for (const routeId of options.routeIds!()) {
          const run = options.runTimes(routeId);
          if (!run || now <= run.start + options.lateMarginMs || now > run.end + options.lateMarginMs) continue;
          check(routeId).catch((error: unknown) => log(`arrival notices failed: ${String(error)}`));
        }
      }, options.sweepEveryMs ?? 60_000)
    : undefined;
  sweep?.unref?.();

  return {
    check,
    stop() {
      stopListening();
      if (sweep) clearInterval(sweep);
    },
  };
}
