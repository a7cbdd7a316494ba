/*
 * Checks the ticket details' rules as plain functions, mostly through tables that pair a raw
 * backend value with the layout or text it must give. Digits are tried both as numbers and as
 * text, since either form may arrive.
 */
import { describe, expect, it } from 'vitest';
import { detailFace, legsByDirection, monthLine, timeOfDay, unitPriceText } from './ticketDetailRules.ts';

const leg = (direction: unknown, routeName: string) => ({
  direction,
  routeName,
  upStopName: 'a',
  upStopTime: '07:09:00',
  downStopName: 'b',
  downStopTime: '08:00:00',
});

describe('ticket detail rules', () => {
  it.each([
    ['1', 'nextMonth', { text: '退票', enabled: true }],
    [1, 'nextMonth', { text: '退票', enabled: true }],
    ['0', 'full', { text: '可开发票', enabled: false }],
    [0, 'full', { text: '可开发票', enabled: false }],
    ['2', 'nextMonth', { text: '已退票', enabled: false }],
    [2, 'nextMonth', { text: '已退票', enabled: false }],
    ['3', 'full', null],
    [undefined, 'full', null],
    ['', 'full', null],
  ])('enableRefused %j gives the %s layout and button %j', (value, layout, button) => {
    expect(detailFace(value)).toEqual({ layout, button });
  });

  it('fills the rows by direction, a later leg overwriting and other directions ignored', () => {
    // D replaces A because the text '1' counts as direction 1; C has direction 3 and is dropped.
    const legs = legsByDirection([leg(1, 'A'), leg(2, 'B'), leg(3, 'C'), leg('1', 'D')]);
    expect([legs.outbound?.routeName, legs.return?.routeName]).toEqual(['D', 'B']);
    expect(legsByDirection(undefined)).toEqual({});
  });

  // "202503" has no "-", so there is no second part and the month stays empty.
  it.each([
    ['2025-03', '03月月票'],
    ['2025-12-01', '12月月票'],
    ['202503', '月月票'],
  ])('month line of %j', (rideDate, text) => {
    expect(monthLine(rideDate)).toBe(text);
  });

  // Amounts are split in whole fen: 0.05 for 2 is 5 / 2 = 2.5, rounded up to 3 fen, and 10 for 3
  // is 1000 / 3, rounded to 333. A count of 0 is treated as 1.
  it.each([
    [25, 2, '¥12.50/次'],
    [150, 3, '¥50.00/次'],
    [10, 3, '¥3.33/次'],
    [0.05, 2, '¥0.03/次'],
    ['18', 1, '¥18.00/次'],
    [30, 0, '¥30.00/次'],
  ])('unit price of %j for %j tickets', (paid, count, text) => {
    expect(unitPriceText(paid, count)).toBe(text);
  });

  it('shows five characters of a time', () => {
    expect(timeOfDay('07:09:00')).toBe('07:09');
  });
});
