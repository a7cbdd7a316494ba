import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Built files whose names carry a hash of their content: they never change under their name. */
export const HASHED_ASSETS = '/assets/';
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** How long a client may keep a built file: hashed assets for a year, everything else revalidated. */
export function cacheControlOf(path: string): string {
  const file = path.replaceAll('\\', '/').replace(/\.(br|gz)$/, '');
  return file.includes(HASHED_ASSETS) && !file.endsWith('.html') ? IMMUTABLE : 'no-cache';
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
    // Pages must be fetched fresh after a deployment; hashed assets are kept.
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlOf(path));
    },
  });
  return true;
}
