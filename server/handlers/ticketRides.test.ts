/*
 * Checks the list of rides made on a ticket, as seen by the rider who owns it and by one who does
 * not. The setup seeds the demo data at the test's time, logs two riders in and records four
 * boardings for the first of them. The cases then only read, so they share that one store and can
 * run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketRidesResults } from '../../protocol/replies-tickets.ts';
import { recordBoardings } from '../db/boardings.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

// TEST_NOW is 2025-03-10 17:30 in China. 张伟 (P0001): O0001 this month's
// ticket T0001 on R801 (return run R802), O0004 single tickets T0004 (today)
// and T0005 (tomorrow) on R901. 李娜 (P0002) holds O0005.
const AT_7 = Date.UTC(2025, 2, 9, 23, 2);
let h: Harness;
let zhang: { passengerId: string; token: string };
let li: { passengerId: string; token: string };

beforeAll(async () => {
  h = await startHarness({ env: { VEHICLE_SIMULATOR: 'off' } });
  await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
  zhang = await h.login('13800000001', 'device-1');
  li = await h.login('13800000002', 'device-2');
  // The ride date is fixed at 10 March and the record arrives at TEST_NOW, so the boarding times
  // have to lie before 17:30 that day. Each call has its own boarding id, so the repeated morning
  // scan is not just the same record sent twice.
  const board = (vehicleId: string, id: string, ticketId: string, routeId: string, boardedAt: number) =>
    recordBoardings(h.store.db, vehicleId, [{ boardingId: `boarding-${id}`, ticketId, routeId, rideDate: '2025-03-10', boardedAt }], TEST_NOW);
  await board('V80101', 'morning', 'T0001', 'R801', AT_7);
  // The same run's scanner let the ticket on again (a second scanner at the back door): one ride.
  await board('V80101', 'morning-again', 'T0001', 'R801', AT_7 + 60_000);
  // AT_7 is 07:02 in China, so ten hours later is 17:02. The return run is ridden on the same
  // ticket, T0001, and must appear in its list.
  await board('V80201', 'evening', 'T0001', 'R802', AT_7 + 10 * 3600_000);
  await board('V90101', 'single', 'T0004', 'R901', AT_7 + 3600_000);
});
afterAll(() => h.close());

const rides = (rider: { passengerId: string; token: string }, datas: Record<string, unknown>) =>
  h.post({ reqType: 'PassengerTicketRides', datas, userId: rider.passengerId }, rider.token);

describe('PassengerTicketRides', () => {
  // The repeated scan at 07:03 must not show: the morning run is listed once, with its first time,
  // 07:02. T0004 and T0005 belong to one order, so the empty list for T0005 shows that a ticket id
  // narrows the answer to that ticket.
  it.each([
    [
      'the month ticket, asked with ticket 0 as its screen does',
      { orderId: 'O0001', ticketId: 0 },
      [
        { rideTime: '2025-03-10 17:02', routeName: '802' },
        { rideTime: '2025-03-10 07:02', routeName: '801' },
      ],
    ],
    ['a single ticket by its id', { orderId: 'O0004', ticketId: 'T0004' }, [{ rideTime: '2025-03-10 08:02', routeName: '901' }]],
    ['a single ticket of the same order not ridden yet', { orderId: 'O0004', ticketId: 'T0005' }, []],
  ])('lists the rides of %s, newest first, each run once', async (_case, datas, expected) => {
    const reply = await rides(zhang, datas);
    expect(reply).toMatchObject({ success: true });
    expect((reply.results as unknown as TicketRidesResults).rides).toEqual(expected);
  });

  // Both are asked by the second rider. The first order exists but is not hers, and gets the words
  // for an order not found; the second order is hers, but T0004 belongs to O0004.
  it.each([
    ["another rider's order", { orderId: 'O0001', ticketId: 0 }, '未找到该订单'],
    ['a ticket not of the order', { orderId: 'O0005', ticketId: 'T0004' }, '未找到该车票'],
  ])('answers %s as not found', async (_case, datas, msg) => {
    expect(await rides(li, datas)).toMatchObject({ success: false, msg });
  });
});
