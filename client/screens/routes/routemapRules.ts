/**
 * Rules of the route map: which pin a stop gets, the course to draw, how the
 * vehicle layer follows each live-position reply, and the street-view link.
 */
import { sameId } from '../../app/sameId.ts';
import type { Position } from '../../platform/bridge.ts';
import { simplify } from './simplify.ts';
import { textOf } from '../../app/textOf.ts';

/** The members of a stop record the map reads. */
export interface MapStop {
  stopId: string | number;
  /** Its place along the route, which the arrival estimates name it by. */
  stopSeq?: number;
  stopName: string;
  stopLat: number | string;
  stopLng: number | string;
  directDesc?: string;
}

/** The members of a vehicle record the map reads. */
export interface MapVehicle {
  vehicleNo: string;
  driverName?: string;
  lat: number | string;
  lng: number | string;
  carType?: number | string;
}

export type PixelOffset = readonly [x: number, y: number];

export type StopPin =
  { kind: 'loopEnd' | 'boarding' | 'alighting'; width: 20; offset: PixelOffset } | { kind: 'numbered'; number: number; diameter: 16; offset: PixelOffset };

const PIN_OFFSET: PixelOffset = [-11, -32];

function samePlace(a: MapStop, b: MapStop): boolean {
  return Number(a.stopLat) === Number(b.stopLat) && Number(a.stopLng) === Number(b.stopLng);
}

/** The marker of the stop at index `j` of `stops`. */
export function stopPin(stops: readonly MapStop[], j: number, startStopId: string, endStopId: string): StopPin {
  const stop = stops[j]!;
  const loop = stops.length > 0 && samePlace(stops[0]!, stops[stops.length - 1]!);
  if (loop && sameId(stop.stopId, endStopId)) return { kind: 'loopEnd', width: 20, offset: PIN_OFFSET };
  if (sameId(stop.stopId, startStopId)) return { kind: 'boarding', width: 20, offset: PIN_OFFSET };
  if (sameId(stop.stopId, endStopId)) return { kind: 'alighting', width: 20, offset: PIN_OFFSET };
  return { kind: 'numbered', number: j + 1, diameter: 16, offset: [-8, -9] };
}

/**
 * The first and last stop identifiers the pins go by: those the address
 * names, and for one it leaves empty (the route detail opened the map
 * before it had the stops) the reply's own first or last stop.
 */
export function termini(stops: readonly MapStop[], startStopId: string, endStopId: string): { start: string; end: string } {
  return {
    start: startStopId !== '' ? startStopId : String(stops[0]?.stopId ?? ''),
    end: endStopId !== '' ? endStopId : String(stops[stops.length - 1]?.stopId ?? ''),
  };
}

/** A stop's position, or undefined when the record holds no usable one. */
export function stopPosition(stop: MapStop): Position | undefined {
  return position(stop.stopLng, stop.stopLat);
}

function position(lng: unknown, lat: unknown): Position | undefined {
  if (lng == null || lat == null || lng === '' || lat === '') return undefined;
  const p = { lng: Number(lng), lat: Number(lat) };
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : undefined;
}

/** Tolerance of the course thinning, in metres. */
export const COURSE_TOLERANCE_M = 5;

/**
 * The course as positions: each text is "lat,lng". Texts that do not read as
 * two numbers are skipped, so one bad entry does not lose the whole line.
 */
export function parseRoutePaths(routePaths: unknown): Position[] {
  if (!Array.isArray(routePaths)) return [];
  const out: Position[] = [];
  for (const text of routePaths) {
    if (typeof text !== 'string') continue;
    const [lat, lng] = text.split(',');
    const p = position(lng?.trim(), lat?.trim());
    if (p) out.push(p);
  }
  return out;
}

/** The positions the route line is drawn through: the course thinned at 5 m. */
export function routeLine(routePaths: unknown): Position[] {
  return simplify(parseRoutePaths(routePaths), COURSE_TOLERANCE_M);
}

/**
 * The last record of each plate, keyed by plate in order of first appearance.
 * Records without a usable position are left out: a vehicle the feed cannot
 * place counts as absent from the reply.
 */
export function lastRecordByPlate<V extends MapVehicle>(realtimes: readonly V[]): Map<string, V & Position> {
  const byPlate = new Map<string, V & Position>();
  for (const record of realtimes) {
    const p = position(record.lng, record.lat);
    if (!p) continue;
    byPlate.set(String(record.vehicleNo), { ...record, ...p });
  }
  return byPlate;
}

export interface VehicleLayerPlan<V extends MapVehicle> {
  /** New markers, each from the last record of its plate. */
  create: (V & Position)[];
  /** Markers that stay, set to their plate's last position. */
  move: { plate: string; position: Position }[];
  /** Markers to take off the map and out of the layer. */
  remove: string[];
}

/**
 * What one successful live-position reply does to the vehicle layer, given
 * the plates of its markers, or undefined when the layer does not exist yet.
 * A marker is only ever moved, never restyled: its picture and info text stay
 * those of the record that created it.
 */
export function planVehicleLayer<V extends MapVehicle>(markerPlates: readonly string[] | undefined, realtimes: readonly V[]): VehicleLayerPlan<V> {
  const latest = lastRecordByPlate(realtimes);
  if (markerPlates === undefined) return { create: [...latest.values()], move: [], remove: [] };
  const plan: VehicleLayerPlan<V> = { create: [], move: [], remove: [] };
  const had = new Set(markerPlates);
  for (const plate of markerPlates) {
    const record = latest.get(plate);
    if (record) plan.move.push({ plate, position: { lng: record.lng, lat: record.lat } });
    else plan.remove.push(plate);
  }
  for (const [plate, record] of latest) if (!had.has(plate)) plan.create.push(record);
  return plan;
}

export type VehiclePicture = 'vehicle' | 'vehicleAlt';

/** `carType` 1 selects the second vehicle picture. */
export function vehiclePicture(carType: unknown): VehiclePicture {
  return textOf(carType) === '1' ? 'vehicleAlt' : 'vehicle';
}

/** The two lines of a vehicle's info window. */
export function vehicleInfoLines(record: MapVehicle): [string, string] {
  return ['司机姓名:' + String(record.driverName ?? ''), '车牌号:' + String(record.vehicleNo ?? '')];
}

/** Screen address of the street view near a stop; the name loses all white space. */
export function panoramaAddress(stop: MapStop): string {
  const name = String(stop.stopName ?? '').replace(/\s/g, '');
  const lat = encodeURIComponent(String(stop.stopLat));
  const lng = encodeURIComponent(String(stop.stopLng));
  return `panorama?lat=${lat}&lng=${lng}&name=${encodeURIComponent(name)}`;
}

/** The text of a group marker: its stops' numbers (counted from 1), "4·5", or "4…9" for more than three. */
export function groupText(members: readonly number[]): string {
  const numbers = members.map((index) => index + 1);
  return numbers.length > 3 ? `${numbers[0]}…${numbers.at(-1)}` : numbers.join('·');
}
