/**
 * The seat-hold countdown of the purchase screens: 181 when the reservation
 * reply arrives, one less every second. The rider sees (180s) one second
 * later down to (0s); on the tick at which it falls below 0 (182 seconds
 * after the reply) the hold has lapsed.
 */
import type { WindowManager } from '../../platform/bridge.ts';
import type { SeatHold } from './payment.ts';

export const HOLD_START = 181;
const TICK_MS = 1000;

/** The countdown as the bottom button shows it: "(180s)"; empty once it fell below 0. */
export function countdownText(counter: number): string {
  return counter >= 0 ? `(${counter}s)` : '';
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
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    start() {
      if (started) return;
      started = true;
      timer = setInterval(() => {
        counter -= 1;
        if (counter >= 0) {
          on.tick(counter);
          return;
        }
        stop();
        on.lapse();
      }, TICK_MS);
    },
    counter: () => counter,
    lapsed: () => counter < 0,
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
