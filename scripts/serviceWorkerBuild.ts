/**
 * The build's service worker: client/shell/serviceWorker.ts bundled for the
 * worker, with Workbox's precache list of the files this build wrote (the
 * shell, every screen page, their hashed assets, pictures and map data)
 * injected by workbox-build. Written as sw.js at the root of the output, so
 * its scope is the whole app.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const SOURCE = fileURLToPath(new URL('../client/shell/serviceWorker.ts', import.meta.url));

/** What the precache holds, by path inside the output folder. */
export const PRECACHE = {
  globPatterns: ['**/*.{html,js,css,svg,png,json,woff2}'],
  // The precompressed copies are the same files; the worker itself is not its own content.
  globIgnores: [SERVICE_WORKER_FILE, '**/*.br', '**/*.gz'],
} as const;

export async function buildServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const [{ build }, { injectManifest }] = await Promise.all([import('esbuild'), import('workbox-build')]);
  const draft = join(outDir, `${SERVICE_WORKER_FILE}.src.js`);
  const bundled = await build({
    entryPoints: [SOURCE],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(draft, bundled.outputFiles[0]!.contents);
  try {
    const result = await injectManifest({
      swSrc: draft,
      swDest: join(outDir, SERVICE_WORKER_FILE),
      globDirectory: outDir,
      globPatterns: [...PRECACHE.globPatterns],
      globIgnores: [...PRECACHE.globIgnores, `${SERVICE_WORKER_FILE}.src.js`],
      // Hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    });
    for (const warning of result.warnings) console.warn(`[service worker] ${warning}`);
    return { count: result.count, size: result.size };
  } finally {
    rmSync(draft, { force: true });
  }
}

/** The Vite plugin: writes sw.js once the pages and assets are on disk (before they are precompressed). */
export function serviceWorker(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'orvik-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.write ? resolve(config.root, config.build.outDir) : undefined;
    },
    async writeBundle() {
      if (outDir !== undefined) await buildServiceWorker(outDir);
    },
  };
}
