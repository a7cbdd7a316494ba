import type { FastifyInstance } from 'fastify';
import { TICKET_PRICES_PATH } from '../../protocol/ticketPrices.ts';
import type { Db } from '../db/openStore.ts';
import { priceListModule, priceListOf } from '../network/priceList.ts';

/** The price list as a script module, built from the live network at each load so it never lags an import. */
export function registerTicketPricesRoute(app: FastifyInstance, db: Db): void {
  app.get(TICKET_PRICES_PATH, async (_request, reply) => {
    const module = priceListModule(await priceListOf(db));
    return reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(module);
  });
}
