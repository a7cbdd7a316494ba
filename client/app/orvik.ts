import { bridgeReady } from '../platform/index.ts';
import { createOrvik, type Orvik } from './createOrvik.ts';

/**
 * The shared operations of every screen: `orvik.app` (local store, session
 * record, loading overlay, navigation, favourites) and one catalogue
 * operation per request type, e.g. `orvik.PassengerMyTicket({ page, row }, handler)`.
 * Bound to this page's local store and bridge; operations that need the
 * bridge wait until it is ready.
 */
export const orvik: Orvik = createOrvik({
  storage: globalThis.localStorage,
  platform: bridgeReady,
  address: () => globalThis.location.href,
});
