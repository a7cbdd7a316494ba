/*
 * Checks the format and uniqueness of order numbers at three depths: the pure formatter, the
 * sequence behind it under many simultaneous transactions, and whole purchases sent through a
 * purchase world. Each test fixes the moment at TEST_NOW, so all numbers share the same 14 digits
 * of time and only the sequence can tell them apart. A test that needs a store or a world puts it
 * in a shared variable, which the hook after it closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderGenerateResults, BuyThisMonthResults } from '../../protocol/replies-purchase.ts';
import { cryptoRandom } from '../services/random.ts';
import { openTempStore, TEST_NOW, type TempStore } from '../testing/harness.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP, type PurchaseWorld } from '../testing/purchaseWorld.ts';
import { transact } from './engine.ts';
import { nextOrderNumber, orderNumberOf } from './orderNumbers.ts';

let store: TempStore | undefined;
let world: PurchaseWorld | undefined;
afterEach(async () => {
  await store?.remove();
  await world?.close();
  store = world = undefined;
});

describe('order numbers', () => {
  // Padding fills up to 7 digits and never cuts: 42 becomes 0000042 (21 digits in all), while
  // 12,345,678 keeps its 8. The largest exact integer has 16 digits, so the longest number is 14 +
  // 16 = 30.
  it.each([
    [1, '202503101730000000001'],
    [42, '202503101730000000042'],
    [12_345_678, '2025031017300012345678'],
    [Number.MAX_SAFE_INTEGER, '202503101730009007199254740991'],
  ])('number %i of 17:30:00 in China is %s', (seq, text) => {
    const number = orderNumberOf(TEST_NOW, 'Asia/Shanghai', seq);
    expect(number).toBe(text);
    // Never the 20 digits of the numbers written before, and within WeChat Pay's 32 characters.
    expect(number.length).toBeGreaterThan(20);
    expect(number.length).toBeLessThanOrEqual(32);
  });

  it('2,000 orders of one second, taken at once, all get numbers of their own', async () => {
    store = await openTempStore();
    const db = store.db;
    const numbers = await Promise.all(Array.from({ length: 2000 }, () => transact(db, (trx) => nextOrderNumber(trx, TEST_NOW, 'Asia/Shanghai'))));
    expect(new Set(numbers).size).toBe(2000);
    expect(numbers.every((n) => n.startsWith('20250310173000'))).toBe(true);
    // The sequence keeps no rows: a number is never handed out again once its row is gone.
    expect(await db.selectFrom('orderNumberSequence').selectAll().execute()).toEqual([]);
    // The table is empty by now. A key that merely continued from the highest row present would
    // start over and repeat a number from the batch.
    const later = await transact(db, (trx) => nextOrderNumber(trx, TEST_NOW, 'Asia/Shanghai'));
    expect(numbers).not.toContain(later);
  });

  it('two riders ordering in one second get two orders even when the random source repeats itself', async () => {
    // The numbers were the second and six random digits: a repeated draw made the second order fail.
    world = await startPurchaseWorld({ deps: { random: { ...cryptoRandom, int: () => 0 } } });
    // TypeScript does not keep the narrowing of a reassignable variable inside a callback, so the
    // closures use this constant.
    const w = world;
    const orders = await Promise.all(
      [w.staff, w.other].map(async (rider) => {
        const hold = await w.call<BuyThisMonthResults>(rider, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
        return w.call<OrderGenerateResults>(rider, 'PassengerOrderGenerate', {
          flag: 0,
          paidAmount: MONTHLY_FEN / 100,
          paidType: '2',
          rideDates: [],
          routeId: UP,
          saveSeatIds: hold.results!.saveSeatIds,
          stationId: STATION,
          ticketType: 2,
        });
      }),
    );
    expect(orders.map((o) => o.success)).toEqual([true, true]);
    expect(new Set(orders.map((o) => o.results!.orderNumber)).size).toBe(2);
    expect(await w.count('ticketOrder')).toBe(2);
  });
});
