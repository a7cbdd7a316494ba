/*
 * Checks that numbers and texts match by their written form, so 3 differs from "03", and that NaN
 * matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { sameId } from './sameId.ts';

describe('identifiers compare by value', () => {
  it.each([
    [3, '3', true],
    ['3', '3', true],
    [3, 3, true],
    [3, '03', false],
    [3, 4, false],
    [undefined, 'undefined', false],
    [null, 'null', false],
    [NaN, 'NaN', false],
  ])('%s vs %s → %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});
