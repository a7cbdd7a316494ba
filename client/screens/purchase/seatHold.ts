/**
 * The seat-hold countdown of the purchase screens: 181 when the reservation
 * reply arrives, one less every second. The rider sees (180s) one second
 * later down to (0s); on the tick at which it falls below 0 (182 seconds
 * after the reply) the hold has lapsed.
 *
 * The counter follows the clock as well as the ticks: a phone freezes a
 * page's timers while it is locked or another app (the payment channel's)
 * is in front, but the hold at the server runs on. Back in front, the
 * counter shows what is really left, and a payment made meanwhile is judged
 * by the time that really passed.
 */
import type { WindowManager } from '../../platform/bridge.ts';
import type { SeatHold } from './payment.ts';

export const HOLD_START = 181;
const TICK_MS = 1000;

/** The countdown as the bottom button shows it: "(180s)"; empty once it fell below 0. */
export function countdownText(counter: number): string {
  return counter >= 0 ? `(${counter}s)` : '';
}

/** Seconds left at which the hold is told to a rider who cannot see the button; the last is just before it lapses. */
export const HOLD_ANNOUNCED_AT = [60, 30, 10, 5] as const;

/** The pay button's name: it stays the same while the countdown in its text changes every second. */
export const PAY_BUTTON_NAME = '确认支付';

/**
 * What the polite live region says when the counter moves from `previous`
 * to `counter`: a text when it reached or passed one of HOLD_ANNOUNCED_AT
 * (one text for several passed at once, after a frozen page catches up),
 * undefined otherwise and once the hold lapsed.
 */
export function holdAnnouncement(previous: number, counter: number): string | undefined {
  if (counter < 0 || !HOLD_ANNOUNCED_AT.some((at) => counter <= at && at < previous)) return undefined;
  const last = Math.min(...HOLD_ANNOUNCED_AT);
  return counter <= last ? `座位保留即将结束，剩余${counter}秒，请尽快支付` : `座位保留剩余${counter}秒，请在此时间内支付`;
}

export interface SeatCountdown extends SeatHold {
  /** Starts at 181, shown from the first tick on; a second start does nothing. */
  start(): void;
  /** The counter; 181 before the start. */
  counter(): number;
}

export function createSeatCountdown(on: { tick: (counter: number) => void; lapse: () => void }): SeatCountdown {
  let counter = HOLD_START;
  let timer: ReturnType<typeof setInterval> | undefined;
  let started = false;
  let startedAt = 0;
  /** Lowers the counter to what the clock leaves of the hold, while it runs; it never rises. */
  const catchUp = () => {
    if (timer !== undefined) counter = Math.min(counter, HOLD_START - Math.floor((Date.now() - startedAt) / TICK_MS));
  };
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    start() {
      if (started) return;
      started = true;
      startedAt = Date.now();
      timer = setInterval(() => {
        counter -= 1;
        catchUp();
        if (counter >= 0) {
          on.tick(counter);
          return;
        }
        stop();
        on.lapse();
      }, TICK_MS);
    },
    counter() {
      catchUp();
      return counter;
    },
    lapsed() {
      catchUp();
      return counter < 0;
    },
    stop,
  };
}

/**
 * After a lapsed hold: reloads the screen under this one (its seat counts
 * are then fresh) and closes this one.
 */
export function leaveForOpener(windows: WindowManager): void {
  const opener = windows.opener();
  if (opener) windows.reload(opener.id);
  windows.close();
}
