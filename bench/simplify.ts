// Path simplification against simplify-js (Douglas–Peucker, high quality) on
// one deterministic 10,000-position course. Run: npm run bench:simplify
import simplifyJs from 'simplify-js';
import type { Position } from '../client/platform/bridge.ts';
import { EARTH_RADIUS_M } from '../client/screens/routes/geodesy.ts';
import { simplify } from '../client/screens/routes/simplify.ts';
import { seededRandom } from '../tests/support/seededRandom.ts';

const COURSE_LENGTH = 10_000;
const TOLERANCE_M = 5;
/**
 * Each warm-up round runs both simplifiers once and discards the time, so the engine can compile
 * both before measuring starts.
 */
const WARM_UP_RUNS = 50;
/**
 * An odd count gives the median one true middle sample: with 201 times it is index 100 after
 * sorting.
 */
const TIMED_RUNS = 201;

/**
 * A bus wandering through Nanshan, Shenzhen: positions a few metres apart
 * with GPS-like jitter, straight stretches, gentle bends and the odd turn at
 * a junction.
 */
function wanderingCourse(count: number, random: () => number): Position[] {
  // Metres along one degree of latitude. A degree of longitude is shorter by cos(lat), hence the
  // extra factor wherever lng is converted.
  const metresPerDegreeLat = (EARTH_RADIUS_M * Math.PI) / 180;
  let lat = 22.54;
  let lng = 113.95;
  let heading = random() * 2 * Math.PI;
  let bend = 0;
  const course: Position[] = [];
  for (let i = 0; i < count; i++) {
    // Jitter is between -0.75 and +0.75 m and shifts only the recorded position. The true lat and
    // lng stay free of it, so the errors do not add up along the course.
    const jitter = () => (random() - 0.5) * 1.5;
    course.push({ lat: lat + jitter() / metresPerDegreeLat, lng: lng + jitter() / (metresPerDegreeLat * Math.cos((lat * Math.PI) / 180)) });
    const roll = random();
    // One roll picks at most one change: 1% a quarter turn, 5% a new bend of up to 0.04 radians
    // per step, 6% back to straight. Otherwise the current bend carries on.
    if (roll < 0.01)
      heading += (random() < 0.5 ? -1 : 1) * (Math.PI / 2); // a junction
    else if (roll < 0.06)
      bend = (random() - 0.5) * 0.08; // into or out of a bend
    else if (roll < 0.12) bend = 0;
    heading += bend;
    const step = 4 + random() * 4;
    lat += (step * Math.cos(heading)) / metresPerDegreeLat;
    lng += (step * Math.sin(heading)) / (metresPerDegreeLat * Math.cos((lat * Math.PI) / 180));
  }
  return course;
}

/** Local equirectangular projection to metres around the course's start. */
function projectToMetres(course: readonly Position[]): { x: number; y: number }[] {
  // Needs at least one position, as the origin is read without a check.
  const origin = course[0]!;
  const metresPerDegreeLat = (EARTH_RADIUS_M * Math.PI) / 180;
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos((origin.lat * Math.PI) / 180);
  return course.map((p) => ({ x: (p.lng - origin.lng) * metresPerDegreeLng, y: (p.lat - origin.lat) * metresPerDegreeLat }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the lower middle for an even count: four values give index 1. The spread above keeps the
  // caller's array in its order.
  return sorted[(sorted.length - 1) >> 1]!;
}

function timeMs(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

const course = wanderingCourse(COURSE_LENGTH, seededRandom(20240522));
const projected = projectToMetres(course);

const ours = simplify(course, TOLERANCE_M);
const baseline = simplifyJs(projected, TOLERANCE_M, true);

let identical = true;
const runOurs = () => {
  const again = simplify(course, TOLERANCE_M);
  // Compares by reference, so each run must return the very same position objects, not equal
  // copies.
  if (again.length !== ours.length || again.some((p, i) => p !== ours[i])) identical = false;
};
const runBaseline = () => simplifyJs(projected, TOLERANCE_M, true);

for (let i = 0; i < WARM_UP_RUNS; i++) {
  runOurs();
  runBaseline();
}
// Interleaved, alternating which goes first, so that drift in machine load
// falls on both alike.
const oursTimes: number[] = [];
const baselineTimes: number[] = [];
for (let i = 0; i < TIMED_RUNS; i++) {
  if (i % 2 === 0) {
    oursTimes.push(timeMs(runOurs));
    baselineTimes.push(timeMs(runBaseline));
  } else {
    baselineTimes.push(timeMs(runBaseline));
    oursTimes.push(timeMs(runOurs));
  }
}
const oursMs = median(oursTimes);
const baselineMs = median(baselineTimes);
const ratio = oursMs / baselineMs;

console.log(`course: ${COURSE_LENGTH} positions near 22.54N 113.95E, tolerance ${TOLERANCE_M} m`);
console.log(`median of ${TIMED_RUNS} interleaved runs after ${WARM_UP_RUNS} warm-up runs`);
console.log(`  simplify, on the sphere    ${oursMs.toFixed(3)} ms, kept ${ours.length}`);
console.log(`  simplify-js, in metres     ${baselineMs.toFixed(3)} ms, kept ${baseline.length} (projection not timed)`);
// The verdict uses the unrounded ratio, so 3.004 prints as 3.00x yet reads OVER TARGET. It is only
// printed and does not change the exit code.
console.log(`ratio ours / simplify-js: ${ratio.toFixed(2)}x (target <= 3x) ${ratio <= 3 ? 'ok' : 'OVER TARGET'}`);
console.log(`identical output run to run: ${identical ? 'yes' : 'no'}`);
