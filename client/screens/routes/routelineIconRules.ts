/**
 * The stop list's icon column: which picture each stop shows, where a
 * vehicle may replace it, and the rows the list is drawn from.
 */
import type { RealtimeVehicle, RouteStop } from '../../../protocol/replies-routes.ts';
import { sameId } from '../../app/sameId.ts';
import { distanceText, type NearestStop } from './routelineRules.ts';
import { vehicleAtStop } from './routelineLiveRules.ts';

export type StopRole = 'first' | 'last' | 'middleFirst' | 'middleLast' | 'middle';

export type StopIcon = 'rider' | 'start' | 'end' | 'firstDot' | 'lastDot' | 'middleDot' | 'vehicle';

/**
 * A stop's place on the route. A lone stop counts as the first. A middle stop
 * can repeat the first or last stop's identifier on courses that pass a
 * terminus twice; the first stop's identifier is checked first.
 */
export function stopRole(index: number, count: number, stopId: unknown, firstStopId: unknown, lastStopId: unknown): StopRole {
  if (index === 0) return 'first';
  if (index === count - 1) return 'last';
  if (sameId(stopId, firstStopId)) return 'middleFirst';
  if (sameId(stopId, lastStopId)) return 'middleLast';
  return 'middle';
}

/** A rider who is not enrolled never sees a vehicle at a terminus or a stop repeating one. */
export function isProtected(role: StopRole, enrolled: boolean): boolean {
  return !enrolled && role !== 'middle';
}

export interface IconInput {
  role: StopRole;
  enrolled: boolean;
  /** This stop is the rider's nearest stop. */
  nearest: boolean;
  /** The rider's nearest stop is some middle stop (neither the first nor the last). */
  nearestIsMiddle: boolean;
  hasVehicle: boolean;
}

export interface IconChoice {
  icon: StopIcon;
  /** The vehicle at a middle stop repeating the last stop is drawn 30 px tall. */
  tall: boolean;
}

/** The picture a stop shows, the vehicle included. */
export function stopIcon(input: IconInput): IconChoice {
  const { role, enrolled, nearest, nearestIsMiddle, hasVehicle } = input;
  if (hasVehicle && !isProtected(role, enrolled)) return { icon: 'vehicle', tall: role === 'middleLast' };
  return { icon: baseIcon(role, enrolled, nearest, nearestIsMiddle), tall: false };
}

function baseIcon(role: StopRole, enrolled: boolean, nearest: boolean, nearestIsMiddle: boolean): StopIcon {
  if (role === 'middle') return nearest ? 'rider' : 'middleDot';
  if (enrolled) return role === 'first' ? 'firstDot' : role === 'last' ? 'lastDot' : 'middleDot';
  switch (role) {
    case 'first':
      return nearest ? 'rider' : 'start';
    case 'last':
      return nearest ? 'rider' : 'end';
    case 'middleFirst':
      return nearestIsMiddle ? 'rider' : 'start';
    case 'middleLast':
      return 'end';
  }
}

/** Every icon but the last stop's is followed by a connector; a lone stop has one too. */
export function hasConnector(index: number, count: number): boolean {
  return index < count - 1 || count === 1;
}

export interface StopRow {
  arrvieTime: string;
  stopName: string;
  /** The distance text after the name of the rider's nearest stop; null elsewhere. */
  nearestText: string | null;
  icon: StopIcon;
  tall: boolean;
  connector: boolean;
  /** The vehicle record behind a vehicle icon, as it was when the row was built. */
  vehicle: RealtimeVehicle | null;
}

export interface StopListState {
  stops: readonly RouteStop[];
  firstStopId: unknown;
  lastStopId: unknown;
  enrolled: boolean;
  /** Null until a position fix has been used. */
  nearest: NearestStop | null;
  /** Absent until the first successful live-position reply. */
  vehicles: readonly RealtimeVehicle[] | undefined;
}

/** The stop list as drawn: one row per stop, built whole from the current state. */
export function stopRows(state: StopListState): StopRow[] {
  const count = state.stops.length;
  const nearestIndex = state.nearest?.index ?? -1;
  const nearestIsMiddle = nearestIndex > 0 && nearestIndex < count - 1;
  return state.stops.map((stop, index) => {
    const role = stopRole(index, count, stop.stopId, state.firstStopId, state.lastStopId);
    const atStop = vehicleAtStop(state.vehicles, stop);
    const choice = stopIcon({
      role,
      enrolled: state.enrolled,
      nearest: index === nearestIndex,
      nearestIsMiddle,
      hasVehicle: atStop !== null,
    });
    return {
      arrvieTime: String(stop.arrvieTime ?? ''),
      stopName: String(stop.stopName ?? ''),
      nearestText: index === nearestIndex && state.nearest ? distanceText(state.nearest.distance) : null,
      icon: choice.icon,
      tall: choice.tall,
      connector: hasConnector(index, count),
      vehicle: choice.icon === 'vehicle' ? atStop : null,
    };
  });
}
