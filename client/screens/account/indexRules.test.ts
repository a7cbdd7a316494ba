/*
 * Pins the home screen's row texts, link addresses and badge rules by calling them directly,
 * without a page or a bridge. The tables mix numbers with numeric strings, missing values and
 * values outside the known range, so that the fallbacks are checked along with the normal cases.
 */
import { describe, expect, it } from 'vitest';
import {
  advancedBadgeText,
  rideTimeText,
  routeDestination,
  routeTitle,
  ticketDestination,
  ticketStatusText,
  ticketTag,
  timeOfDay,
  messagesLabel,
  unreadBadgeText,
  workTimeTexts,
} from './indexRules.ts';

describe('ticket rows', () => {
  // Type 1 alone, as number or text, is monthly, so 0 reads as a single ticket. Date parts are
  // shown as received: "2026-7-5" gives 7 and 5 without padding, and an empty date leaves both
  // places blank.
  it.each([
    [1, '2026-07', '月票', '乘车月份：07月'],
    ['1', '2026-12', '月票', '乘车月份：12月'],
    [2, '2026-07-15', '次票', '乘车时间：07月15日'],
    [0, '2026-7-5', '次票', '乘车时间：7月5日'],
    [2, '', '次票', '乘车时间：月日'],
  ])('type %j on %j: tag %s, %s', (ticketType, rideDate, tag, time) => {
    expect(ticketTag(ticketType)).toBe(tag);
    expect(rideTimeText({ ticketType: ticketType as number, rideDate })).toBe(time);
  });

  it.each([
    ['7路', '7路'],
    ['', '线路暂未生成'],
    [undefined, '线路暂未生成'],
  ])('route name %j reads %s', (name, text) => {
    expect(routeTitle(name)).toBe(text);
  });

  // Statuses without a text of their own, such as 1 and 5, read as an empty string rather than as
  // "undefined".
  it.each([
    [1, ''],
    [2, '退款中'],
    [3, '已退款'],
    [4, '可退'],
    ['4', '可退'],
    [5, ''],
    [undefined, ''],
  ])('status %j reads %j', (status, text) => {
    expect(ticketStatusText(status)).toBe(text);
  });

  // The order id "a&b=c" must arrive as one value: unencoded, its `&` would start a second
  // parameter named `b`.
  it.each([
    [{ ticketType: 1, orderId: 'o1', ticketId: 9 }, 'MonthTicketDetail.html?orderId=o1&ticketId=9', 'MonthTicketDetail'],
    [{ ticketType: 2, orderId: 'a&b=c', ticketId: 't' }, 'OneTicketDetail.html?orderId=a%26b%3Dc&ticketId=t', 'OneTicketDetail'],
  ])('ticket tap leads to %j', (ticket, address, id) => {
    expect(ticketDestination(ticket)).toEqual({ address, id });
  });

  it('route tap leads to the route detail', () => {
    expect(routeDestination({ routeId: 3, vehicleId: 'v7' })).toEqual({
      address: 'routeline.html?routeId=3&vehicleId=v7',
      id: 'routeline',
    });
  });
});

describe('route rows and work time', () => {
  // The first five characters are kept, so seconds fall away and a time without them stays as it
  // is.
  it.each([
    ['07:30:00', '07:30'],
    ['07:30', '07:30'],
    [undefined, ''],
  ])('time %j shows %j', (time, shown) => {
    expect(timeOfDay(time)).toBe(shown);
  });

  // An unknown work time such as 7 falls to the 09:00 texts, the same as 2.
  it.each([
    [1, '上班：08:00', '下班：17:00'],
    ['1', '上班：08:00', '下班：17:00'],
    [2, '上班：09:00', '下班：18:00'],
    [7, '上班：09:00', '下班：18:00'],
  ])('work time %j reads %s / %s', (type, start, end) => {
    expect(workTimeTexts(type)).toEqual({ start, end });
  });
});

describe('count badges', () => {
  // Counts below 1 and values that are no number give "", which hides the badges. 99 is the last
  // count shown in full.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['12', '12'],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('unread count %j shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // The step works on the shown text, so "99+" stays: it is not all digits, and the true count can
  // no longer be read from it.
  it.each([
    ['1', '2'],
    ['98', '99'],
    ['99', '99+'],
    ['99+', '99+'],
    ['', ''],
  ])('a push message moves %j on to %j', (shown, next) => {
    expect(advancedBadgeText(shown)).toBe(next);
  });

  it.each([
    ['3', '站内信，3条未读'],
    ['99+', '站内信，99+条未读'],
    ['', '站内信'],
  ])('the bell with the badge %j is read as %j', (badge, label) => {
    expect(messagesLabel(badge)).toBe(label);
  });
});
