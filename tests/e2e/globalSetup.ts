// Builds the shell's fixture pages once per run into a directory of that
// run's own (runs may overlap), so every test file serves the same production
// build. Test files find the directory with inject('fixtureDir').
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { REPO_ROOT } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureDir: string;
  }
}

export default async function buildFixtures(project: TestProject): Promise<() => void> {
  const fixtures = join(REPO_ROOT, 'tests', 'e2e', 'fixtures');
  const parent = join(REPO_ROOT, '.tmp');
  mkdirSync(parent, { recursive: true });
  const outDir = mkdtempSync(join(parent, 'e2e-fixtures-'));
  await build({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { shell: join(fixtures, 'shell.html'), probe: join(fixtures, 'probe.html'), pager: join(fixtures, 'pager.html') } },
    },
  });
  project.provide('fixtureDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
