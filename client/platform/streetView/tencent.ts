/**
 * The Tencent Maps street view and geocoder, loaded from the service with the
 * configured key. Only the few calls the street-view screen needs are typed.
 */
import type { AddressAnswer, FoundPanorama, LatLng, StreetViewService } from './streetView.ts';

interface QqLatLng {
  getLat(): number;
  getLng(): number;
}

interface QqMaps {
  LatLng: new (lat: number, lng: number) => QqLatLng;
  Panorama: new (
    container: HTMLElement,
    options: { pano?: string; pov?: { heading: number; pitch: number }; zoom?: number },
  ) => { setPano(id: string): void; setPov(pov: { heading: number; pitch: number }): void };
  PanoramaService: new () => {
    getPano(at: QqLatLng, radius: number, done: (result: { svid: string; latlng: QqLatLng } | null) => void): void;
  };
  Geocoder: new (handlers: {
    complete: (result: { detail?: { address?: string; addressComponents?: { street?: string }; nearPois?: { name?: string }[] } }) => void;
    error: () => void;
  }) => { getAddress(at: QqLatLng): void };
}

declare global {
  interface Window {
    /**
     * Both levels are optional because they exist only once the service's script has run.
     */
    qq?: { maps?: QqMaps };
  }
}

/** How long the service's script may take to arrive before the embedded street view is used. */
export const TENCENT_LOAD_TIMEOUT_MS = 5000;

const SCRIPT_URL = 'https://map.qq.com/api/js';

/** Loads the service's script; resolves undefined when it cannot be reached in time. */
export function loadTencentMaps(key: string, timeoutMs = TENCENT_LOAD_TIMEOUT_MS): Promise<QqMaps | undefined> {
  // A service already on the page is reused, so no second script is added; `key` plays no part in
  // that case.
  if (window.qq?.maps) return Promise.resolve(window.qq.maps);
  return new Promise((resolve) => {
    // The script reports that it is ready by calling a global function named in its URL; the time
    // in the name keeps apart loads started at different moments.
    const callback = `orvikQqMapsReady${Date.now()}`;
    const script = document.createElement('script');
    // The one way out for success, error and timeout. It stops the timer and removes the global
    // callback, and takes the script element away unless the service arrived. Should a second
    // outcome follow, its `resolve` has no effect, as a promise settles only once.
    const finish = (maps: QqMaps | undefined) => {
      clearTimeout(timer);
      delete (window as unknown as Record<string, unknown>)[callback];
      if (!maps) script.remove();
      resolve(maps);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    // Reads `qq.maps` when called, not now. If the callback comes without it, the load counts as
    // failed and `chooseStreetView` turns to the embedded service.
    (window as unknown as Record<string, unknown>)[callback] = () => finish(window.qq?.maps);
    script.onerror = () => finish(undefined);
    script.src = `${SCRIPT_URL}?${new URLSearchParams({ v: '2.exp', key, callback })}`;
    // Appending starts the download, so the callback and the error handler have to be in place by
    // now.
    document.head.append(script);
  });
}

/**
 * Expects the service fully loaded, as `loadTencentMaps` hands it over; its constructors are used
 * without further checks.
 */
export function createTencentStreetView(maps: QqMaps): StreetViewService {
  const at = (p: LatLng) => new maps.LatLng(p.lat, p.lng);
  return {
    provider: 'tencent',

    createViewer(container) {
      // Created at the first `show` and then reused, so switching panoramas does not build a
      // second viewer in the container.
      let pano: InstanceType<QqMaps['Panorama']> | undefined;
      let pov = { heading: 0, pitch: 0 };
      return {
        show(id) {
          if (pano) pano.setPano(id);
          else pano = new maps.Panorama(container, { pano: id, pov, zoom: 1 });
        },
        setView(heading, pitch) {
          // Remembered even before a panorama exists: after `setView(90, 0)` and then `show`, the
          // new panorama starts out facing 90 degrees.
          pov = { heading, pitch };
          pano?.setPov(pov);
        },
      };
    },

    findNearest(point, radiusM) {
      return new Promise<FoundPanorama | null>((resolve) => {
        new maps.PanoramaService().getPano(at(point), radiusM, (result) => {
          // Copies the coordinates into plain numbers, so callers never handle the service's own
          // objects; a null result stays null.
          resolve(result ? { id: result.svid, lat: result.latlng.getLat(), lng: result.latlng.getLng() } : null);
        });
      });
    },

    reverseGeocode(point) {
      return new Promise<AddressAnswer | null>((resolve) => {
        // The handlers are given to the constructor, so each request makes its own geocoder and
        // its answer can settle only its own promise.
        new maps.Geocoder({
          complete: (result) => {
            const detail = result.detail;
            // An answer without details counts as no answer. With details, missing parts become
            // empty strings or an empty list, so screens need no checks of their own.
            if (!detail) return resolve(null);
            resolve({
              address: String(detail.address ?? ''),
              street: String(detail.addressComponents?.street ?? ''),
              pois: (detail.nearPois ?? []).map((p) => ({ name: String(p.name ?? '') })),
            });
          },
          error: () => resolve(null),
        }).getAddress(at(point));
      });
    },
  };
}
