import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import type { ChunkingContext } from 'rolldown';
import { SCREENS, screenPath, type ScreenId } from './client/screens/registry.ts';
import { precompress } from './scripts/precompress.ts';
import { serviceAreaSeaJson } from './scripts/serviceAreaSea.ts';
import { serviceWorker } from './scripts/serviceWorkerBuild.ts';

const root = fileURLToPath(new URL('./client/', import.meta.url));

/** The shell page plus every screen of the registry whose page exists. */
function pageInputs(): Record<string, string> {
  // The on-board scanner is a page of its own, apart from the rider's screens.
  const inputs: Record<string, string> = { shell: `${root}index.html`, scanner: `${root}scanner/index.html` };
  for (const id of Object.keys(SCREENS) as ScreenId[]) {
    const file = `${root}${screenPath(id).slice(1)}`;
    if (existsSync(file)) inputs[id] = file;
  }
  return inputs;
}

/** BUILD_LABEL (a commit id, say) in each page's meta, to tell which build a page came from. */
function buildLabel(): Plugin {
  const label = process.env.BUILD_LABEL?.trim() ?? '';
  return {
    name: 'build-label',
    apply: 'build',
    transformIndexHtml: () => (label === '' ? [] : [{ tag: 'meta', attrs: { name: 'orvik-build', content: label }, injectTo: 'head' }]),
  };
}

/** The service area's sea, drawn by the maps when no tile service is configured (SERVICE_AREA picks the area). */
function serviceAreaSea(): Plugin {
  return {
    name: 'service-area-sea',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'map/sea.json', source: serviceAreaSeaJson() });
    },
  };
}

/** The foundation every screen builds on, and the code the shell shares with it. */
const FOUNDATION = /[\\/](client[\\/](app|http|platform|screens[\\/]shared)|protocol|node_modules[\\/](lit-html|js-md5))[\\/]/;
/** The map and its library stay with the two screens that show a map. */
const MAP = /[\\/](platform[\\/]map|node_modules[\\/]leaflet)[\\/]/;
const SHELL_ENTRY = /[\\/]client[\\/]shell[\\/]main\.ts$/;
const SHELL_OWN = /[\\/]client[\\/]shell[\\/]/;
/** The bundler's own small helpers, which every page loads. */
const BUILD_HELPERS = /vite[\\/](modulepreload-polyfill|preload-helper)/;

/** Whether the shell's page loads the module at its start (a static import, however deep). */
function loadedByShell(id: string, ctx: ChunkingContext, seen = new Set<string>()): boolean {
  if (SHELL_ENTRY.test(id)) return true;
  if (seen.has(id)) return false;
  seen.add(id);
  return (ctx.getModuleInfo(id)?.importers ?? []).some((importer) => loadedByShell(importer, ctx, seen));
}

/**
 * Code several pages share, in a few chunks rather than one per set of pages
 * that use it: a phone opens at most six connections to the server, so a page
 * that needs a dozen small files waits a round trip for each six. The shell
 * carries what it shares with the screens, so that it is in the cache before
 * the first screen asks; the foundation most screens use comes in one more
 * file, the account screens' shared parts in another.
 */
const SHARED_CHUNKS = [
  {
    debugName: 'shellShared',
    name: (id: string, ctx: ChunkingContext) =>
      BUILD_HELPERS.test(id) || (!MAP.test(id) && !SHELL_OWN.test(id) && loadedByShell(id, ctx)) ? 'shellShared' : null,
    minShareCount: 2,
    priority: 3,
  },
  // Foundation only a few screens use stays out of the others' file.
  { name: 'common', test: (id: string) => FOUNDATION.test(id) && !MAP.test(id), minShareCount: 6, priority: 2 },
  { name: 'account', test: /[\\/]client[\\/]screens[\\/]account[\\/]/, minShareCount: 2, priority: 1 },
  // The map screens' shared code and library, under a name that says so.
  { name: 'map', test: MAP, minShareCount: 2, priority: 1 },
];

export default defineConfig({
  // The sea is emitted before the precompressing step sees the output, the service worker written after the pages.
  plugins: [serviceAreaSea(), buildLabel(), serviceWorker(), precompress()],
  root,
  base: '/',
  publicDir: fileURLToPath(new URL('./client/public/', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/client/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: pageInputs(), output: { codeSplitting: { groups: SHARED_CHUNKS, includeDependenciesRecursively: false } } },
  },
});
