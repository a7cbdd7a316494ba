/**
 * A double tap on a control that opens a sheet or a dialog: the second tap
 * lands on whatever opened under the finger (the backdrop, or the sheet's own
 * pay button where the bar's was). Such a tap, close in time and place to the
 * one that opened it, is not the rider's answer to what opened.
 */

/** Two taps of one double tap are this close in time… */
export const DOUBLE_TAP_MS = 500;
/** …and in place (CSS pixels). */
export const DOUBLE_TAP_PX = 24;

export interface Tap {
  readonly x: number;
  readonly y: number;
  /** Date.now() when it arrived. */
  readonly at: number;
}

/** The tap behind a click, or undefined for a click from the keyboard or a script (no pointer). */
export function tapOf(event: Event | undefined, at = Date.now()): Tap | undefined {
  if (!(event instanceof MouseEvent) || event.detail === 0) return undefined;
  return { x: event.clientX, y: event.clientY, at };
}

/** True when `tap` is the second half of the double tap whose first half was `opening`. */
export function isRestOfDoubleTap(opening: Tap | undefined, tap: Tap | undefined): boolean {
  if (opening === undefined || tap === undefined) return false;
  return tap.at - opening.at < DOUBLE_TAP_MS && Math.hypot(tap.x - opening.x, tap.y - opening.y) < DOUBLE_TAP_PX;
}

/** Remembers the tap that opened a sheet; `ignores` tells the taps that belong to it. */
export function doubleTapGuard(): { opened: (event: Event | undefined) => void; ignores: (event: Event | undefined) => boolean } {
  let opening: Tap | undefined;
  return {
    opened(event) {
      opening = tapOf(event);
    },
    ignores: (event) => isRestOfDoubleTap(opening, tapOf(event)),
  };
}
