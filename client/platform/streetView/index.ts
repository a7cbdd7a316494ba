/**
 * Picks the street view: Tencent's when its key is configured and its
 * service answers, otherwise the embedded one on this system's backend.
 */
import { createEmbeddedStreetView } from './embedded.ts';
import { isStreetViewKey, type StreetViewService } from './streetView.ts';
import { createTencentStreetView, loadTencentMaps } from './tencent.ts';

export type * from './streetView.ts';
export { isStreetViewKey } from './streetView.ts';

export interface StreetViewSettings {
  streetViewKey: string;
  /** The backend's base URL; '' for the page's own origin. */
  newHost: string;
  /** Headers the embedded service's requests carry (the session credential). */
  headers?: () => Record<string, string>;
}

export async function chooseStreetView(settings: StreetViewSettings, load: typeof loadTencentMaps = loadTencentMaps): Promise<StreetViewService> {
  if (isStreetViewKey(settings.streetViewKey)) {
    const maps = await load(settings.streetViewKey);
    if (maps) return createTencentStreetView(maps);
  }
  return createEmbeddedStreetView({ baseUrl: settings.newHost, headers: settings.headers });
}
