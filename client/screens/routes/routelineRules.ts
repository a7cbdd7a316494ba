/**
 * Rules of the route detail: distances to the rider, the info block, the
 * purchase bar and the boarding picker. Plain functions over the reply.
 */
import type { RouteClassesDetailResults, RouteStop } from '../../../protocol/replies-routes.ts';
import type { RouteSummary } from '../../app/favourites.ts';
import { SALE_CLOSED_ALERT } from '../../app/saleWindow.ts';
import { sphericalDistance } from './geodesy.ts';
import { textOf } from '../../app/textOf.ts';

export const NO_VALUE_TEXT = '暂无';
export const LOCATION_FAILED_TEXT = '定位失败！';
export const MONTHLY_CLOSED_ALERT = SALE_CLOSED_ALERT;

/**
 * Great-circle distance in metres between two positions in decimal degrees
 * (numbers or numeric texts), on the map service's sphere, rounded to 0.1 mm.
 */
export function greatCircleDistance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): number {
  const metres = sphericalDistance({ lat: Number(lat1), lng: Number(lng1) }, { lat: Number(lat2), lng: Number(lng2) });
  return Math.round(metres * 10000) / 10000;
}

/** "约1000米" up to 1000 m, then kilometres with one decimal: "约1.2公里". */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole <= 1000) return `约${whole}米`;
  // Tenths of a kilometre from the whole metres, so halves round up every time.
  const tenths = Math.round(whole / 100);
  return `约${Math.floor(tenths / 10)}.${tenths % 10}公里`;
}

export interface NearestStop {
  index: number;
  distance: number;
}

/** The stop nearest to the fix; the earliest wins among equal distances. Null without stops. */
export function nearestStop(stops: readonly Pick<RouteStop, 'stopLat' | 'stopLng'>[], fix: { lat: number; lng: number }): NearestStop | null {
  let best: NearestStop | null = null;
  stops.forEach((stop, index) => {
    const distance = greatCircleDistance(fix.lat, fix.lng, stop.stopLat, stop.stopLng);
    if (best === null || distance < best.distance) best = { index, distance };
  });
  return best;
}

/** "0" this month's ticket, "1" next month's, "2" no monthly sale, "" not determined. */
export type MonthlyStatus = '0' | '1' | '2' | '';

/** The sale window's outcome as the route detail keeps it; no outcome keeps the previous state. */
export function monthlyStatusFor(outcome: 'next' | 'this' | 'closed' | null, previous: MonthlyStatus): MonthlyStatus {
  switch (outcome) {
    case 'next':
      return '1';
    case 'this':
      return '0';
    case 'closed':
      return '2';
    default:
      return previous;
  }
}

/** The session record's `isEnroll` or `flag` equals 1, as a number or a text. */
export function isOne(value: unknown): boolean {
  return textOf(value) === '1';
}

function orNoValue(value: unknown): string {
  return textOf(value) === '' ? NO_VALUE_TEXT : textOf(value);
}

export interface InfoRow {
  label: string;
  value: string;
}

/** The rows of the info block ("班线信息"), in order. */
export function infoRows(results: Partial<RouteClassesDetailResults>): InfoRow[] {
  const vehicle = results.vehicleInfos?.[0];
  return [
    { label: '班线名称', value: String(results.routeName ?? '') },
    { label: '线路编号', value: String(results.alias ?? '') },
    { label: '班线里程', value: `${results.distance ?? ''}公里，约${results.duration ?? ''}分钟` },
    { label: '车牌号', value: orNoValue(vehicle?.vehicleNo) },
    { label: '司机信息', value: orNoValue(vehicle?.driverName) },
  ];
}

export interface RatingRow {
  visible: boolean;
  grade: number;
  linkText: string;
}

export function ratingRow(results: Partial<RouteClassesDetailResults>): RatingRow {
  const grade = Number(results.gradeAvg);
  return {
    visible: Number(results.isComment) !== 0,
    grade: Number.isFinite(grade) ? Math.min(5, Math.max(0, grade)) : 0,
    linkText: `共${results.commentCount ?? 0}人评价`,
  };
}

export interface PurchaseTag {
  text: '售罄' | '有票';
  soldOut: boolean;
  /** A sold-out button does not react to taps. */
  disabled: boolean;
}

export interface PurchaseTags {
  monthly: PurchaseTag;
  single: PurchaseTag;
}

/** Before any reply: the monthly tag reads "售罄", the single "有票", and both buttons work. */
export const INITIAL_PURCHASE_TAGS: PurchaseTags = {
  monthly: { text: '售罄', soldOut: true, disabled: false },
  single: { text: '有票', soldOut: false, disabled: false },
};

function tagFor(count: unknown): PurchaseTag {
  return Number(count) === 0 && textOf(count) !== '' ? { text: '售罄', soldOut: true, disabled: true } : { text: '有票', soldOut: false, disabled: false };
}

export function purchaseTags(results: Pick<RouteClassesDetailResults, 'monthCount' | 'subCount'>): PurchaseTags {
  return { monthly: tagFor(results.monthCount), single: tagFor(results.subCount) };
}

export interface PickerEntry {
  stopName: string;
  /** "(" + price + "元)", shown for single tickets only. */
  priceText: string;
  stationId: string | number;
}

/** Up runs board anywhere but the last stop, down runs anywhere but the first. */
export function pickerEntries(stops: readonly RouteStop[], direction: unknown): PickerEntry[] {
  const direct = textOf(direction);
  const boarding = direct === '1' ? stops.slice(0, -1) : direct === '2' ? stops.slice(1) : [];
  return boarding.map((stop) => ({
    stopName: String(stop.stopName ?? ''),
    priceText: `(${stop.price}元)`,
    stationId: stop.stationId,
  }));
}

/** Which purchase button opened the picker: "1" single ticket, "2" monthly ticket. */
export type ClickType = '1' | '2';

export type PickAction =
  { kind: 'open'; address: string; windowId: 'selectRoutes' | 'buyMonthTicket'; extras?: Record<string, unknown> } | { kind: 'alert'; message: string };

/** What tapping a boarding stop does. */
export function pickAction(entry: PickerEntry, clickType: ClickType, monthlyStatus: MonthlyStatus, routeId: string): PickAction {
  const stationId = encodeURIComponent(String(entry.stationId));
  if (clickType === '1') {
    return { kind: 'open', windowId: 'selectRoutes', address: `selectRoutes?stationId=${stationId}` };
  }
  if (monthlyStatus === '2') return { kind: 'alert', message: MONTHLY_CLOSED_ALERT };
  return {
    kind: 'open',
    windowId: 'buyMonthTicket',
    address: `buyMonthTicket?stationId=${stationId}&type=${monthlyStatus}&startName=${encodeURIComponent(entry.stopName)}`,
    extras: { routeId },
  };
}

/** What the favourites store is told about this route after each successful reply. */
export function routeSummary(
  results: Pick<RouteClassesDetailResults, 'routeName' | 'stops' | 'startStopTime'>,
  routeId: string,
  vehicleId: string,
): RouteSummary {
  const stops = results.stops ?? [];
  return {
    vehicleId,
    routeId,
    routeName: String(results.routeName ?? ''),
    startStop: String(stops[0]?.stopName ?? ''),
    endStop: String(stops[stops.length - 1]?.stopName ?? ''),
    startTime: String(results.startStopTime ?? ''),
  };
}
