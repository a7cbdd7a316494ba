import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { TicketRoute } from '../../protocol/replies-account.ts';
import type { MyOrderResults, MyQrcodeResults, TicketDetailResults } from '../../protocol/replies-tickets.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

// The demo's 张伟 rides 801 from 西乡地铁站 (its second stop) and 901 from 西丽;
// 李娜 rides 803 from 华侨城 and home on 804 to it.
let h: Harness;
/** Where every demo run to work ends and every run home begins. */
const WORKPLACE = '深圳湾科技生态园';

beforeAll(async () => {
  h = await startHarness();
  await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
});

afterAll(() => h.close());

/** Where the stored ticket was bought, and which way its run goes. */
async function storedTicket(ticketId: string) {
  return h.store.db
    .selectFrom('ticket')
    .innerJoin('boardingStation', 'boardingStation.stationId', 'ticket.stationId')
    .innerJoin('route', 'route.routeId', 'ticket.routeId')
    .select(['boardingStation.name as stationName', 'route.direction'])
    .where('ticketId', '=', ticketId)
    .executeTakeFirstOrThrow();
}

describe('a ticket names the station it was bought at', () => {
  it.each([
    // Today's tickets, and the orders newest first (张伟 refunded one bought at 宝安体育馆).
    ['张伟', '13800000001', ['西乡地铁站', '西丽'], ['西丽', '西乡地铁站', '宝安体育馆', '西乡地铁站']],
    ['李娜', '13800000002', ['华侨城', '华侨城'], ['华侨城', '华侨城']],
  ])('in every reply to %s: home card, ticket details, orders and ride code', async (_name, loginId, today, orders) => {
    const rider = await h.login(loginId, `device-${loginId}`);
    const ask = async <R>(reqType: string, datas: Record<string, unknown>): Promise<R> => {
      const reply: ApiResult = await h.post({ reqType, datas, userId: rider.passengerId }, rider.token);
      expect(reply, reqType).toMatchObject({ success: true });
      return reply.results as R;
    };

    const { ticketRoutes } = await ask<{ ticketRoutes: TicketRoute[] }>('PassengerMyTicket', { page: 1, row: 20 });
    expect(ticketRoutes.length).toBeGreaterThan(1);
    for (const card of ticketRoutes) {
      const ticket = await storedTicket(String(card.ticketId));
      // A run to work starts where the rider gets on; a run home ends where the rider gets off.
      const [from, to] = ticket.direction === '2' ? [WORKPLACE, ticket.stationName] : [ticket.stationName, WORKPLACE];
      expect([card.ticketId, card.startStopName, card.endStopName]).toEqual([card.ticketId, from, to]);

      const detail = await ask<TicketDetailResults>('PassengerTicketDetail', { orderId: card.orderId, ticketId: card.ticketId });
      expect(detail.routes.length).toBeGreaterThan(0);
      for (const leg of detail.routes) {
        expect(leg.direction === 2 ? leg.downStopName : leg.upStopName, `${card.ticketId} leg ${leg.direction}`).toBe(ticket.stationName);
      }
    }

    const { orderRoutes } = await ask<MyOrderResults>('PassengerMyOrder', { page: 1, row: 20 });
    expect(orderRoutes.map((order) => order.startStopName)).toEqual(orders);

    const codes = await ask<MyQrcodeResults>('PassengerMyQrcode', {});
    const coded = [codes.monthTicket, ...codes.subTickets].filter((code) => code != null).map((code) => code.stationName);
    expect(coded).toEqual(today);
  });
});
