/** Element boxes in a window, and the two questions the layout tests ask of them. */
import type { Frame } from 'playwright-core';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of everything `selector` matches. */
export const boxesOf = (frame: Frame, selector: string): Promise<Box[]> =>
  frame.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    }),
  );

/** The two boxes share more than `slack` px each way. */
export const meet = (a: Box, b: Box, slack = 0) => a.left < b.right - slack && b.left < a.right - slack && a.top < b.bottom - slack && b.top < a.bottom - slack;

/** `inner` lies within `outer`, give or take `slack` px. */
export const inside = (inner: Box, outer: Box, slack = 0) =>
  inner.left >= outer.left - slack && inner.right <= outer.right + slack && inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack;
