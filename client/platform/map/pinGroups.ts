/**
 * Where pins that would cover each other go: the groups they are drawn as
 * at the current zoom, and the circle a tapped group spreads them on.
 */
import type { ViewPoint } from './mapView.ts';

/** Pins closer than a finger's target are drawn as one group, so that each target is whole. */
export const PIN_GROUP_PX = 44;
/** Least radius of the circle a tapped group spreads its pins on. */
export const SPREAD_RADIUS_PX = 34;

/**
 * The pins as drawn at the current zoom: each pin joins the first group
 * whose first pin lies closer than `minPx` on both axes, else starts one.
 * Groups hold indices in the order given; a group of one is a marker of its own.
 */
export function overlappingGroups(points: readonly ViewPoint[], minPx: number = PIN_GROUP_PX): number[][] {
  const groups: number[][] = [];
  points.forEach((point, index) => {
    const near = groups.find((group) => {
      const first = points[group[0]!]!;
      return Math.abs(first.x - point.x) < minPx && Math.abs(first.y - point.y) < minPx;
    });
    if (near) near.push(index);
    else groups.push([index]);
  });
  return groups;
}

/** A circle wide enough that neighbours on it stand a whole target (and a little) apart. */
function spreadRadius(count: number): number {
  return count < 2 ? SPREAD_RADIUS_PX : Math.max(SPREAD_RADIUS_PX, (PIN_GROUP_PX + 2) / (2 * Math.sin(Math.PI / count)));
}

/** Where the pins of a tapped group are drawn: evenly on a circle round the group's point, the first at the top. */
export function spreadPoints(centre: ViewPoint, count: number, radiusPx: number = spreadRadius(count)): ViewPoint[] {
  return Array.from({ length: count }, (_, i) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
    return { x: centre.x + radiusPx * Math.cos(angle), y: centre.y + radiusPx * Math.sin(angle) };
  });
}

/**
 * How far to pan the view (px) so that every point, with `margin` round it,
 * is inside a view of `size`: a group spread near an edge would put some of
 * its pins beyond it. Points too far apart to fit are kept from the top-left.
 */
export function panIntoView(points: readonly ViewPoint[], size: { width: number; height: number }, margin: number): ViewPoint {
  if (points.length === 0) return { x: 0, y: 0 };
  const axis = (values: number[], extent: number) => {
    const low = Math.min(...values) - margin;
    const high = Math.max(...values) + margin;
    if (low < 0) return low;
    if (high > extent) return Math.min(high - extent, low);
    return 0;
  };
  return {
    x: axis(
      points.map((p) => p.x),
      size.width,
    ),
    y: axis(
      points.map((p) => p.y),
      size.height,
    ),
  };
}
