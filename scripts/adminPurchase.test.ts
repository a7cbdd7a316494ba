/*
 * Runs the rider and order commands through main against one temporary store, comparing the
 * printed text with the rows behind it. beforeAll inserts only a company, a station and a route;
 * riders are added through the command itself, while orders, seats, payments and refunds are
 * inserted directly to fix their states and times. Rows stay in the store from test to test, so
 * each test that adds a rider uses a phone number of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTempStore } from '../server/testing/harness.ts';
import { main } from './admin.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  store = await openTempStore();
  const db = store.db;
  // The rider command takes no company option, yet an added rider is expected to carry this C1.
  await db.insertInto('company').values({ companyId: 'C1', name: '公司', lat: null, lng: null }).execute();
  await db.insertInto('boardingStation').values({ stationId: 's1', name: '西乡', workTime: 1, nameFpy: 'x', lat: 0, lng: 0 }).execute();
  // Enrolment needs an existing route: R801 is accepted and printed as "R801 801", id then name,
  // while R999 is left out so that it is refused.
  await db
    .insertInto('route')
    .values({
      routeId: 'R801',
      name: '801',
      workTime: 1,
      direction: '1',
      distanceKm: 1,
      durationMin: 1,
      startTime: '07:00',
      endTime: '08:00',
      monthlyPriceFen: 26000,
      returnRouteId: null,
    })
    .execute();
});

afterAll(() => store.remove());

async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await main(argv, store.location, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

/**
 * Reads through the fixture's own handle, so it sees what the command stored. It gives undefined
 * when no rider has the number, which the refusal test relies on.
 */
const riderOf = (loginId: string) =>
  store.db.selectFrom('rider').select(['flag', 'isEnroll', 'enrolledRouteId', 'name', 'companyId']).where('loginId', '=', loginId).executeTakeFirst();

describe('npm run admin -- rider', () => {
  it('adds staff, enrols them on a route, and turns them into a visitor', async () => {
    // With neither --staff nor --visitor a new rider becomes staff, stored as flag 1.
    expect((await run('rider', '--tel', '13800000011', '--name', '赵六')).output).toBe('added rider 13800000011: 赵六, staff');
    expect(await riderOf('13800000011')).toEqual({ flag: 1, isEnroll: 0, enrolledRouteId: null, name: '赵六', companyId: 'C1' });
    // Leaving out --name keeps the stored name.
    expect((await run('rider', '--tel', '13800000011', '--enrol', 'R801')).output).toBe('updated rider 13800000011: 赵六, staff, enrolled on R801 801');
    expect(await riderOf('13800000011')).toMatchObject({ flag: 1, isEnroll: 1, enrolledRouteId: 'R801', name: '赵六' });
    // Becoming a visitor also ends the enrolment: the row below has isEnroll 0 and no route,
    // though no option asked for that.
    expect((await run('rider', '--tel', '13800000011', '--visitor')).output).toBe('updated rider 13800000011: 赵六, visitor (single tickets only) (was staff)');
    expect(await riderOf('13800000011')).toMatchObject({ flag: 0, isEnroll: 0, enrolledRouteId: null });
  });

  it('keeps a known rider staff or visitor unless told: a new name grants no monthly tickets', async () => {
    await run('rider', '--tel', '13800000013', '--visitor');
    // No "(was ...)" follows here, because a rename alone leaves the rider's status as it was.
    expect((await run('rider', '--tel', '13800000013', '--name', '钱七')).output).toBe('updated rider 13800000013: 钱七, visitor (single tickets only)');
    expect(await riderOf('13800000013')).toMatchObject({ flag: 0, name: '钱七' });
    expect((await run('rider', '--tel', '13800000013', '--staff')).output).toBe('updated rider 13800000013: 钱七, staff (was a visitor)');
    await run('rider', '--tel', '13800000013', '--enrol', 'R801');
    // A rename keeps the enrolment as well as the staff status.
    expect((await run('rider', '--tel', '13800000013', '--name', '钱七七')).output).toBe('updated rider 13800000013: 钱七七, staff, enrolled on R801 801');
    expect(await riderOf('13800000013')).toMatchObject({ flag: 1, isEnroll: 1, enrolledRouteId: 'R801' });
  });

  it.each([
    [['rider', '--tel', '1380000'], 1, '11 digits'],
    [['rider', '--tel', '13800000012', '--enrol', 'R999'], 1, 'no route R999'],
    [['rider', '--tel', '13800000012', '--visitor', '--enrol', 'R801'], 1, 'leave out --enrol'],
    [['rider', '--visitor'], 2, 'missing --tel'],
    [['rider', '--tel', '13800000012', '--visitor', '--staff'], 1, 'give --staff or --visitor'],
  ])('refuses %j and adds no one', async (argv, exitCode, text) => {
    const { code, output } = await run(...argv);
    // A missing required option ends in main with exit 2 before the store is opened; the other
    // rows get past parsing and are refused with exit 1.
    expect(code).toBe(exitCode);
    expect(output).toContain(text);
    // Three of the rows use this number and no other test adds it, so a rider stored before the
    // refusal would show up here.
    expect(await riderOf('13800000012')).toBeUndefined();
  });
});

describe('npm run admin -- order', () => {
  it('lists an order with its seats, payments, refunds and tickets', async () => {
    const db = store.db;
    await run('rider', '--tel', '13800000021');
    // The command generates the passengerId, so it is looked up for the rows below.
    const { passengerId } = await db.selectFrom('rider').select('passengerId').where('loginId', '=', '13800000021').executeTakeFirstOrThrow();
    // paidAt 300_000 is 90 seconds after payBy 210_000: the money came too late. The seat, payment
    // and refund rows below tell the rest of that story.
    await db
      .insertInto('ticketOrder')
      .values({
        orderId: 'o1',
        orderNumber: 'N100',
        passengerId,
        ticketType: 2,
        routeId: 'R801',
        stationId: 's1',
        month: '2025-03',
        amountFen: 26000,
        paidType: '2',
        invoice: 1,
        state: -3,
        createdAt: 0,
        payBy: 210_000,
        paidAt: 300_000,
        holdId: 'h1',
      })
      .execute();
    // The released seat has no orderId; holdId h1 is its only link to the order, so the command
    // must follow the hold to count it.
    await db
      .insertInto('seatHold')
      .values({
        seatId: 'x1',
        routeId: 'R801',
        rideDate: '2025-03-01',
        passengerId,
        stationId: 's1',
        heldAt: 0,
        expiresAt: 210_000,
        orderId: null,
        state: 'released',
        holdId: 'h1',
        kind: 'month',
      })
      .execute();
    // The refund row has to name its payment, so the generated paymentId is returned.
    const payment = await db
      .insertInto('payment')
      .values({
        orderId: 'o1',
        channel: 'alipay',
        amountFen: 26000,
        gatewayRef: 'T1',
        state: 'refunded',
        createdAt: 300_000,
        notifiedAt: 300_000,
        notificationKey: 'alipay:T1',
      })
      .returning('paymentId')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('refund')
      .values({
        refundId: 'r1',
        refundNo: 'N100R1',
        orderId: 'o1',
        paymentId: payment.paymentId,
        channel: 'alipay',
        amountFen: 26000,
        reason: 'lapsedHold',
        state: 'refunded',
        channelRef: 'X',
        createdAt: 300_000,
        doneAt: 301_000,
      })
      .execute();
    const { code, output } = await run('order', '--number', 'N100');
    expect(code).toBe(0);
    expect(output).toContain("order N100 of rider 13800000021: this month's ticket");
    expect(output).toContain('amount ¥260.00 by Alipay, invoice wanted');
    expect(output).toContain('seats: 1 released');
    // The payment line says only that the money is owed back, even with the payment in state
    // refunded; the refund's own line tells that it was done.
    expect(output).toContain('alipay trade T1 ¥260.00 paid, owed back');
    // Times print in the operator's zone, eight hours ahead of UTC here: doneAt 301_000 ms is 5
    // minutes 1 second after the epoch, so 08:05:01.
    expect(output).toContain('refund N100R1 ¥260.00 (lapsedHold) refunded at 1970-01-01 08:05:01');
    // Likewise payBy 210_000 ms is 3 minutes 30 seconds, printed as 08:03:30.
    expect(output).toContain('created 1970-01-01 08:00:00, pay by 1970-01-01 08:03:30, paid 1970-01-01 08:05:00');
    expect(output).toContain('tickets (0)');
    expect(await run('order', '--number', 'N404')).toEqual({ code: 1, output: 'refused: no order N404' });
  });

  it('counts the seats a payment in time but reported late bought after the hold was released', async () => {
    const db = store.db;
    await run('rider', '--tel', '13800000022');
    const { passengerId } = await db.selectFrom('rider').select('passengerId').where('loginId', '=', '13800000022').executeTakeFirstOrThrow();
    // paidAt 60_000 lies before payBy 181_000, so this payment was in time, unlike the one of
    // order N100.
    await db
      .insertInto('ticketOrder')
      .values({
        orderId: 'o2',
        orderNumber: 'N200',
        passengerId,
        ticketType: 2,
        routeId: 'R801',
        stationId: 's1',
        month: '2025-03',
        amountFen: 800,
        paidType: '2',
        invoice: 0,
        state: 1,
        createdAt: 0,
        payBy: 181_000,
        paidAt: 60_000,
        holdId: 'h2',
      })
      .execute();
    // The hold lapsed and gave its seats back; the late news then sold the order two free seats of its own.
    for (const [seatId, state, orderId, holdId] of [
      ['y1', 'released', null, 'h2'],
      ['y2', 'released', null, 'h2'],
      ['y3', 'sold', 'o2', null],
      ['y4', 'sold', 'o2', null],
    ] as const) {
      // Each seat has one link to the order: the released ones through holdId h2, the sold ones
      // through orderId o2.
      await db
        .insertInto('seatHold')
        .values({
          seatId,
          routeId: 'R801',
          rideDate: '2025-03-05',
          passengerId,
          stationId: 's1',
          heldAt: 0,
          expiresAt: 181_000,
          orderId,
          state,
          holdId,
          kind: orderId === null ? 'single' : null,
        })
        .execute();
    }
    const { code, output } = await run('order', '--number', 'N200');
    expect(code).toBe(0);
    // Both links have to be followed: by the hold alone the two sold seats would be missing, by
    // the order alone the two released ones.
    expect(output).toContain('seats: 2 released, 2 sold');
  });
});
