import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built client at "/" when it has been built; false when there is none. */
export async function registerStaticClient(app: FastifyInstance, clientDir: string): Promise<boolean> {
  if (!existsSync(clientDir)) return false;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    // Pages must be fetched fresh after a deployment; hashed assets may be cached.
    setHeaders: (reply, path) => {
      if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });
  return true;
}
