/**
 * What the calendar hands to the single-ticket purchase through the local
 * store: the reservation reply under `orderData` (JSON text) and the chosen
 * days under `ticketDate` ("yyyy-MM-dd" joined by ",").
 */
import type { SingleReservation } from '../../../protocol/replies-purchase.ts';
import { LOCAL_KEYS } from '../../app/localKeys.ts';

export function writeHandover(storage: Storage, reservation: SingleReservation, days: readonly string[]): void {
  storage.setItem(LOCAL_KEYS.orderData, JSON.stringify(reservation));
  storage.setItem(LOCAL_KEYS.ticketDate, days.join(','));
}

export type Handover = { readonly ok: true; readonly reservation: SingleReservation; readonly days: string[] } | { readonly ok: false };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The stored reservation and days; not ok when either is missing or cannot
 * be what the calendar wrote (no JSON object, no route, station or seats, a
 * day that is no "yyyy-MM-dd").
 */
export function readHandover(storage: Storage): Handover {
  const daysText = storage.getItem(LOCAL_KEYS.ticketDate);
  const orderText = storage.getItem(LOCAL_KEYS.orderData);
  if (!daysText || !orderText) return { ok: false };
  const days = daysText.split(',');
  if (!days.every((day) => DAY.test(day))) return { ok: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(orderText);
  } catch {
    return { ok: false };
  }
  if (typeof parsed !== 'object' || parsed === null) return { ok: false };
  const reservation = parsed as Partial<SingleReservation>;
  const usable =
    String(reservation.routeId ?? '') !== '' &&
    String(reservation.stationId ?? '') !== '' &&
    Array.isArray(reservation.saveSeatIds) &&
    Number.isFinite(Number(reservation.price));
  return usable ? { ok: true, reservation: reservation as SingleReservation, days } : { ok: false };
}
