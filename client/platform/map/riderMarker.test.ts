/*
 * Feeds raw position fixes through `positionOf` as a table: numbers and padded numeric text come
 * back as numbers, zero coordinates count as a real place, and blank, missing, non-finite or
 * non-object fixes give null.
 */
import { describe, expect, it } from 'vitest';
import { positionOf } from './riderMarker.ts';

describe('positionOf', () => {
  it.each([
    [
      { lng: 113.95, lat: 22.54 },
      { lng: 113.95, lat: 22.54 },
    ],
    [
      { lng: '113.95', lat: ' 22.54' },
      { lng: 113.95, lat: 22.54 },
    ],
    [
      { lng: 0, lat: 0 },
      { lng: 0, lat: 0 },
    ],
    // Empty text would read as 0 and put the rider off the coast of Africa.
    [{ lng: '', lat: '' }, null],
    [{ lng: '113.95', lat: ' ' }, null],
    [{ lng: 113.95 }, null],
    [{ lng: Number.NaN, lat: 22.54 }, null],
    [{ lng: 'east', lat: 22.54 }, null],
    [null, null],
    ['113.95,22.54', null],
  ])('%j → %j', (fix, expected) => {
    expect(positionOf(fix)).toEqual(expected);
  });
});
