import { TICKET_PRICES_PATH, type PublishedPrice } from '../../../protocol/ticketPrices.ts';

/**
 * The single-ticket price list the server publishes from the live network
 * (a script module beside the pages, not a request of the app's API).
 */
export async function loadPriceList(path: string = TICKET_PRICES_PATH): Promise<readonly PublishedPrice[]> {
  const module = (await import(/* @vite-ignore */ path)) as { default: readonly PublishedPrice[] };
  return module.default;
}

/** "6元/次", "5.5元/次": yuan without trailing zeros. */
export function priceLabel(priceFen: number): string {
  return `${priceFen / 100}元/次`;
}
