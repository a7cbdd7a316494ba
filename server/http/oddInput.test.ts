/**
 * Every request type, on the demo data, with each `datas` member in turn
 * given odd values of its declared kind (empty, huge, negative, fractional,
 * markup, SQL, lists of the wrong things) and the rest valid, logged in and
 * not: a request may be refused with its own text, but no odd value may
 * reach a fault (the generic "server busy" answer) or break the reply.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { REQUESTS, REQUEST_TYPES, type FieldKind } from '../../protocol/requests.ts';
import { DEMO } from '../db/demo/index.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { GENERIC_FAILURE } from '../handlers/refusal.ts';
import { startHarness, TEST_NOW } from '../testing/harness.ts';

const ODD: Record<FieldKind, readonly unknown[]> = {
  string: [
    '',
    ' ',
    '0',
    '-1',
    '1.5',
    'NaN',
    '1e309',
    '9'.repeat(40),
    'x'.repeat(5000),
    "'; DROP TABLE rider;--",
    '<img src=x onerror=alert(1)>',
    '😀',
    'a\u0000b',
    '\ud800',
    '2025-13-45',
    'null',
    '{}',
  ],
  number: [0, -0, -1, 1.5, 1e-300, 1e15, -1e15, 2 ** 53, 1e308],
  list: [[], [1], ['a'], [null], [{}], [[1]], Array.from({ length: 200 }, (_, i) => i), ['2025-03-11', '2025-03-11']],
  numberOrString: ['', 'x'.repeat(5000), "'; DROP TABLE rider;--", -1, 1.5, 1e308],
};

/** A staff rider without a ticket: the purchase requests go past "already bought". */
const BUYER = '13800000003';
const DEVICE = 'odd-input-phone';
/** Members that name the rider: anything else there is another rider, refused before any odd value counts. */
const OWN = new Set(['userId', 'passengerId']);

describe('odd values in every request', () => {
  it('are refused with the request’s own text or answered, never a fault', { timeout: 120_000 }, async () => {
    // The harness lifts the other limits; this one would stop the odd logins short of the handler.
    const h = await startHarness({ env: { LOGIN_FAILURES_PER_ADDRESS: '1000000' } });
    try {
      await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW), DEMO, 'all');
      const db = h.store.db;
      const stop = await db
        .selectFrom('routeStop')
        .selectAll()
        .where('stationId', 'is not', null)
        .orderBy('routeId')
        .orderBy('stopSeq')
        .executeTakeFirstOrThrow();
      const stops = await db.selectFrom('routeStop').selectAll().where('routeId', '=', stop.routeId).orderBy('stopSeq').execute();
      const vehicle = await db.selectFrom('routeVehicle').select('vehicleId').where('routeId', '=', stop.routeId).executeTakeFirstOrThrow();
      const order = await db.selectFrom('ticketOrder').select(['orderId', 'orderNumber']).executeTakeFirstOrThrow();
      const ticket = await db.selectFrom('ticket').select('ticketId').executeTakeFirstOrThrow();
      const valid: Record<string, unknown> = {
        routeId: stop.routeId,
        vehicleId: vehicle.vehicleId,
        stationId: stop.stationId,
        upStopId: stop.stopId,
        downStopId: stops.at(-1)!.stopId,
        page: 1,
        row: 10,
        type: 1,
        grade: 4,
        content: '准时，干净',
        isAnonymous: 0,
        orderNumber: order.orderNumber,
        orderId: order.orderId,
        ticketId: ticket.ticketId,
        paidType: '2',
        ticketType: 1,
        flag: 0,
        saveSeatIds: [],
        rideDates: ['2025-03-11'],
        lat: 22.54,
        lng: 113.95,
      };

      let { passengerId, token } = await h.login(BUYER, DEVICE);
      const faults: string[] = [];
      let answered = 0;
      // Logging out would end the login the other requests use; its own tests cover it.
      for (const reqType of REQUEST_TYPES.filter((type) => type !== 'PassengerLogout')) {
        const declared = REQUESTS[reqType].datas;
        const base = Object.fromEntries(declared.flatMap(([name]) => (OWN.has(name) ? [[name, passengerId]] : name in valid ? [[name, valid[name]]] : [])));
        const cases = [base, ...declared.filter(([name]) => !OWN.has(name)).flatMap(([name, kind]) => ODD[kind].map((value) => ({ ...base, [name]: value })))];
        for (const datas of cases) {
          for (const credential of [token, undefined]) {
            h.clock.advance(1000);
            const shown = `${reqType} ${JSON.stringify(datas).slice(0, 160)}${credential ? '' : ' (no login)'}`;
            let reply: ApiResult;
            try {
              reply = await h.post({ reqType, datas, userId: passengerId, deviceId: DEVICE, timestamp: Math.floor(h.clock.now() / 1000) * 1000 }, credential);
            } catch (error) {
              faults.push(`${shown}: ${String(error)}`);
              continue;
            }
            if (reply.success) answered++;
            else if (reply.msg === GENERIC_FAILURE || typeof reply.msg !== 'string' || reply.msg === '') faults.push(`${shown}: ${JSON.stringify(reply)}`);
            if (credential && !reply.success && reply.msg === '登录已失效，请重新登录') ({ passengerId, token } = await h.login(BUYER, DEVICE));
          }
        }
      }
      expect(faults).toEqual([]);
      // The valid cases really went through: the check above saw handlers at work, not refusals at the door.
      expect(answered).toBeGreaterThan(100);
    } finally {
      await h.close();
    }
  });
});
