import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { SCREENS, screenPath, type ScreenId } from './client/screens/registry.ts';
import { precompress } from './scripts/precompress.ts';
import { serviceAreaSeaJson } from './scripts/serviceAreaSea.ts';

const root = fileURLToPath(new URL('./client/', import.meta.url));

/** The shell page plus every screen of the registry whose page exists. */
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = { shell: `${root}index.html` };
  for (const id of Object.keys(SCREENS) as ScreenId[]) {
    const file = `${root}${screenPath(id).slice(1)}`;
    if (existsSync(file)) inputs[id] = file;
  }
  return inputs;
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

export default defineConfig({
  // The sea is emitted before the precompressing step sees the output.
  plugins: [serviceAreaSea(), precompress()],
  root,
  base: '/',
  publicDir: fileURLToPath(new URL('./client/public/', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/client/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: pageInputs() },
  },
});
