import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Built files whose names carry a hash of their content: they never change under their name. */
export const HASHED_ASSETS = 'assets/';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Pictures and map data that screens and map markers reach by a fixed
 * address: a phone keeps them a day without asking, then revalidates (and
 * may show the copy it has for a week while the fresh one comes).
 */
export const STABLE_ADDRESS = 'public, max-age=86400, stale-while-revalidate=604800';
const STABLE_FOLDERS = ['img/', 'map/', 'icons/'];
/** Pages name the current hashed assets, so they are fetched fresh after a deployment. */
export const PAGE = 'no-cache';

/** How long a client may keep a built file, by its path inside the client folder. */
export function cacheControlOf(relativePath: string): string {
  const file = relativePath
    .replaceAll('\\', '/')
    .replace(/^\/+/, '')
    .replace(/\.(br|gz)$/, '');
  if (file.endsWith('.html')) return PAGE;
  if (file.startsWith(HASHED_ASSETS)) return IMMUTABLE;
  if (STABLE_FOLDERS.some((folder) => file.startsWith(folder))) return STABLE_ADDRESS;
  return PAGE;
}

/**
 * Serves the built client at "/" when it has been built; false when there is
 * none. The build writes brotli and gzip copies beside each text file, which
 * are sent to clients that accept them.
 */
export async function registerStaticClient(app: FastifyInstance, clientDir: string): Promise<boolean> {
  if (!existsSync(clientDir)) return false;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlOf(relative(clientDir, path)));
    },
  });
  return true;
}
