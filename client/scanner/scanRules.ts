/**
 * What the scanner makes of a read: the ride-code check (the operator's
 * rules, shared with the server) and then the run's own: the ticket must be
 * one of the run's, not refunded, not boarded already. Pure, so that every
 * refusal is a row of a table test.
 */
import type { RideCodeCheck, RideCodeRefusal } from '../../protocol/rideCode.ts';
import type { ShiftTicket } from '../../protocol/scanner.ts';

/** A code read again within this long of the last read of it is the same scan. */
export const SAME_SCAN_MS = 4000;

export type RunRefusal = 'revoked' | 'notThisRun' | 'boarded' | 'otherRider';

/** The texts a refused code shows, by reason. */
export const REFUSAL_TEXTS: Readonly<Record<RideCodeRefusal | RunRefusal, string>> = {
  'not a ride code': '不是本公司的乘车码',
  'bad signature': '乘车码无效或已被篡改',
  'unreadable content': '乘车码无效或已被篡改',
  'code of another minute': '乘车码已过期，请刷新乘车码',
  'ticket not valid today': '不是今日的车票',
  revoked: '车票已退票',
  notThisRun: '不是本线路本班次的车票',
  boarded: '本班次已验票上车',
  otherRider: '乘车码无效或已被篡改',
};

export const KIND_TEXTS: Readonly<Record<1 | 2, string>> = { 1: '月票', 2: '次票' };

export interface RunState {
  readonly tickets: ReadonlyMap<string, ShiftTicket>;
  readonly revoked: ReadonlySet<string>;
  readonly boarded: ReadonlySet<string>;
}

export type ScanOutcome =
  | { readonly kind: 'boarded'; readonly ticket: ShiftTicket }
  | { readonly kind: 'refused'; readonly reason: RideCodeRefusal | RunRefusal; readonly text: string };

export function judgeScan(check: RideCodeCheck, run: RunState): ScanOutcome {
  const refuse = (reason: RideCodeRefusal | RunRefusal): ScanOutcome => ({ kind: 'refused', reason, text: REFUSAL_TEXTS[reason] });
  if (!check.valid) return refuse(check.reason);
  const { ticket: ticketId, rider } = check.claims;
  if (run.revoked.has(ticketId)) return refuse('revoked');
  const ticket = run.tickets.get(ticketId);
  if (ticket === undefined) return refuse('notThisRun');
  if (ticket.riderId !== rider) return refuse('otherRider');
  if (run.boarded.has(ticketId)) return refuse('boarded');
  return { kind: 'boarded', ticket };
}

/** Remembers the last code read, so that a code held before the camera counts once. */
export class SameScan {
  private last: { text: string; at: number } | null = null;

  /** True when `text` is the code read last, within SAME_SCAN_MS of the previous sighting. */
  repeats(text: string, now: number): boolean {
    const again = this.last !== null && this.last.text === text && now - this.last.at < SAME_SCAN_MS;
    this.last = { text, at: now };
    return again;
  }

  /** The camera was off while a result showed: the code last read counts as in sight at `now`. */
  stillInSight(now: number): void {
    if (this.last !== null) this.last = { text: this.last.text, at: now };
  }
}
