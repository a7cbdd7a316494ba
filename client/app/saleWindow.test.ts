/*
 * Pins the month-ticket rule to concrete dates: a month, a day and a year go in, and the whole
 * result is compared, so outcome, ticket type and label are checked together. A second table feeds
 * values that fit no date rule.
 */
import { describe, expect, it } from 'vitest';
import { SALE_LABEL_BEFORE_REPLY, saleWindow } from './saleWindow.ts';

/**
 * February ends on the 28th in 2023 and on the 29th in 2024, so 28 February sells March's ticket
 * in one year and is closed in the other.
 */
const COMMON = 2023;
const LEAP = 2024;

describe('month-ticket sale window', () => {
  it.each([
    // month, day, year, outcome, type, label
    [5, 1, COMMON, 'this', 0, '5月月票'],
    [5, 15, COMMON, 'this', 0, '5月月票'],
    [5, 16, COMMON, 'next', 1, '6月月票'],
    [5, 24, COMMON, 'next', 1, '6月月票'],
    [5, 25, COMMON, 'closed', undefined, '6月月票'],
    [5, 30, COMMON, 'closed', undefined, '6月月票'],
    [5, 31, COMMON, 'next', 1, '6月月票'],
    [4, 30, COMMON, 'next', 1, '5月月票'],
    [4, 29, COMMON, 'closed', undefined, '5月月票'],
    [2, 28, COMMON, 'next', 1, '3月月票'],
    [2, 28, LEAP, 'closed', undefined, '3月月票'],
    [2, 29, LEAP, 'next', 1, '3月月票'],
    [12, 20, COMMON, 'next', 1, '1月月票'],
    [12, 31, COMMON, 'next', 1, '1月月票'],
    [12, 26, COMMON, 'closed', undefined, '1月月票'],
    [1, 10, COMMON, 'this', 0, '1月月票'],
  ] as const)('%i/%i in %i → %s', (month, day, year, outcome, type, label) => {
    expect(saleWindow(month, day, year)).toEqual({ outcome, type, label });
  });

  it.each([
    ['day 0', 5, 0],
    ['day 31 of a 30-day month', 4, 31],
    ['day 32', 5, 32],
    ['a fractional day', 5, 10.5],
    ['month 0', 0, 10],
    ['month 13', 13, 10],
    ['an empty text', 5, ''],
  ] as const)('%s gives no outcome and the before-reply label', (_, month, day) => {
    // Day 31 of April is neither that month's last day (30) nor inside a range, so it ends without
    // an outcome.
    expect(saleWindow(month, day, COMMON)).toEqual({ outcome: null, type: undefined, label: SALE_LABEL_BEFORE_REPLY });
  });

  it('reads month and day given as decimal text', () => {
    expect(saleWindow('12', '20', COMMON)).toEqual({ outcome: 'next', type: 1, label: '1月月票' });
  });
});
