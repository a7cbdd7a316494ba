/*
 * Checks the ride-code rules as plain functions, through tables of inputs and expected results.
 * The phone's time is passed in as a number, so no page or faked clock is involved. One sample
 * ticket serves the button, code and kept-reply cases, and the times of the last two are laid
 * against its window start.
 */
import { describe, expect, it } from 'vitest';
import { clockText, codeForNow, kindButtons, kindOnDisplay, ticketLineText, usableKept, vehiclePart } from './ercodeRules.ts';

/**
 * In server time C0 holds from 600_000 up to 660_000, C1 up to 720_000 and C2 up to 780_000.
 */
const ticket = (extra = {}) => ({
  qrcode: 'C0',
  nextCodes: ['C1', 'C2'],
  codeStartsAt: 600_000,
  alias: '801',
  stationName: '西乡',
  validDate: '2025-03',
  payAmount: 300,
  vehicleNo: '粤B1',
  ...extra,
});

describe('ride-code rules', () => {
  it.each([
    [new Date(2025, 2, 9, 7, 5, 9), '2025.03.09\u00a0\u00a007:05:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026.12.31\u00a0\u00a023:59:59'],
  ])('writes the clock of %s as %j', (at, text) => {
    expect(clockText(at)).toBe(text);
  });

  // Splitting '' yields one empty string, so a ticket without a vehicle gives an empty plate and
  // no "more".
  it.each([
    ['粤B12345', { plate: '粤B12345', more: false, all: '粤B12345' }],
    ['粤B1,粤B2,粤B3', { plate: '粤B1', more: true, all: '粤B1,粤B2,粤B3' }],
    ['', { plate: '', more: false, all: '' }],
    [undefined, { plate: '', more: false, all: '' }],
  ])('vehicle part of %j', (vehicleNo, part) => {
    expect(vehiclePart(vehicleNo)).toEqual(part);
  });

  it.each([
    ['month', { alias: '801', validDate: '2025-03' }, '801 03月月票 '],
    ['single', { alias: '901', validDate: '2025-03-10' }, '901 2025-03-10 '],
  ] as const)('ticket line of a %s ticket', (kind, data, text) => {
    expect(ticketLineText(kind, data)).toBe(text);
  });

  // With a month ticket alone, clickIndex 1 still gives 'month': the index counts only when both
  // kinds are there.
  it.each([
    [{ monthTicket: ticket(), subTickets: [ticket()] }, 'both', 0, 'month'],
    [{ monthTicket: ticket(), subTickets: [ticket()] }, 'both', 1, 'single'],
    [{ monthTicket: ticket(), subTickets: [] }, 'month', 1, 'month'],
    [{ monthTicket: null, subTickets: [ticket(), ticket()] }, 'single', 0, 'single'],
    [{ monthTicket: null, subTickets: [] }, 'none', 0, undefined],
  ] as const)('buttons and kind on display for %j with clickIndex %s', (results, buttons, clickIndex, kind) => {
    expect(kindButtons(results)).toBe(buttons);
    expect(kindOnDisplay(buttons, clickIndex)).toBe(kind);
  });

  // The reply came at phone time 1_000_000, made at server time 630_000 (30 s into the window that began at 600_000).
  it.each([
    [1_000_000, 'C0'],
    [1_029_999, 'C0'],
    [1_030_000, 'C1'],
    [1_090_000, 'C2'],
    [1_150_000, ''],
    // A phone clock turned back counts as no time passed.
    [900_000, 'C0'],
  ])('at phone time %i the code for now is %j', (phoneNow, code) => {
    // At 1_030_000 the server is at 660_000, step 1, hence C1; at 1_150_000 it is at 780_000, step
    // 3, past both next codes.
    expect(codeForNow(ticket(), { receivedAt: 1_000_000, issuedAt: 630_000 }, phoneNow)).toBe(code);
  });

  it('keeps a reply only for its own rider, and only while it has a code for now', () => {
    const kept = { passengerId: 'P1', receivedAt: 1_000_000, results: { monthTicket: ticket(), subTickets: [], issuedAt: 630_000 } };
    // 100 s after arrival the server is at 730_000, where C2 holds; 200 s after, at 830_000, no
    // code is left.
    expect(usableKept(kept, 'P1', 1_100_000)).toBe(kept);
    expect(usableKept(kept, 'P2', 1_100_000)).toBeUndefined();
    expect(usableKept(kept, 'P1', 1_200_000)).toBeUndefined();
  });
});
