/*
 * Checks priceLabel on fen amounts giving whole, one-decimal and two-decimal yuan.
 */
import { expect, it } from 'vitest';
import { priceLabel } from './ticketPriceList.ts';

it.each([
  [600, '6元/次'],
  [550, '5.5元/次'],
  [1205, '12.05元/次'],
])('writes %i fen as %s', (fen, label) => {
  expect(priceLabel(fen)).toBe(label);
});
