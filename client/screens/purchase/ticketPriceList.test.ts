/*
 * Guards the price list's size, uniqueness and price range, so adding or removing a station, or
 * pricing one outside 4 to 8, fails until these numbers change too.
 */
import { expect, it } from 'vitest';
import { TICKET_PRICES, priceLabel } from './ticketPriceList.ts';

it('lists 26 boarding stations once each, at whole yuan from 4 to 8 per ride', () => {
  expect(TICKET_PRICES).toHaveLength(26);
  expect(new Set(TICKET_PRICES.map(([station]) => station)).size).toBe(26);
  for (const [, yuan] of TICKET_PRICES) {
    expect(Number.isInteger(yuan)).toBe(true);
    expect(yuan).toBeGreaterThanOrEqual(4);
    expect(yuan).toBeLessThanOrEqual(8);
  }
  expect(priceLabel(5)).toBe('5元/次');
});
