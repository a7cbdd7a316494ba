import { SCREENS, isScreenId, screenPath } from '../screens/registry.ts';

/** The launch screen and window: the home screen, which lives as long as the app. */
export const LAUNCH_ID = 'index';

/** Maps a screen identifier to the site path of its page; undefined for an unknown screen. */
export type ScreenResolver = (screenId: string) => string | undefined;

/** The app's own screens, from the registry. */
export const registryResolver: ScreenResolver = (screenId) => (isScreenId(screenId) ? screenPath(screenId) : undefined);

export interface ScreenAddress {
  readonly screenId: string;
  /** Everything from the first "?" on, as written; empty when there is none. */
  readonly query: string;
}

/**
 * Splits "routeline?routeId=1" (or "routeline.html?…", or a path ending in
 * the page name) into the screen identifier and its query.
 */
export function parseScreenAddress(address: string): ScreenAddress {
  const queryAt = address.indexOf('?');
  const page = (queryAt < 0 ? address : address.slice(0, queryAt)).split('#')[0]!;
  const query = queryAt < 0 ? '' : address.slice(queryAt);
  const name = page.slice(page.lastIndexOf('/') + 1).trim();
  return { screenId: name.endsWith('.html') ? name.slice(0, -'.html'.length) : name, query };
}

/** The page title of the screen an address names; the screen identifier for a screen the registry lacks. */
export function screenTitle(address: string): string {
  const { screenId } = parseScreenAddress(address);
  return isScreenId(screenId) ? SCREENS[screenId].title : screenId;
}

/** The page URL of an address, or undefined when it names no known screen. */
export function resolveAddress(address: string, resolve: ScreenResolver): string | undefined {
  const { screenId, query } = parseScreenAddress(address);
  if (!screenId) return undefined;
  const path = resolve(screenId);
  return path === undefined ? undefined : path + query;
}
