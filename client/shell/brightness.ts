/**
 * The stand-in for the phone's screen brightness: a level from 0 to 1 that
 * shows as a brightness filter over the windows, so a person sees the ride
 * code raise it and the app set it back. The phone starts at the level the
 * app returns to (0.65), which leaves the screens as drawn.
 */
import type { ScreenBrightness } from '../platform/bridge.ts';

export const START_LEVEL = 0.65;

/** The filter's factor: 1 at the starting level, brighter above it, darker below. */
export function filterFactor(level: number): number {
  return 0.7 + (0.3 / START_LEVEL) * level;
}

export function clampLevel(level: unknown): number {
  const value = Number(level);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : START_LEVEL;
}

/** Brightness shown on `target`, also told as its `data-brightness` attribute. */
export function createBrightness(target: HTMLElement, start = START_LEVEL): ScreenBrightness {
  let level = clampLevel(start);
  const show = () => {
    target.style.filter = level === START_LEVEL ? '' : `brightness(${filterFactor(level).toFixed(3)})`;
    target.dataset.brightness = String(level);
  };
  show();
  return {
    level: () => level,
    set(next) {
      level = clampLevel(next);
      show();
    },
  };
}
