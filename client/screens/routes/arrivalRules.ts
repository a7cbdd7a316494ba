/**
 * Arrival estimates as the route detail and the route map show them: the
 * text beside a stop's scheduled time, a stale vehicle's age, the late
 * run's line, and the notice setting's choices.
 */
import type { ArrivalEstimateResults, ArrivalStop, ArrivalVehicle } from '../../../protocol/replies-arrivals.ts';
import { ARRIVAL_NOTICE_CHOICES } from '../../../protocol/replies-arrivals.ts';

/** Up to this far ahead an estimate is told in minutes; beyond it, as a time of day. */
export const MINUTES_TEXT_UP_TO = 30;
export const PASSED_TEXT = '已过站';
export const AT_STOP_TEXT = '已到站';

/**
 * The vehicle whose estimates a screen shows: the run's own (by plate) when
 * the route has it, else the first fresh one, else the first.
 */
export function shownVehicle(results: ArrivalEstimateResults | null | undefined, plate?: string): ArrivalVehicle | undefined {
  const vehicles = Array.isArray(results?.vehicles) ? results.vehicles : [];
  return (plate ? vehicles.find((v) => v.vehicleNo === plate) : undefined) ?? vehicles.find((v) => v.fresh) ?? vehicles[0];
}

/** The text beside a stop's scheduled time; null where there is nothing honest to say. */
export function arrivalText(stop: ArrivalStop | undefined, vehicle: ArrivalVehicle | undefined, now: number): string | null {
  if (!stop || !vehicle) return null;
  if (stop.place === 'passed') return PASSED_TEXT;
  if (!vehicle.fresh) return null;
  if (stop.place === 'at') return AT_STOP_TEXT;
  if (typeof stop.arriveAt !== 'number') return null;
  const minutes = Math.max(1, Math.round((stop.arriveAt - now) / 60_000));
  if (minutes <= MINUTES_TEXT_UP_TO) return `约${minutes}分钟`;
  return stop.arriveTime ? `预计 ${stop.arriveTime}` : null;
}

/** The estimate texts of a vehicle by stop sequence number. */
export function arrivalTexts(results: ArrivalEstimateResults | null | undefined, plate?: string): Map<string, string> {
  const texts = new Map<string, string>();
  const vehicle = shownVehicle(results, plate);
  if (!results || !vehicle) return texts;
  for (const stop of Array.isArray(vehicle.stops) ? vehicle.stops : []) {
    const text = arrivalText(stop, vehicle, results.now);
    if (text !== null) texts.set(String(stop.stopSeq), text);
  }
  return texts;
}

/**
 * The route map's text for a stop: the soonest estimate of the fresh
 * vehicles still to reach it; null when none is coming.
 */
export function soonestArrivalText(results: ArrivalEstimateResults | null | undefined, stopSeq: unknown): string | null {
  let best: { stop: ArrivalStop; vehicle: ArrivalVehicle } | undefined;
  for (const vehicle of Array.isArray(results?.vehicles) ? results.vehicles : []) {
    if (!vehicle.fresh) continue;
    const stop = (Array.isArray(vehicle.stops) ? vehicle.stops : []).find((s) => String(s.stopSeq) === String(stopSeq));
    if (!stop || stop.place === 'passed') continue;
    const at = stop.place === 'at' ? -Infinity : (stop.arriveAt ?? Infinity);
    const bestAt = best ? (best.stop.place === 'at' ? -Infinity : (best.stop.arriveAt ?? Infinity)) : Infinity;
    if (!best || at < bestAt) best = { stop, vehicle };
  }
  return best && results ? arrivalText(best.stop, best.vehicle, results.now) : null;
}

/** "x分钟前" of a vehicle's last report ("x秒前" under a minute, which only a short stale setting shows). */
export function ageText(ageSeconds: number): string {
  const seconds = Math.max(0, Math.floor(ageSeconds));
  return seconds < 60 ? `${seconds}秒前` : `${Math.floor(seconds / 60)}分钟前`;
}

/** The ages of the stale vehicles, by plate. */
export function staleAges(results: ArrivalEstimateResults | null | undefined): Map<string, string> {
  const ages = new Map<string, string>();
  for (const vehicle of Array.isArray(results?.vehicles) ? results.vehicles : []) {
    if (!vehicle.fresh) ages.set(vehicle.vehicleNo, ageText(vehicle.ageSeconds));
  }
  return ages;
}

/** The line of a late run; null when it is not late. */
export function lateText(results: ArrivalEstimateResults | null | undefined): string | null {
  const minutes = results?.lateMinutes;
  return typeof minutes === 'number' && minutes > 0 ? `班车晚点约${minutes}分钟，尚未发车` : null;
}

export interface NoticeChoice {
  readonly minutes: number;
  readonly label: string;
}

export const NOTICE_CHOICES: readonly NoticeChoice[] = ARRIVAL_NOTICE_CHOICES.map((minutes) => ({
  minutes,
  label: minutes === 0 ? '关闭' : `提前${minutes}分钟`,
}));
