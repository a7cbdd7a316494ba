/*
 * Checks the screen geometry behind grouped pins, on plain pixel points with no map or DOM. The
 * three functions run in the order a tap needs them: pins too close together are grouped by index,
 * a group is spread on a circle, and a pan brings the spread points into view.
 */
import { describe, expect, it } from 'vitest';
import { overlappingGroups, panIntoView, spreadPoints } from './pinGroups.ts';

describe('pins that overlap at the current zoom', () => {
  const at = (x: number, y: number) => ({ x, y });
  // Distance is measured to a group's first pin: in the chain, x = 30 joins 0, but x = 60 is 60 px
  // from it and starts its own group.
  it.each([
    ['far apart', [at(0, 0), at(100, 0), at(0, 100)], [[0], [1], [2]]],
    ['two within 44 px', [at(0, 0), at(40, 10), at(100, 100)], [[0, 1], [2]]],
    ['exactly 44 px apart on one axis', [at(0, 0), at(44, 0)], [[0], [1]]],
    ['a loop whose first and last stop coincide', [at(5, 5), at(80, 5), at(5, 5)], [[0, 2], [1]]],
    ['a chain: each joins the first pin of a group, not a neighbour', [at(0, 0), at(30, 0), at(60, 0)], [[0, 1], [2]]],
    // Eight stations of a district at the first zoom, under 24 px apart: one group, no tap lands on a neighbour.
    [
      'eight crowded stations',
      [at(100, 100), at(118, 104), at(96, 120), at(110, 90), at(124, 118), at(90, 96), at(104, 112), at(120, 96)],
      [[0, 1, 2, 3, 4, 5, 6, 7]],
    ],
    ['none', [], []],
  ])('%s', (_, points, groups) => {
    expect(overlappingGroups(points)).toEqual(groups);
  });
});

describe('spreading a tapped group', () => {
  const at = (x: number, y: number) => ({ x, y });
  it('puts a large group on a circle wide enough to keep whole targets apart', () => {
    const spread = spreadPoints({ x: 0, y: 0 }, 8);
    // Eight points on a circle need a radius of about 57.5 px for neighbours to be 44 px apart.
    const gap = Math.hypot(spread[0]!.x - spread[1]!.x, spread[0]!.y - spread[1]!.y);
    expect(gap).toBeGreaterThanOrEqual(44);
  });

  it('spreads evenly round the point, the first pin on top', () => {
    // Screen y grows downwards, so the top is (100, 70) and the order runs clockwise.
    const spread = spreadPoints(at(100, 100), 4, 30);
    expect(spread.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [100, 70],
      [130, 100],
      [100, 130],
      [70, 100],
    ]);
  });
});

describe('keeping a spread group in view', () => {
  const size = { width: 320, height: 480 };
  const at = (x: number, y: number) => ({ x, y });
  // With a margin of 26, x may run from 26 to 294 and y to 454: a point at (300, 470) needs a pan
  // of (6, 16), and one at x = -10 needs -36.
  it.each([
    ['inside with room', [at(100, 100), at(200, 300)], at(0, 0)],
    ['past the left edge', [at(-10, 100), at(60, 100)], at(-36, 0)],
    ['past the right and bottom edges', [at(300, 470), at(250, 400)], at(6, 16)],
    ['touching the margin exactly', [at(26, 26)], at(0, 0)],
    ['wider than the view: its left end is kept', [at(-100, 200), at(500, 200)], at(-126, 0)],
    ['no points', [], at(0, 0)],
  ])('%s', (_, points, pan) => {
    expect(panIntoView(points, size, 26)).toEqual(pan);
  });
});
