/** Vertical swipe gestures on an element, by pointer (touch, pen or mouse). */

/** How far a finger must travel, mostly vertically, to count as a swipe. */
export const SWIPE_MIN_PX = 30;

export type SwipeDirection = 'up' | 'down';

/** The swipe a move from `start` to `end` makes, if any. */
export function swipeOf(start: { x: number; y: number }, end: { x: number; y: number }): SwipeDirection | undefined {
  const dy = end.y - start.y;
  const dx = end.x - start.x;
  if (Math.abs(dy) < SWIPE_MIN_PX || Math.abs(dy) < Math.abs(dx)) return undefined;
  return dy < 0 ? 'up' : 'down';
}

export function onSwipe(element: HTMLElement, direction: SwipeDirection, handler: () => void): void {
  let start: { x: number; y: number } | undefined;
  element.addEventListener('pointerdown', (event) => {
    start = { x: event.clientX, y: event.clientY };
  });
  element.addEventListener('pointerup', (event) => {
    if (start && swipeOf(start, { x: event.clientX, y: event.clientY }) === direction) handler();
    start = undefined;
  });
  element.addEventListener('pointercancel', () => (start = undefined));
}
