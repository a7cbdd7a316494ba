/**
 * The operator's own street-view panoramas: full-turn pictures taken at known
 * points, kept in the store with the heading seen at their left edge. The
 * collection may be empty.
 */
import type { Kysely, Migration } from 'kysely';
import type { Db } from './openStore.ts';
import { boxAround, distanceM, withinBox, type LatLng } from './places.ts';

export interface PanoramaTable {
  panoramaId: string;
  lat: number;
  lng: number;
  /** Compass heading at the picture's left edge, degrees. */
  leftHeading: number;
  /** Media type of the picture: image/jpeg, image/png or image/webp. */
  imageType: string;
  image: Buffer;
  createdAt: number;
}

type PanoramaDb = Kysely<{ panorama: PanoramaTable }>;

const panoramas = (db: Db): PanoramaDb => db.withTables<{ panorama: PanoramaTable }>();

// Migrations see the schema as it was when they were written.
export const panoramaMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('panorama')
      .addColumn('panoramaId', 'text', (c) => c.primaryKey())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('leftHeading', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('imageType', 'text', (c) => c.notNull())
      .addColumn('image', 'blob', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('panoramaByLat').on('panorama').columns(['lat', 'lng']).execute();
  },
};

export interface PanoramaPlace extends LatLng {
  panoramaId: string;
  leftHeading: number;
}

/**
 * The nearest panorama within `radiusM` metres of the point, or undefined.
 * Of several at the same distance the newest wins: a picture taken again at
 * a point replaces the older one in street view.
 */
export async function nearestPanorama(db: Db, point: LatLng, radiusM: number): Promise<PanoramaPlace | undefined> {
  const box = boxAround(point, radiusM);
  const rows = await panoramas(db)
    .selectFrom('panorama')
    .select(['panoramaId', 'lat', 'lng', 'leftHeading'])
    .where(withinBox(box))
    .orderBy('createdAt', 'desc')
    .orderBy('panoramaId', 'desc')
    .execute();
  let best: PanoramaPlace | undefined;
  let bestDistance = Infinity;
  for (const row of rows) {
    const d = distanceM(point, row);
    if (d <= radiusM && d < bestDistance) {
      best = { panoramaId: row.panoramaId, lat: row.lat, lng: row.lng, leftHeading: row.leftHeading };
      bestDistance = d;
    }
  }
  return best;
}

export function panoramaImage(db: Db, panoramaId: string) {
  return panoramas(db).selectFrom('panorama').select(['imageType', 'image']).where('panoramaId', '=', panoramaId).executeTakeFirst();
}

export async function insertPanorama(db: Db, panorama: PanoramaTable): Promise<void> {
  await panoramas(db).insertInto('panorama').values(panorama).execute();
}
