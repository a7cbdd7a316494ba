/**
 * How a bench starts its serving child: the bench file bundled by esbuild as
 * the production server is (see scripts/build.ts) and run by `node` itself.
 * Run through the TypeScript loader instead, every function the server
 * creates is wrapped to give it a name, which production never pays for and
 * which showed as a large share of a request's time.
 */
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../', import.meta.url));

/**
 * The arguments after `node` that start `benchFile` (its import.meta.url) as a bundle;
 * BENCH_NODE_ARGS adds options of node's own, e.g. `--cpu-prof` to profile the server.
 */
export async function servingArgs(benchFile: string): Promise<string[]> {
  const source = fileURLToPath(benchFile);
  // One level under the root, as the server bundle: the server finds the root from its own place.
  const outfile = join(root, 'dist', `bench-${basename(source, '.ts')}.mjs`);
  await build({ entryPoints: [source], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  return [...nodeArgs, outfile];
}
