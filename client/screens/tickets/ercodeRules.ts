/** The ride-code screen's rules: clock, ticket line, kind buttons, and which code to show now. */
import type { MyQrcodeResults, RideCodeTicket } from '../../../protocol/replies-tickets.ts';
import { textOf } from '../../app/textOf.ts';

export const NO_RIDE_TODAY = '您今日暂无可乘坐的车辆！';
export const KIND_COLOURS = { month: '#007042', single: '#D77722' } as const;
/** Brightness while the code shows, and the fixed level the phone returns to when the screen closes. */
export const FULL_BRIGHTNESS = 1;
export const CLOSED_BRIGHTNESS = 0.65;
export const CODE_REFRESH_MS = 60_000;
export const CLOCK_TICK_MS = 1000;
const WINDOW_MS = 60_000;

export type Kind = 'month' | 'single';
/** 0 the month ticket, 1 the first single ticket. */
export type ClickIndex = 0 | 1;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy.MM.dd", two non-breaking spaces, "HH:mm:ss" of the phone's local time. */
export function clockText(at: Date): string {
  const day = `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())}`;
  return `${day}\u00a0\u00a0${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export interface VehiclePart {
  /** The first plate; empty when the ticket names none. */
  readonly plate: string;
  /** Two or more plates: a "更多" link opens them all. */
  readonly more: boolean;
  /** The plates as received, for the popover. */
  readonly all: string;
}

export function vehiclePart(vehicleNo: unknown): VehiclePart {
  const all = textOf(vehicleNo);
  const plates = all.split(',');
  return { plate: plates[0] ?? '', more: plates.length > 1, all };
}

/** The ticket line before its vehicle part. */
export function ticketLineText(kind: Kind, ticket: Pick<RideCodeTicket, 'alias' | 'validDate'>): string {
  const validDate = String(ticket.validDate ?? '');
  return kind === 'month' ? `${ticket.alias} ${validDate.slice(5, 7)}月月票 ` : `${ticket.alias} ${validDate} `;
}

export type KindButtons = 'both' | 'month' | 'single' | 'none';

export function kindButtons(results: { readonly monthTicket?: unknown; readonly subTickets?: readonly unknown[] | null }): KindButtons {
  const month = !!results.monthTicket;
  const single = Array.isArray(results.subTickets) && results.subTickets.length > 0;
  return month && single ? 'both' : month ? 'month' : single ? 'single' : 'none';
}

/** The kind on display: the one `clickIndex` names when both are there, else the one there is. */
export function kindOnDisplay(buttons: KindButtons, clickIndex: ClickIndex): Kind | undefined {
  if (buttons === 'both') return clickIndex === 1 ? 'single' : 'month';
  return buttons === 'none' ? undefined : buttons;
}

/** A reply as the phone keeps it: with the phone's own clock at arrival. */
export interface KeptCodes {
  readonly passengerId: string;
  /** Phone time (ms) when the reply arrived. */
  readonly receivedAt: number;
  readonly results: MyQrcodeResults;
}

/**
 * The code for the minute window the server is in now, judged by the
 * server's time at the reply plus the time elapsed on the phone since (so a
 * phone whose clock is off still picks the right one). Empty once the kept
 * codes are all past, or when the ticket has none.
 */
export function codeForNow(
  ticket: Pick<RideCodeTicket, 'qrcode' | 'nextCodes' | 'codeStartsAt'>,
  kept: { readonly receivedAt: number; readonly issuedAt?: number },
  phoneNow: number,
): string {
  const qrcode = typeof ticket.qrcode === 'string' ? ticket.qrcode : '';
  if (typeof ticket.codeStartsAt !== 'number' || typeof kept.issuedAt !== 'number') return qrcode;
  const serverNow = kept.issuedAt + Math.max(0, phoneNow - kept.receivedAt);
  const step = Math.floor((serverNow - ticket.codeStartsAt) / WINDOW_MS);
  if (step <= 0) return qrcode;
  const next = Array.isArray(ticket.nextCodes) ? ticket.nextCodes : [];
  return typeof next[step - 1] === 'string' ? next[step - 1]! : '';
}

/** The code for now is missing only because the kept ones are all past: the ticket came with a code. */
export function codesRanOut(ticket: Pick<RideCodeTicket, 'qrcode'>, codeNow: string): boolean {
  return codeNow === '' && typeof ticket.qrcode === 'string' && ticket.qrcode !== '';
}

/** A kept reply still of use for this rider now: it has a code for this minute. */
export function usableKept(kept: KeptCodes | undefined, passengerId: string | undefined, phoneNow: number): KeptCodes | undefined {
  if (!kept || kept.passengerId !== passengerId || !kept.results) return undefined;
  const tickets = [kept.results.monthTicket, ...(kept.results.subTickets ?? [])].filter((t): t is RideCodeTicket => !!t);
  const live = tickets.some((ticket) => codeForNow(ticket, { receivedAt: kept.receivedAt, issuedAt: kept.results.issuedAt }, phoneNow) !== '');
  return live ? kept : undefined;
}

export function parseKept(text: string | null): KeptCodes | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as KeptCodes;
    return value && typeof value === 'object' && typeof value.receivedAt === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}
