import type { ClientSettings } from '../../../protocol/settings.ts';
import { APP_DATUM } from './datum.ts';
import type { MapSources } from './mapView.ts';

/** The map's sources from the settings; a setting that is not there means "none". */
export function mapSourcesOf(settings: Readonly<Pick<ClientSettings, 'mapTileUrl' | 'mapTrafficTileUrl' | 'walkingRouteUrl' | 'mapTileDatum'>>): MapSources {
  return {
    tileUrl: settings.mapTileUrl ?? '',
    trafficTileUrl: settings.mapTrafficTileUrl ?? '',
    walkingRouteUrl: settings.walkingRouteUrl ?? '',
    tileDatum: settings.mapTileDatum ?? APP_DATUM,
  };
}
