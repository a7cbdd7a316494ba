/**
 * The ride-code screen as data: the kind on display, the kept reply, what
 * the code area holds, the message window and the tickets panel, with the
 * named transitions a reply, a kind button and the clock make. The screen
 * draws the state and carries out the few effects a reply asks for.
 */
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { MyQrcodeResults, RideCodeTicket } from '../../../protocol/replies-tickets.ts';
import {
  NO_RIDE_TODAY,
  codeForNow,
  codesRanOut,
  kindButtons,
  kindOnDisplay,
  usableKept,
  type ClickIndex,
  type KeptCodes,
  type KindButtons,
  type Kind,
} from './ercodeRules.ts';

/** What the code area holds: nothing yet, a QR symbol of a text (none for an empty text), or why there is none. */
export type CodeArea = { readonly is: 'empty' } | { readonly is: 'code'; readonly code: string } | { readonly is: 'notLoaded' };

export interface RideCodeState {
  readonly clickIndex: ClickIndex;
  readonly kept?: KeptCodes;
  /** The kind buttons shown; 'none' while a fetch runs and after a reply without tickets. */
  readonly buttons: KindButtons;
  /** The ticket on display and the code drawn for it. */
  readonly shown?: { readonly kind: Kind; readonly ticket: RideCodeTicket; readonly code: string };
  /** Counts each time a ticket is put on display: the line is written anew and the popover closes. */
  readonly showings: number;
  /** A new object each time the area is drawn anew. */
  readonly codeArea: CodeArea;
  /** The message window's text while it is up; it stays up until "确定" leaves the screen. */
  readonly message?: string;
  /** The reply the tickets panel lists; none before the first (both "none" lines). */
  readonly panel?: MyQrcodeResults;
  readonly busy: boolean;
}

export const INITIAL_RIDE_CODE: RideCodeState = { clickIndex: 0, buttons: 'none', showings: 0, codeArea: { is: 'empty' }, busy: false };

export function fetching(state: RideCodeState): RideCodeState {
  return { ...state, busy: true };
}

/** What the screen does besides drawing after a reply. */
export interface ReplyStep {
  readonly state: RideCodeState;
  readonly toast?: string;
  /** The reply to keep on the phone for the minutes without network. */
  readonly keep?: KeptCodes;
}

export interface ReplyContext {
  readonly now: number;
  readonly passengerId: string | undefined;
  /** What the phone kept from an earlier opening, read only when it is needed. */
  readonly stored: () => KeptCodes | undefined;
}

export function replied(state: RideCodeState, reply: unknown, context: ReplyContext): ReplyStep {
  const settled: RideCodeState = { ...state, buttons: 'none', busy: false };
  if (reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null) {
    // Without network the codes kept from the last reply still cover the next minutes.
    const usable = usableKept(state.kept ?? context.stored(), context.passengerId, context.now);
    if (usable) return { state: showReply({ ...settled, kept: usable }, usable.results, context.now), toast: FAILURE_TEXT };
    // Nothing to show yet: say so where the code goes, rather than leave it blank.
    return { state: settled.shown ? settled : { ...settled, codeArea: { is: 'notLoaded' } }, toast: FAILURE_TEXT };
  }
  const answer = reply as Exclude<Reply<MyQrcodeResults>, string>;
  if (!answer.success) return { state: { ...settled, message: answer.msg ?? '' } };
  const results: MyQrcodeResults = {
    monthTicket: answer.results?.monthTicket ?? null,
    subTickets: Array.isArray(answer.results?.subTickets) ? answer.results.subTickets : [],
    issuedAt: answer.results?.issuedAt as number,
  };
  const kept: KeptCodes = { passengerId: context.passengerId ?? '', receivedAt: context.now, results };
  return { state: showReply({ ...settled, kept }, results, context.now), keep: kept };
}

function showReply(state: RideCodeState, results: MyQrcodeResults, now: number): RideCodeState {
  const buttons = kindButtons(results);
  const kind = kindOnDisplay(buttons, state.clickIndex);
  const next = { ...state, buttons, panel: results };
  if (kind === 'month') return showTicket(next, 'month', results.monthTicket!, now);
  if (kind === 'single') return showTicket(next, 'single', results.subTickets[0]!, now);
  return { ...next, message: NO_RIDE_TODAY };
}

function codeNow(state: RideCodeState, ticket: RideCodeTicket, now: number): string {
  const kept = state.kept;
  return kept ? codeForNow(ticket, { receivedAt: kept.receivedAt, issuedAt: kept.results.issuedAt }, now) : String(ticket.qrcode ?? '');
}

/** The kept codes of a ticket that had one can run out while the network stays away. */
function areaFor(ticket: RideCodeTicket, code: string): CodeArea {
  return codesRanOut(ticket, code) ? { is: 'notLoaded' } : { is: 'code', code };
}

function showTicket(state: RideCodeState, kind: Kind, ticket: RideCodeTicket, now: number): RideCodeState {
  const code = codeNow(state, ticket, now);
  return { ...state, shown: { kind, ticket, code }, showings: state.showings + 1, codeArea: areaFor(ticket, code) };
}

/** A kind button: it is remembered for every later reply, and its ticket shows when the kept reply has one. */
export function choseKind(state: RideCodeState, kind: Kind, now: number): RideCodeState {
  const chosen: RideCodeState = { ...state, clickIndex: kind === 'month' ? 0 : 1 };
  const ticket = kind === 'month' ? state.kept?.results.monthTicket : state.kept?.results.subTickets?.[0];
  return ticket ? showTicket(chosen, kind, ticket, now) : chosen;
}

/** The clock's second: when the minute turned, the kept code of the new window is drawn. */
export function ticked(state: RideCodeState, now: number): RideCodeState {
  const { shown, kept } = state;
  if (!shown || !kept) return state;
  const code = codeNow(state, shown.ticket, now);
  return code === shown.code ? state : { ...state, shown: { ...shown, code }, codeArea: areaFor(shown.ticket, code) };
}
