/*
 * These tests pin down the pure rules behind the purchase screens, with plain values in and out
 * and no page or bridge. They cover the home position, who may buy on the map, the month and
 * single-ticket options, letter groups, search and the route cards. The options are checked as a
 * chain: a station becomes a selection, a date becomes an option, and the two together give the
 * action a screen carries out. Many cases use numbers, text or missing values for the same field,
 * since the rules have to cope with each of them.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarAddress,
  clockText,
  homePosition,
  isSoldOut,
  jumpTarget,
  letterGroups,
  matchesSearch,
  mayBuyMonthTickets,
  MONTH_OPTION_BEFORE_REPLY,
  monthOptionAction,
  monthOptionOf,
  selectionOf,
  singleOptionAction,
} from './stationRules.ts';

describe('the home marker', () => {
  // The text holds latitude first: "22.58321,113.86085" gives lat 22.58321 and lng 113.86085.
  // Spaces are allowed, but a single number or the word "null" gives no position.
  it.each([
    ['22.58321,113.86085', { lng: 113.86085, lat: 22.58321 }],
    [' 22.5 , 113.9 ', { lng: 113.9, lat: 22.5 }],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['null', undefined],
    ['22.5', undefined],
    ['a,b', undefined],
  ])('addr %j → %j', (addr, position) => {
    expect(homePosition(addr)).toEqual(position);
  });
});

describe('who may buy on the map', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [2, false],
  ])('flag %j → %s', (flag, may) => {
    expect(mayBuyMonthTickets(flag)).toBe(may);
  });
});

describe('the month-ticket option', () => {
  // The space in the name shows up as %20 in the address, and of the two routes only the first,
  // R801, goes into the extras.
  const XIXIANG = selectionOf({ stationId: 'S102', stationName: '西乡 地铁站', routeIds: ['R801', 'R802'] });
  // `type` is 0 for the current month's ticket and 1 for the next month's.
  const open = (type: 0 | 1) => ({
    kind: 'open',
    id: 'buyMonthTicket',
    address: `buyMonthTicket?stationId=S102&type=${type}&startName=%E8%A5%BF%E4%B9%A1%20%E5%9C%B0%E9%93%81%E7%AB%99`,
    extras: { routeId: 'R801' },
  });
  const closed = { kind: 'alert', message: '每月25日以后，暂不提供购买月票服务！' };

  // On 25 May the label already names June, but the sale is closed. It opens on the last day of
  // the month, so 31 December offers January with type 1. 28 February is the last day in 2025 and
  // open, while 2024 has a 29th and is still closed.
  it.each([
    ['day 15', 5, 15, 2025, '5月月票', open(0)],
    ['day 25 of a 31-day month', 5, 25, 2025, '6月月票', closed],
    ['31 December', 12, 31, 2025, '1月月票', open(1)],
    ['28 February of a common year', 2, 28, 2025, '3月月票', open(1)],
    ['28 February of a leap year', 2, 28, 2024, '3月月票', closed],
  ] as const)('%s', (_, month, day, year, label, action) => {
    const option = monthOptionOf(month, day, year, MONTH_OPTION_BEFORE_REPLY);
    expect(option.label).toBe(label);
    expect(monthOptionAction(option, XIXIANG)).toEqual(action);
  });

  it('reads "月月票" and opens nothing before a reply, and a day that fits no rule keeps what was there', () => {
    expect(MONTH_OPTION_BEFORE_REPLY.label).toBe('月月票');
    expect(monthOptionAction(MONTH_OPTION_BEFORE_REPLY, XIXIANG)).toEqual({ kind: 'none' });
    const may = monthOptionOf(5, 15, 2025, MONTH_OPTION_BEFORE_REPLY);
    // April has no 31st, so the earlier option comes back; `toBe` checks that it is the very same
    // object.
    expect(monthOptionOf(4, 31, 2025, may)).toBe(may);
  });

  it('selects the first route of a station, also from the home marker’s text', () => {
    expect(selectionOf({ stationId: 7, stationName: 'x', routeIds: [3, 4] })).toEqual({ stationId: '7', stationName: 'x', routeId: '3' });
    // A text in `routeIds` is taken whole; picking its first element as with an array would give
    // "0" instead of "000".
    expect(selectionOf({ stationId: '000', stationName: '家庭住址', routeIds: '000' })).toEqual({ stationId: '000', stationName: '家庭住址', routeId: '000' });
    expect(selectionOf({ stationId: 's', stationName: 'x', routeIds: [] }).routeId).toBe('');
  });
});

describe('the single-ticket option', () => {
  it.each([
    ['a station', { stationId: 'S102', stationName: '西乡', routeId: 'R801' }, { kind: 'open', id: 'selectRoutes', address: 'selectRoutes?stationId=S102' }],
    [
      'an identifier that would add a parameter',
      { stationId: 'S1&type=1', stationName: 'x', routeId: '' },
      { kind: 'open', id: 'selectRoutes', address: 'selectRoutes?stationId=S1%26type%3D1' },
    ],
    ['no station selected', { stationId: '', stationName: '西乡', routeId: 'R801' }, { kind: 'none' }],
  ])('%s', (_, station, action) => {
    expect(singleOptionAction(station)).toEqual(action);
  });
});

describe('letter groups of the station list', () => {
  // The cast lets values through that the type forbids, such as undefined or the number 2.
  const st = (stationName: string, nameFpy: unknown) => ({ stationName, nameFpy: nameFpy as string });

  it('puts each station directly under its divider, so X then Y under "b" shows Y above X', () => {
    const groups = letterGroups([st('X', 'b'), st('甲', 'z'), st('Y', 'b'), st('乙', 'a')]);
    expect(groups.map((g) => [g.letter, g.stations.map((s) => s.stationName)])).toEqual([
      ['A', ['乙']],
      ['B', ['Y', 'X']],
      ['Z', ['甲']],
    ]);
  });

  // Only a single lower-case letter from a to z makes a group. The second station, under "c",
  // shows that the rest of the list survives a station that is left out.
  it.each([['B'], ['1'], [''], ['ab'], ['é'], [undefined], [2]])('leaves out a station whose nameFpy is %j', (fpy) => {
    expect(letterGroups([st('X', fpy), st('Y', 'c')]).map((g) => g.letter)).toEqual(['C']);
  });

  // A letter without a group leads to the next one after it, so C goes to J. Past the last group
  // it falls back to that group, so Y goes to J, and with no groups there is no target.
  it.each([
    ['J', ['B', 'J', 'Z'], 'J'],
    ['C', ['B', 'J', 'Z'], 'J'],
    ['Z', ['B', 'J', 'Z'], 'Z'],
    ['Y', ['B', 'J'], 'J'],
    ['A', [], undefined],
  ])('the letter %s jumps to the group %s of %j', (letter, present, target) => {
    expect(jumpTarget(letter, present)).toBe(target);
  });
});

describe('search of the station list', () => {
  const xixiang = { stationName: '西乡地铁站', namePy: 'xixiangditiezhan' };
  // Initials may start in the middle of the name: "dtz" stands for di, tie, zhan. Capitals and a
  // space between the letters make no difference, and an empty search finds everything.
  it.each([
    ['', true],
    ['西乡', true],
    ['地铁', true],
    ['xixiang', true],
    ['XiXiang', true],
    ['xxdtz', true],
    ['dtz', true],
    ['x x', true],
    ['宝安', false],
    ['bazx', false],
  ])('%j finds 西乡地铁站: %s', (typed, found) => {
    expect(matchesSearch(xixiang, typed)).toBe(found);
  });

  it('finds by name alone when the reply has no pinyin', () => {
    expect(matchesSearch({ stationName: '西乡' }, '西')).toBe(true);
    expect(matchesSearch({ stationName: '西乡' }, 'xx')).toBe(false);
  });
});

describe('route cards', () => {
  // The value counts by JavaScript truthiness, so the text "0" means sold out although the number
  // 0 does not.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [-1, true],
    [0, false],
    ['1', true],
    ['0', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('sellOut %j is sold out: %s', (sellOut, soldOut) => {
    expect(isSoldOut(sellOut)).toBe(soldOut);
  });

  // The first five characters are kept: "07:30:00" becomes "07:30", while the shorter "7:30" stays
  // whole and gets no leading zero.
  it.each([
    ['07:30:00', '07:30'],
    ['07:30', '07:30'],
    ['7:30', '7:30'],
    [undefined, ''],
  ])('time %j shows as %j', (time, shown) => {
    expect(clockText(time)).toBe(shown);
  });

  it('opens the calendar with the card’s route and the screen’s station', () => {
    expect(calendarAddress(801, 'S102')).toBe('selectCalender?routeId=801&stationId=S102');
  });
});
