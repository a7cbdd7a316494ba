import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { SCREENS, screenPath, type ScreenId } from './client/screens/registry.ts';
import { precompress } from './scripts/precompress.ts';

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

export default defineConfig({
  root,
  base: '/',
  plugins: [precompress()],
  publicDir: fileURLToPath(new URL('./client/public/', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/client/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: pageInputs() },
  },
});
