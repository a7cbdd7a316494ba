/**
 * Rules of the boarding-station map, the station list and the route choice:
 * the home marker, who may buy, the month-ticket option and what it opens,
 * the letter groups and the search of the list, and the route cards.
 */
import { SALE_CLOSED_ALERT, SALE_LABEL_BEFORE_REPLY, saleWindow } from '../../app/saleWindow.ts';
import type { Position } from '../../platform/bridge.ts';
import { pinyinInitials } from './pinyinInitials.ts';
import { textOf } from '../../app/textOf.ts';

/** The members of a station record the screens read. */
export interface StationRecord {
  stationId: string | number;
  stationName: string;
  lng?: number | string;
  lat?: number | string;
  routeIds?: readonly (string | number)[] | string;
  remark?: string;
  nameFpy?: string;
  namePy?: string;
}

/** The station a rider has picked, as the purchase screens are given it. */
export interface SelectedStation {
  stationId: string;
  stationName: string;
  /** The first of the station's routes: the route of a month ticket bought there. */
  routeId: string;
}

/** The identifier the home marker carries in place of a station's. */
export const HOME_STATION_ID = '000';
export const HOME_NAME = '家庭住址';

function positionOf(lng: unknown, lat: unknown): Position | undefined {
  if (lng == null || lat == null || textOf(lng).trim() === '' || textOf(lat).trim() === '') return undefined;
  const p = { lng: Number(lng), lat: Number(lat) };
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : undefined;
}

/** The rider's home from `addr` ("lat,lng"); none for an empty, missing or "null" text, or one that is not two numbers. */
export function homePosition(addr: unknown): Position | undefined {
  if (typeof addr !== 'string' || addr === '' || addr === 'null') return undefined;
  const [lat, lng] = addr.split(',');
  return positionOf(lng, lat);
}

export function stationPosition(station: StationRecord): Position | undefined {
  return positionOf(station.lng, station.lat);
}

/** Only a rider whose `flag` is 1, as number or text, may buy month tickets on the map. */
export function mayBuyMonthTickets(flag: unknown): boolean {
  return flag != null && textOf(flag) === '1';
}

/** What a station (or the home marker) selects: its id, name and first route. */
export function selectionOf(station: StationRecord): SelectedStation {
  const routeIds = station.routeIds;
  const first = Array.isArray(routeIds) ? routeIds[0] : routeIds;
  return { stationId: String(station.stationId ?? ''), stationName: String(station.stationName ?? ''), routeId: first == null ? '' : String(first) };
}

export interface MonthOption {
  label: string;
  /** 0 this month, 1 next month; undefined before a reply or while none is on sale. */
  type: 0 | 1 | undefined;
  blocked: boolean;
}

export const MONTH_OPTION_BEFORE_REPLY: MonthOption = { label: SALE_LABEL_BEFORE_REPLY, type: undefined, blocked: false };

/** The option after a station reply of `month` and `day`; a day that fits no rule keeps `previous`. */
export function monthOptionOf(month: unknown, day: unknown, year: number, previous: MonthOption): MonthOption {
  const sale = saleWindow(month as number | string, day as number | string, year);
  if (sale.outcome === null) return previous;
  return { label: sale.label, type: sale.type, blocked: sale.outcome === 'closed' };
}

export type MonthOptionAction =
  { kind: 'alert'; message: string } | { kind: 'open'; address: string; id: 'buyMonthTicket'; extras: { routeId: string } } | { kind: 'none' };

/** What tapping the month option does for the selected station. */
export function monthOptionAction(option: MonthOption, station: SelectedStation): MonthOptionAction {
  if (option.blocked) return { kind: 'alert', message: SALE_CLOSED_ALERT };
  if (option.type === undefined || station.stationId === '') return { kind: 'none' };
  const query = `stationId=${encodeURIComponent(station.stationId)}&type=${option.type}&startName=${encodeURIComponent(station.stationName)}`;
  return { kind: 'open', address: `buyMonthTicket?${query}`, id: 'buyMonthTicket', extras: { routeId: station.routeId } };
}

export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

export interface LetterGroup<S> {
  /** Upper case, A–Z. */
  letter: string;
  stations: S[];
}

/**
 * The list's groups in letter order, only letters with stations. Each
 * station goes directly under its letter's divider, so one letter's stations
 * stand in the reverse of their reply order. A station whose `nameFpy` is
 * not one lower-case letter a–z is left out.
 */
export function letterGroups<S extends Pick<StationRecord, 'nameFpy'>>(stations: readonly S[]): LetterGroup<S>[] {
  const groups = new Map<string, S[]>(LETTERS.map((letter) => [letter, []]));
  for (const station of stations) {
    const fpy = station.nameFpy;
    if (typeof fpy !== 'string' || !/^[a-z]$/.test(fpy)) continue;
    groups.get(fpy.toUpperCase())!.unshift(station);
  }
  return [...groups].filter(([, list]) => list.length > 0).map(([letter, list]) => ({ letter, stations: list }));
}

/** The group a letter of the bar jumps to: its own, else the next one after it, else the last. */
export function jumpTarget(letter: string, present: readonly string[]): string | undefined {
  return present.find((p) => p >= letter) ?? present[present.length - 1];
}

/** The texts a station row is found by: its name, its whole pinyin and the pinyin's initials. */
export function searchTexts(station: Pick<StationRecord, 'stationName' | 'namePy'>): string[] {
  const pinyin = typeof station.namePy === 'string' ? station.namePy.toLowerCase() : '';
  return [String(station.stationName ?? '').toLowerCase(), pinyin, pinyinInitials(pinyin)].filter((t) => t !== '');
}

/** True when the typed text (spaces ignored, any case) is part of the name, the pinyin or the initials. */
export function matchesSearch(station: Pick<StationRecord, 'stationName' | 'namePy'>, typed: string): boolean {
  const text = typed.replace(/\s/g, '').toLowerCase();
  return text === '' || searchTexts(station).some((t) => t.includes(text));
}

/** `sellOut` counts as true for JSON true, a non-zero number or a non-empty text. */
export function isSoldOut(sellOut: unknown): boolean {
  if (typeof sellOut === 'number') return sellOut !== 0;
  if (typeof sellOut === 'string') return sellOut !== '';
  return sellOut === true;
}

/** A time of day as shown: its first five characters (hours and minutes). */
export function clockText(time: unknown): string {
  return textOf(time).slice(0, 5);
}

/** The sheet's second option, beside the month ticket: single tickets from the selected station. */
export const SINGLE_OPTION_LABEL = '次票';
/** What a visitor's panel says in place of "购票": single tickets are bought from the station list. */
export const VISITOR_SINGLE_NOTE = '次票请在站点列表中选择本站购买';

/** The route choice for single tickets from the selected station; nothing while none is selected. */
export function singleOptionAction(station: SelectedStation): { kind: 'open'; address: string; id: 'selectRoutes' } | { kind: 'none' } {
  if (station.stationId === '') return { kind: 'none' };
  return { kind: 'open', address: `selectRoutes?stationId=${encodeURIComponent(station.stationId)}`, id: 'selectRoutes' };
}

/** The single-ticket calendar for one route from this station. */
export function calendarAddress(routeId: unknown, stationId: string): string {
  return `selectCalender?routeId=${encodeURIComponent(textOf(routeId))}&stationId=${encodeURIComponent(stationId)}`;
}
