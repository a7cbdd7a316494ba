/*
 * Checks the purchase rules on plain values, without a page or a bridge: the day line, the total,
 * the ticket rows and the order object. The total cases send one number through both formatters,
 * so the text on the screen and the text handed on come from the same sum. One reservation of
 * three rides at 5.5 serves both the rows and the order.
 */
import { describe, expect, it } from 'vitest';
import type { SingleReservation } from '../../../protocol/replies-purchase.ts';
import { dayLine, plainTotal, singlePaymentOrder, ticketRows, totalText, totalYuan } from './buyOneTicketRules.ts';

describe('the day line', () => {
  // The dates are split at the hyphen and never parsed, so leading zeros stay. An empty list joins
  // to an empty text.
  it.each([
    [['2019-03-05', '2019-03-06'], '03月 05日、06日'],
    [['2019-03-06', '2019-03-07', '2019-03-08'], '03月 06日、07日、08日'],
    [['2019-11-30'], '11月 30日'],
    [[], ''],
  ])('%j reads %s', (days, line) => {
    expect(dayLine(days)).toBe(line);
  });
});

describe('the total, worked in hundredths', () => {
  it.each([
    [5.5, 3, '16.50', '16.5'],
    [8, 2, '16.00', '16'],
    [0.1, 3, '0.30', '0.3'],
    // Plain floating-point products of these show rounding errors (59.96999…, 0.21000…05).
    [19.99, 3, '59.97', '59.97'],
    [0.07, 3, '0.21', '0.21'],
    ['5.5', '2', '11.00', '11'],
  ])('%j × %j shows ¥ %s and hands on %s', (price, count, shown, handed) => {
    // 5.5 becomes 550 hundredths, times 3 is 1650, divided by 100 is 16.5. Prices and counts given
    // as text pass through Number first.
    const total = totalYuan(price, count);
    expect(totalText(total)).toBe(shown);
    expect(plainTotal(total)).toBe(handed);
  });
});

const RESERVATION: SingleReservation = {
  routeId: 'R801',
  stationId: 'S101',
  routeName: '801路',
  startStopName: '西乡',
  endStopName: '科技园',
  startStopTime: '07:00:00',
  endStopTime: '07:45:00',
  price: 5.5,
  ticketCount: 3,
  saveSeatIds: ['H7'],
};

it('the ticket rows show the price unformatted, the count and the total with two decimals', () => {
  expect(ticketRows(RESERVATION)).toEqual([
    ['车票类型', '次票'],
    ['车票单价', '¥ 5.5/次'],
    ['车票总数', '3/次'],
    ['车票总价', '¥ 16.50'],
  ]);
});

it('the order carries the price per ride, the days, the seats, ticket type 1, no invoice and the plain total', () => {
  const hold = { lapsed: () => false, stop: () => {} };
  const days = ['2019-03-06', '2019-03-07', '2019-03-08'];
  // paidAmount stays at 5.5 for one ride, while resultTexts.price carries the total for three.
  expect(singlePaymentOrder({ reservation: RESERVATION, days, paidType: '4', seatHold: hold })).toEqual({
    paidAmount: 5.5,
    paidType: '4',
    rideDates: days,
    saveSeatIds: ['H7'],
    stationId: 'S101',
    ticketType: 1,
    flag: 0,
    routeId: 'R801',
    resultTexts: { startName: '西乡', endName: '科技园', price: '16.5' },
    seatHold: hold,
  });
});
