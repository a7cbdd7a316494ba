/**
 * What a screen script runs against. The page's entry hands in the real
 * pieces; tests hand in a fake bridge, a test store and a stubbed backend.
 */
import type { Orvik } from '../../app/createOrvik.ts';
import type { Bridge } from '../../platform/bridge.ts';

export interface ScreenEnv {
  readonly orvik: Orvik;
  readonly bridgeReady: () => Promise<Bridge>;
  readonly onPageLoaded: (start: () => void) => void;
  /** The local store shared by every window. */
  readonly storage: Storage;
  readonly document: Document;
  readonly now: () => number;
}
