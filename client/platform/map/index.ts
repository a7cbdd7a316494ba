export type * from './mapView.ts';
export { NO_MAP_SOURCES } from './mapView.ts';
export { createLeafletMap, WALKING_ROUTE_STYLE } from './leafletMap.ts';
