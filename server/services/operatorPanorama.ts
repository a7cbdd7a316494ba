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

/** The media type the file's first bytes show, whatever its name says; undefined for no picture of ours. */
export function pictureTypeOf(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return undefined;
}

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
  if (TYPES[extname(upload.file).toLowerCase()] === undefined) throw new OperatorError('the picture must be a .jpg, .png or .webp file');
  const size = await stat(upload.file).then(
    (s) => (s.isFile() ? s.size : -1),
    () => -1,
  );
  if (size < 0) throw new OperatorError(`cannot read ${upload.file}`);
  if (size > MAX_PANORAMA_BYTES) throw new OperatorError(`the picture is larger than ${MAX_PANORAMA_BYTES / 1024 / 1024} MB`);
  const image = await readFile(upload.file);
  const imageType = pictureTypeOf(image);
  if (imageType === undefined) throw new OperatorError(`${upload.file} is no JPEG, PNG or WebP picture`);
  await insertPanorama(db, {
    panoramaId: made.id,
    lat,
    lng,
    leftHeading: ((leftHeading % 360) + 360) % 360,
    imageType,
    image,
    createdAt: made.now,
  });
  return made.id;
}
