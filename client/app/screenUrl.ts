import { screenPath, type ScreenId } from '../screens/registry.ts';

/** Query values of a screen address; an absent value leaves its parameter out. */
export type ScreenParams = Readonly<Record<string, string | number | null | undefined>>;

/**
 * The full URL of a screen's page with its query, built from `base`, the
 * screen's own location. A screen that navigates its own window
 * (`location.replace`) must use it: a relative address would be resolved
 * against whichever page runs the code, and back handlers run from the
 * shell's page, whose address is not the screen's.
 *
 * Values are URI-encoded; null and undefined values are left out.
 */
export function screenUrl(screen: ScreenId, params: ScreenParams = {}, base: string = globalThis.location.href): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined && entry[1] !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return new URL(`${screenPath(screen)}${query ? `?${query}` : ''}`, base).href;
}
