/**
 * An operator's street-view panorama: a full-turn picture (equirectangular,
 * left edge looking towards `leftHeading`) taken at a point, which the
 * embedded street view shows for stops within 100 m.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Db } from '../db/openStore.ts';
import { insertPanorama } from '../db/panoramas.ts';
import { OperatorError } from './operatorMessage.ts';

export const MAX_PANORAMA_BYTES = 8 * 1024 * 1024;

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

export interface PanoramaUpload {
  lat: number;
  lng: number;
  /** Compass heading at the picture's left edge, degrees; 0 by default. */
  leftHeading?: number;
  file: string;
}

export async function addPanorama(db: Db, upload: PanoramaUpload, made: { now: number; id: string }): Promise<string> {
  const { lat, lng } = upload;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new OperatorError('--lat and --lng must be decimal degrees');
  }
  const leftHeading = upload.leftHeading ?? 0;
  if (!Number.isFinite(leftHeading)) throw new OperatorError('--heading must be a number of degrees');
  const imageType = TYPES[extname(upload.file).toLowerCase()];
  if (imageType === undefined) throw new OperatorError('the picture must be a .jpg, .png or .webp file');
  const size = await stat(upload.file).then((s) => s.size, () => -1);
  if (size < 0) throw new OperatorError(`cannot read ${upload.file}`);
  if (size > MAX_PANORAMA_BYTES) throw new OperatorError(`the picture is larger than ${MAX_PANORAMA_BYTES / 1024 / 1024} MB`);
  await insertPanorama(db, {
    panoramaId: made.id,
    lat,
    lng,
    leftHeading: ((leftHeading % 360) + 360) % 360,
    imageType,
    image: await readFile(upload.file),
    createdAt: made.now,
  });
  return made.id;
}
