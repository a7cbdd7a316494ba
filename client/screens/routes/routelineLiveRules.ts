/**
 * Live positions on the route detail: matching vehicles to stops and the
 * vehicle info sheet's lines.
 */
import type { RealtimeVehicle, RouteStop } from '../../../protocol/replies-routes.ts';
import { NO_VALUE_TEXT } from './routelineRules.ts';
import { textOf } from '../../app/textOf.ts';

/** How often the route detail asks for live positions. */
export const LIVE_POLL_MS = 5000;

/**
 * The vehicle placed at a stop: the last record whose `stopSequence` equals
 * the stop's `stopSeq` by value (3 equals "3"). Null when none matches.
 */
export function vehicleAtStop(vehicles: readonly RealtimeVehicle[] | undefined, stop: Pick<RouteStop, 'stopSeq'>): RealtimeVehicle | null {
  if (!vehicles || stop.stopSeq === undefined || stop.stopSeq === null) return null;
  let match: RealtimeVehicle | null = null;
  for (const vehicle of vehicles) {
    if (vehicle.stopSequence !== undefined && vehicle.stopSequence !== null && String(vehicle.stopSequence) === String(stop.stopSeq)) {
      match = vehicle;
    }
  }
  return match;
}

/** What a tapped vehicle icon hands to the info sheet. */
export type VehicleSheetValues = Pick<RealtimeVehicle, 'vehicleNo' | 'driverName' | 'driverLoginId' | 'seatCount'>;

function shown(value: unknown): string {
  return textOf(value) === '' ? NO_VALUE_TEXT : textOf(value);
}

/** The sheet's four lines. */
export function vehicleSheetLines(values: Partial<VehicleSheetValues>): [string, string, string, string] {
  return [
    `车牌号:${shown(values.vehicleNo)}`,
    `司机姓名:${shown(values.driverName)}`,
    `司机电话:${shown(values.driverLoginId)}`,
    `座位数:${shown(values.seatCount)}`,
  ];
}
