/**
 * The operator's service area, "west,south,east,north" in decimal degrees
 * (the setting SERVICE_AREA): the maps draw its sea, and the network's stops
 * must lie inside it.
 */
export interface Area {
  west: number;
  south: number;
  east: number;
  north: number;
}

export const DEFAULT_SERVICE_AREA = '113.70,22.40,114.20,22.75';

export function parseArea(text: string): Area {
  const parts = text.split(',').map((part) => Number(part.trim()));
  const [west, south, east, north] = parts;
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n)) || !(west! < east!) || !(south! < north!)) {
    throw new Error(`SERVICE_AREA must be "west,south,east,north" in degrees, west < east and south < north (got "${text}")`);
  }
  return { west: west!, south: south!, east: east!, north: north! };
}

export function serviceAreaOf(env: NodeJS.ProcessEnv = process.env): Area {
  return parseArea(env.SERVICE_AREA || DEFAULT_SERVICE_AREA);
}

export function insideArea(area: Area, lat: number, lng: number): boolean {
  return lat >= area.south && lat <= area.north && lng >= area.west && lng <= area.east;
}
