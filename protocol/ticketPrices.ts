/**
 * The single-ticket price list riders read: a script module the server
 * builds from the live network, so that it always names the amounts the
 * server charges. Its default export is PublishedPrice[].
 */
export const TICKET_PRICES_PATH = '/network/ticket-prices.js';

export interface PublishedPrice {
  readonly stationId: string;
  readonly name: string;
  /** The price of one ride boarding (or, home, leaving) here, whole fen. */
  readonly priceFen: number;
}
