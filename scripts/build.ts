/**
 * `npm run build`: everything the service runs, as plain JavaScript in
 * dist/: the client (precompressed), and for Node the server, the operator
 * commands, the process supervisor and the ride-code check. A release is
 * dist/ with package.json and package-lock.json: `npm ci --omit=dev` and
 * Node run it, without a build tool or a TypeScript loader.
 *
 * Each part is rebuilt when what it is built from changed, judged by
 * content (the files and the build settings such as SERVICE_AREA), never by
 * file times: a checkout, a copy or a changed setting cannot fool it.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const DIST = join(ROOT, 'dist');

/** The bundles for Node: the name in dist/ and the module it starts from. */
const NODE_ENTRIES = {
  server: 'server/main.ts',
  admin: 'scripts/admin.ts',
  cluster: 'scripts/cluster.ts',
  'verify-ride-code': 'scripts/verify-ride-code.ts',
} as const;

export interface BuildPart {
  readonly name: 'client' | 'node' | 'demo network';
  /** Files and folders (relative to the root) the part is built from. */
  readonly sources: readonly string[];
  /** Settings read while building. */
  readonly settings: readonly string[];
  /** A file the part always writes: without it the part is missing. */
  readonly output: string;
  build(): Promise<void>;
}

/** The parts, the client built into `clientDir` (dist/client unless the server's CLIENT_DIR says otherwise). */
export const partsOf = (clientDir = join(DIST, 'client')): readonly BuildPart[] => [
  {
    name: 'client',
    sources: [
      'client',
      'protocol',
      'vite.config.ts',
      'scripts/precompress.ts',
      'scripts/serviceAreaSea.ts',
      'scripts/serviceWorkerBuild.ts',
      'package-lock.json',
    ],
    settings: ['SERVICE_AREA', 'BUILD_LABEL'],
    output: join(clientDir, 'index.html'),
    async build() {
      const { build } = await import('vite');
      await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir } });
    },
  },
  {
    name: 'node',
    sources: ['server', 'protocol', 'scripts', 'package.json', 'package-lock.json'],
    settings: [],
    output: join(DIST, 'server.mjs'),
    async build() {
      const { build } = await import('esbuild');
      await build({
        entryPoints: Object.fromEntries(Object.entries(NODE_ENTRIES).map(([name, entry]) => [name, join(ROOT, entry)])),
        outdir: DIST,
        outExtension: { '.js': '.mjs' },
        bundle: true,
        platform: 'node',
        format: 'esm',
        // The oldest Node the project supports (package.json's engines).
        target: 'node20.19',
        packages: 'external',
        // Unminified, with each module's path in a comment: stack traces stay readable
        // without source maps, which would cost the server memory.
        logLevel: 'warning',
      });
    },
  },
  {
    // The demo network travels with the release: a development start or `network import` reads it there.
    name: 'demo network',
    sources: ['network/demo'],
    settings: [],
    output: join(DIST, 'network', 'demo', 'agency.txt'),
    async build() {
      rmSync(join(DIST, 'network'), { recursive: true, force: true });
      cpSync(join(ROOT, 'network', 'demo'), join(DIST, 'network', 'demo'), { recursive: true });
    },
  },
];

const isTestFile = (name: string) => /\.(test|e2e|property\.test)\.ts$/.test(name);

/** A digest of the sources' paths and contents and of the settings' values; tests and node_modules do not count. */
export function contentDigest(root: string, sources: readonly string[], settings: readonly string[], env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path).sort()) if (entry !== 'node_modules' && !isTestFile(entry)) visit(join(path, entry));
      return;
    }
    hash
      .update(`${relative(root, path)}\0`)
      .update(readFileSync(path))
      .update('\0');
  };
  for (const source of sources) visit(join(root, source));
  for (const name of settings) hash.update(`${name}=${env[name] ?? ''}\0`);
  return hash.digest('hex');
}

const STAMP = join(DIST, 'build-stamp.json');

function readStamp(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/** Builds every part (or, with `onlyStale`, those whose sources changed or whose output is missing); returns what it built. */
export async function buildRelease({ onlyStale = false, clientDir = join(DIST, 'client'), log = console.log } = {}): Promise<string[]> {
  const stamp = readStamp();
  const built: string[] = [];
  for (const part of partsOf(clientDir)) {
    // A part is known by where it goes, so that a build elsewhere (a test's CLIENT_DIR) is judged on its own.
    const key = relative(DIST, part.output);
    const digest = contentDigest(ROOT, part.sources, part.settings);
    if (onlyStale && stamp[key] === digest && existsSync(part.output)) continue;
    log(`Building the ${part.name === 'node' ? 'server and its commands' : part.name}…`);
    await part.build();
    stamp[key] = digest;
    mkdirSync(DIST, { recursive: true });
    writeFileSync(STAMP, `${JSON.stringify(stamp, null, 2)}\n`);
    built.push(part.name);
  }
  return built;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildRelease();
}
