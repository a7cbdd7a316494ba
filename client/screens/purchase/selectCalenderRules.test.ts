/*
 * Checks the pure steps between the seat reply and the reservation request. Offered days are read
 * from the reply first, and their marks are then matched to the seat list by position, so both
 * must keep the same order. The days a rider picks are normalised and sorted separately, just
 * before sending.
 */
import { describe, expect, it } from 'vitest';
import { dayMarks, getDateListStr, getMark, offeredDays, priceLine, rideDates } from './selectCalenderRules.ts';

describe('offered days and their marks', () => {
  // Only the parts after the year are kept and nothing is padded, so 2019-3-5 gives 3/5.
  it.each([
    [
      ['2019-03-05', '2019-03-06', '2019-12-31'],
      ['03/05', '03/06', '12/31'],
    ],
    [['2019-3-5'], ['3/5']],
    [[], []],
  ])('getDateListStr(%j) takes the digits as they stand: %j', (days, expected) => {
    expect(getDateListStr(days)).toEqual(expected);
  });

  it.each([
    [3, { text: '3座', tone: 'available' }],
    [1, { text: '1座', tone: 'available' }],
    [0, { text: '已售罄', tone: 'soldOut' }],
  ] as const)('surplusSeat %s is marked %j', (surplusSeat, mark) => {
    expect(getMark({ surplusSeat })).toEqual(mark);
  });

  // The third day is earlier than the first, which shows that the reply's order is kept: sorting
  // the days alone would shift the marks to wrong dates. The enrollDates entry is ignored because
  // dates is not empty.
  it('pairs the i-th offered day with the i-th seat day, and takes every day of dates', () => {
    const results = {
      dates: [
        { rideDate: '2019-03-05', surplusSeat: 3 },
        { rideDate: '2019-03-06', surplusSeat: 0 },
        { rideDate: '2019-03-04', surplusSeat: 2 },
      ],
      enrollDates: [{ rideDate: '2019-03-20' }],
    };
    const offered = offeredDays(results);
    expect(offered).toEqual(['2019-03-05', '2019-03-06', '2019-03-04']);
    expect([...dayMarks(offered, results.dates)]).toEqual([
      ['2019-03-05', { text: '3座', tone: 'available' }],
      ['2019-03-06', { text: '已售罄', tone: 'soldOut' }],
      ['2019-03-04', { text: '2座', tone: 'available' }],
    ]);
  });

  it('falls back to enrollDates only when dates is empty; those days carry no seat mark', () => {
    const results = { dates: [], enrollDates: [{ rideDate: '2019-03-07' }, { rideDate: '2019-03-09' }] };
    const offered = offeredDays(results);
    expect(offered).toEqual(['2019-03-07', '2019-03-09']);
    // With no seat list there is no entry at any index, so no day is marked, not even as sold out.
    expect(dayMarks(offered, results.dates).size).toBe(0);
    expect(offeredDays({ dates: [], enrollDates: [] })).toEqual([]);
  });
});

describe('what the screen shows and sends', () => {
  it.each([
    [5, '5元/次'],
    [5.5, '5.5元/次'],
    ['6', '6元/次'],
  ])('price %j reads %s', (price, line) => {
    expect(priceLine(price)).toBe(line);
  });

  it('sends the chosen days ascending as yyyy-MM-dd, however they were chosen', () => {
    expect(rideDates(['2019-03-08', '2019-03-06', '2019-03-07'])).toEqual(['2019-03-06', '2019-03-07', '2019-03-08']);
    // Padding comes before the sort: at a fixed width, text order equals date order. It also
    // precedes the removal of duplicates, so two spellings of one day would merge.
    expect(rideDates(['2019-3-10', '2019-03-9'])).toEqual(['2019-03-09', '2019-03-10']);
    expect(rideDates(['2019-03-06', '2019-03-06'])).toEqual(['2019-03-06']);
  });
});
