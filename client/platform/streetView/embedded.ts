/**
 * The embedded street view: panoramas and addresses come from this system's
 * own backend, so the screen works without the Tencent service. The backend
 * answers logged-in riders only, so every request carries the credential.
 */
import {
  PANORAMA_IMAGE_PATH,
  PANORAMA_LOOKUP_PATH,
  REVERSE_GEOCODE_PATH,
  type PanoramaLookupReply,
  type PanoramaSpot,
  type ReverseGeocodeReply,
} from '../../../protocol/streetview.ts';
import { createEmbeddedViewer } from './embeddedViewer.ts';
import type { AddressAnswer, FoundPanorama, LatLng, StreetViewService } from './streetView.ts';

export interface EmbeddedStreetViewOptions {
  /** The backend's address ending in "/", or '' for the page's own origin. */
  baseUrl: string;
  /** Headers of every request (the session credential). */
  headers?: () => Record<string, string>;
  fetchFn?: typeof fetch;
}

/**
 * The lookups and the viewer share `spots`: `findNearest` stores each panorama it finds, and a
 * viewer can show only ids stored there. `headers` is called anew for every request, so a
 * credential that changes later is picked up.
 */
export function createEmbeddedStreetView({ baseUrl, headers = () => ({}), fetchFn = (...a) => fetch(...a) }: EmbeddedStreetViewOptions): StreetViewService {
  const base = baseUrl.replace(/\/$/, '');
  const spots = new Map<string, PanoramaSpot>();
  const url = (path: string, query: Record<string, number>) => `${base}${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
  // A failed connection and an error status both end as undefined, so callers have one failure to
  // handle.
  const get = async (address: string): Promise<Response | undefined> => {
    try {
      const reply = await fetchFn(address, { headers: headers() });
      return reply.ok ? reply : undefined;
    } catch {
      return undefined;
    }
  };
  // A body that is not JSON also gives undefined. The type is only asserted, which is why callers
  // check the fields they use.
  const getJson = async <T>(address: string): Promise<T | undefined> => {
    try {
      return (await (await get(address))?.json()) as T | undefined;
    } catch {
      return undefined;
    }
  };

  return {
    provider: 'embedded',

    createViewer(container) {
      return createEmbeddedViewer(container, async (id) => {
        const spot = spots.get(id);
        // The picture is fetched here because an image URL in a style cannot carry the request
        // headers; the viewer gets an object URL of the blob. An unknown id returns before any
        // request is made.
        const picture = spot && (await get(`${base}${PANORAMA_IMAGE_PATH}${encodeURIComponent(id)}`));
        if (!spot || !picture) return undefined;
        return { url: URL.createObjectURL(await picture.blob()), leftHeading: spot.leftHeading };
      });
    },

    async findNearest(point: LatLng, radiusM: number): Promise<FoundPanorama | null> {
      const reply = await getJson<PanoramaLookupReply>(url(PANORAMA_LOOKUP_PATH, { lat: point.lat, lng: point.lng, radius: radiusM }));
      const spot = reply?.panorama;
      // Null covers a failed request, no panorama in range and a spot without a usable id or
      // coordinates.
      if (!spot || typeof spot.id !== 'string' || !Number.isFinite(spot.lat) || !Number.isFinite(spot.lng)) return null;
      spots.set(spot.id, spot);
      return { id: spot.id, lat: spot.lat, lng: spot.lng };
    },

    async reverseGeocode(point: LatLng): Promise<AddressAnswer | null> {
      const reply = await getJson<ReverseGeocodeReply>(url(REVERSE_GEOCODE_PATH, { lat: point.lat, lng: point.lng }));
      const address = reply?.address;
      if (!address) return null;
      // Missing texts become empty strings and a missing list becomes an empty one, so a partial
      // address still counts as an answer.
      return {
        address: String(address.formatted ?? ''),
        street: String(address.street ?? ''),
        pois: Array.isArray(address.pois) ? address.pois.map((p) => ({ name: String(p?.name ?? '') })) : [],
      };
    },
  };
}
