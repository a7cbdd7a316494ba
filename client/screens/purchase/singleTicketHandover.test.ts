/*
 * Checks that a reservation and its days survive the trip through storage, and that damaged or
 * partial entries are refused as a whole. Each case fills a fresh in-memory store, either through
 * `writeHandover` or by setting raw texts. `readHandover` then has to return both parts or just
 * `ok: false`, never one part alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../app/memoryStores.ts';
import type { SingleReservation } from '../../../protocol/replies-purchase.ts';
import { readHandover, writeHandover } from './singleTicketHandover.ts';

const RESERVATION: SingleReservation = {
  routeId: 'R801',
  stationId: 'S101',
  routeName: '801路',
  startStopName: '西乡',
  endStopName: '科技园',
  startStopTime: '07:00',
  endStopTime: '07:45',
  price: 5.5,
  ticketCount: 2,
  saveSeatIds: ['H7'],
};

describe('the hand-over from the calendar to the purchase', () => {
  it('stores the reply as JSON text and the days joined by commas, and reads both back', () => {
    const storage = new MemoryStorage();
    writeHandover(storage, RESERVATION, ['2019-03-06', '2019-03-07']);
    // The raw texts are checked as well as the round trip, so a change of format in both functions
    // at once would still fail here.
    expect(storage.getItem('orderData')).toBe(JSON.stringify(RESERVATION));
    expect(storage.getItem('ticketDate')).toBe('2019-03-06,2019-03-07');
    expect(readHandover(storage)).toEqual({ ok: true, reservation: RESERVATION, days: ['2019-03-06', '2019-03-07'] });
  });

  // The cases fail at different checks: an empty day text counts as missing, "R801" in quotes
  // parses but is no object, and an undefined `saveSeatIds` is dropped by `JSON.stringify`.
  it.each([
    ['nothing stored', {}],
    ['no days', { orderData: JSON.stringify(RESERVATION) }],
    ['no reservation', { ticketDate: '2019-03-06' }],
    ['an empty day list', { orderData: JSON.stringify(RESERVATION), ticketDate: '' }],
    ['a day that is no date', { orderData: JSON.stringify(RESERVATION), ticketDate: '2019-03-06,tomorrow' }],
    ['a reservation that is no JSON', { orderData: '{"routeId":', ticketDate: '2019-03-06' }],
    ['a reservation that is no object', { orderData: '"R801"', ticketDate: '2019-03-06' }],
    ['a reservation without seats', { orderData: JSON.stringify({ ...RESERVATION, saveSeatIds: undefined }), ticketDate: '2019-03-06' }],
    ['a reservation without route', { orderData: JSON.stringify({ ...RESERVATION, routeId: '' }), ticketDate: '2019-03-06' }],
  ])('%s is not usable', (_case, stored: Record<string, string>) => {
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    expect(readHandover(storage)).toEqual({ ok: false });
  });
});
