/*
 * Checks the iterative `simplify` against `referenceSimplify`, a slow recursive version of the
 * same reduction built on `offsetFrom`. Hand-made courses pin the edge cases: short input,
 * straight lines, the exact tolerance, equal positions, closed courses and refused tolerances.
 * Seeded random courses then compare both versions and check properties of the result. Those
 * checks find a returned position's index by object identity, so the courses must hold a separate
 * object per position, even where coordinates repeat.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform/bridge.ts';
import { EARTH_RADIUS_M, polygonArea, sphericalDistance } from './geodesy.ts';
import { simplify } from './simplify.ts';
import { seededRandom } from '../../../tests/support/seededRandom.ts';

const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
const NANSHAN = { lat: 22.54, lng: 113.95 };

/** A position `north` and `east` metres from `from`, for small offsets. */
function moved(from: Position, north: number, east: number): Position {
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.92 of a degree of
  // latitude at 22.54° north, so the east offset is divided by that too.
  return {
    lat: from.lat + north / METRES_PER_DEGREE,
    lng: from.lng + east / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** Offset of c from the base a–b as the simplification defines it. */
function offsetFrom(a: Position, b: Position, c: Position): number {
  // Twice the area over the base is the triangle's height: 500 m² on a 200 m base gives 5 m.
  // Coinciding ends would divide by zero, hence the plain distance.
  const base = sphericalDistance(a, b);
  return base > 0 ? (2 * polygonArea([a, b, c])) / base : sphericalDistance(a, c);
}

/** The method written down as plainly as possible, recursion and all. */
function referenceSimplify<P extends Position>(positions: readonly P[], tolerance: number): P[] {
  const n = positions.length;
  if (n < 3) return [...positions];
  const kept = new Set([0, n - 1]);
  const same = (p: Position, q: Position) => p.lng === q.lng && p.lat === q.lat;
  // Steps back over closing copies of the start. If all positions are equal it reaches 0, and
  // `reduce(0, 0)` keeps nothing more.
  let end = n - 1;
  while (end > 0 && same(positions[end]!, positions[0]!)) end--;
  const reduce = (first: number, last: number): void => {
    let best = 0;
    let bestOffset = 0;
    // Starting at `first` is harmless: its own offset is 0 and never beats `bestOffset`. The
    // strict comparison lets the lowest index win a tie.
    for (let i = first; i < last; i++) {
      const offset = offsetFrom(positions[first]!, positions[last]!, positions[i]!);
      if (offset > bestOffset) {
        best = i;
        bestOffset = offset;
      }
    }
    // An offset equal to the tolerance is dropped. A kept `best` lies strictly between the ends,
    // so both halves are shorter and the recursion ends.
    if (bestOffset > tolerance) {
      kept.add(best);
      reduce(first, best);
      reduce(best, last);
    }
  };
  reduce(0, end);
  // The set holds indices in the order they were found. The numeric comparator matters, as the
  // default sort compares text and would put 10 before 9.
  return [...kept].sort((a, b) => a - b).map((i) => positions[i]!);
}

/**
 * A wandering course with the awkward parts of real ones: stops (a position
 * repeated), returns to an earlier position, and sometimes a closing position
 * equal to the first, once or twice.
 */
function randomCourse(random: () => number): Position[] {
  const length = 3 + Math.floor(random() * 120);
  const course: Position[] = [];
  let here = moved(NANSHAN, (random() - 0.5) * 5000, (random() - 0.5) * 5000);
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < length; i++) {
    const roll = random();
    // Repeats are spread into new objects, so `indexOf` can tell a stop or a return from the
    // position it copies.
    if (roll < 0.08 && course.length > 0) here = { ...course[course.length - 1]! };
    else if (roll < 0.12 && course.length > 0) here = { ...course[Math.floor(random() * course.length)]! };
    else {
      // Nine turns in ten stay within 0.25 radians either way; the rest may reach a right angle,
      // which gives the course real corners.
      heading += (random() - 0.5) * (random() < 0.1 ? Math.PI : 0.5);
      const step = 1 + random() * 40;
      here = moved(here, step * Math.cos(heading), step * Math.sin(heading));
    }
    course.push(here);
  }
  if (random() < 0.3) {
    course.push({ ...course[0]! });
    if (random() < 0.3) course.push({ ...course[0]! });
  }
  return course;
}

describe('simplify', () => {
  it.each([0, 1, 2])('returns %d positions unchanged', (count) => {
    const positions = [NANSHAN, moved(NANSHAN, 100, 0)].slice(0, count);
    const result = simplify(positions, 5);
    expect(result).toEqual(positions);
    expect(result.every((p, i) => p === positions[i])).toBe(true);
  });

  it.each([
    ['along a meridian', [NANSHAN, { lat: 22.541, lng: 113.95 }, { lat: 22.55, lng: 113.95 }]],
    ['along the equator', Array.from({ length: 50 }, (_, i) => ({ lat: 0, lng: 113.95 + i * 0.001 }))],
  ])('keeps only the ends of positions on one great circle (%s)', (_name, positions) => {
    expect(simplify(positions, 0.001)).toEqual([positions[0], positions[positions.length - 1]]);
  });

  describe('at the tolerance', () => {
    const a = NANSHAN;
    const b = moved(NANSHAN, 200, 0);
    const east = (metres: number) => moved(moved(NANSHAN, 100, 0), 0, metres);

    /** The position east of the midpoint whose offset is the largest not above `metres`. */
    function atMost(metres: number): Position {
      // Bisection keeps `low` at an offset not above `metres` and `high` above it. It ends when no
      // double lies between them, so the midpoint equals one of the two.
      let low = 0;
      let high = metres * 2;
      for (;;) {
        const mid = (low + high) / 2;
        if (mid === low || mid === high) return east(low);
        if (offsetFrom(a, b, east(mid)) <= metres) low = mid;
        else high = mid;
      }
    }

    it('drops a middle position 5 m off (as near as coordinates can say) and keeps one 5.01 m off', () => {
      const five = atMost(5);
      // Neighbouring doubles near longitude 113.95 lie about 1.5e-9 m apart here, so 5 m can't be
      // hit exactly.
      expect(5 - offsetFrom(a, b, five)).toBeLessThan(1e-8);
      expect(simplify([a, five, b], 5)).toEqual([a, b]);

      const further = east(5.01);
      expect(offsetFrom(a, b, further)).toBeCloseTo(5.01, 6);
      expect(simplify([a, further, b], 5)).toEqual([a, further, b]);
    });

    it('drops a position whose offset equals the tolerance exactly and keeps it just below', () => {
      const c = east(5);
      const offset = offsetFrom(a, b, c);
      expect(simplify([a, c, b], offset)).toEqual([a, b]);
      // This tolerance is only about 5e-15 m lower, so the test also holds `simplify` to the
      // rounding of `offsetFrom`.
      expect(simplify([a, c, b], offset * (1 - 1e-15))).toEqual([a, c, b]);
    });
  });

  it('gives the first and the last position when all are equal', () => {
    const positions = Array.from({ length: 5 }, () => ({ ...NANSHAN }));
    const result = simplify(positions, 5);
    expect(result).toHaveLength(2);
    expect(result[0]).toBe(positions[0]);
    expect(result[1]).toBe(positions[4]);
  });

  // The base runs from the start to the corner 300 m east. Both northern corners are kept, the
  // eastern one is left out, and the last closing object is returned.
  it.each([1, 2])('opens a closed course (closing position %d times): the last differing position only anchors the base', (closings) => {
    const start = NANSHAN;
    const loop = [start, moved(start, 300, 0), moved(start, 300, 300), moved(start, 0, 300)];
    const closing = Array.from({ length: closings }, () => ({ ...start }));
    const positions = [...loop, ...closing];
    const result = simplify(positions, 5);
    expect(result).toEqual([loop[0], loop[1], loop[2], start]);
    expect(result[3]).toBe(positions[positions.length - 1]);
  });

  // NaN makes every comparison false, so a check for `tolerance < 0` alone would let it through.
  it.each([-1, Number.NaN])('refuses a tolerance of %s', (tolerance) => {
    expect(() => simplify([NANSHAN, NANSHAN, NANSHAN], tolerance)).toThrow(RangeError);
  });

  describe('on 400 seeded random courses', () => {
    // One generator feeds courses and tolerances in turn, so an extra draw anywhere changes all
    // later cases.
    const random = seededRandom(4_2024);
    const cases = Array.from({ length: 400 }, () => {
      const course = randomCourse(random);
      const start = course[0]!;
      const end = course[course.length - 1]!;
      // Judged by coordinates, because a random return to the start can also close a course.
      const closed = start.lat === end.lat && start.lng === end.lng;
      return { course, closed, tolerance: [0, 0.5, 2, 5, 5, 10, 50][Math.floor(random() * 7)]! };
    });

    it('gives exactly what the plain recursive method gives', () => {
      for (const { course, tolerance } of cases) expect(simplify(course, tolerance)).toEqual(referenceSimplify(course, tolerance));
    });

    it('returns an ordered subsequence holding the first and the last position', () => {
      for (const { course, tolerance } of cases) {
        const indices = simplify(course, tolerance).map((p) => course.indexOf(p));
        expect(indices[0]).toBe(0);
        expect(indices[indices.length - 1]).toBe(course.length - 1);
        for (let k = 1; k < indices.length; k++) expect(indices[k]!).toBeGreaterThan(indices[k - 1]!);
      }
    });

    it('leaves every dropped position within tolerance of the kept positions around it', () => {
      let dropped = 0;
      // Closed courses are left out: their last base ends at an anchor that isn't returned, so the
      // kept neighbours are not the base the offsets were measured from.
      for (const { course, tolerance } of cases.filter((c) => !c.closed)) {
        const kept = simplify(course, tolerance).map((p) => course.indexOf(p));
        for (let k = 1; k < kept.length; k++) {
          const first = course[kept[k - 1]!]!;
          const last = course[kept[k]!]!;
          for (let i = kept[k - 1]! + 1; i < kept[k]!; i++) {
            dropped++;
            expect(offsetFrom(first, last, course[i]!)).toBeLessThanOrEqual(tolerance);
          }
        }
      }
      // Guards against the loop passing because hardly anything was dropped.
      expect(dropped).toBeGreaterThan(1000);
    });
  });

  it('handles a 10,000-position course as the plain method does', () => {
    const random = seededRandom(10_000);
    const course: Position[] = [];
    let here = NANSHAN;
    let heading = 0;
    for (let i = 0; i < 10_000; i++) {
      heading += (random() - 0.5) * 0.3;
      // Steps of about 6 m with up to half a metre of jitter each way give many small offsets
      // below the 5 m tolerance.
      here = moved(here, 6 * Math.cos(heading) + random() - 0.5, 6 * Math.sin(heading) + random() - 0.5);
      course.push(here);
    }
    const result = simplify(course, 5);
    expect(result.length).toBeGreaterThan(100);
    expect(result).toEqual(referenceSimplify(course, 5));
  });
});
