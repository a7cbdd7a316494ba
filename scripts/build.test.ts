/*
 * Tests the digest that decides whether a build part is stale, on a small source tree made anew in
 * a temporary folder for each test. A digest is taken before and after a change: it must stay
 * equal when only file times, tests or node_modules differ, and move for sources and settings.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentDigest } from './build.ts';

describe('build staleness by content', () => {
  let dir: string;
  // The environment is passed in, so a SERVICE_AREA set on the machine cannot sway the result.
  const digest = (env: NodeJS.ProcessEnv = {}) => contentDigest(dir, ['client', 'vite.config.ts'], ['SERVICE_AREA'], env);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvik-build-'));
    mkdirSync(join(dir, 'client', 'screens'), { recursive: true });
    writeFileSync(join(dir, 'client', 'screens', 'home.ts'), 'export const a = 1;');
    writeFileSync(join(dir, 'vite.config.ts'), 'export default {};');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('does not move with file times alone', () => {
    const before = digest();
    utimesSync(join(dir, 'client', 'screens', 'home.ts'), 0, 0);
    // The same bytes written again: only the modification time can differ.
    writeFileSync(join(dir, 'vite.config.ts'), 'export default {};');
    expect(digest()).toBe(before);
  });

  it.each([
    ['a changed source', () => writeFileSync(join(dir, 'client', 'screens', 'home.ts'), 'export const a = 2;'), {}],
    ['a new source', () => writeFileSync(join(dir, 'client', 'screens', 'more.ts'), ''), {}],
    [
      'a renamed source',
      () => {
        rmSync(join(dir, 'client', 'screens', 'home.ts'));
        // Same content under another name: the digest moves because each file's relative path is
        // hashed along with its bytes.
        writeFileSync(join(dir, 'client', 'screens', 'other.ts'), 'export const a = 1;');
      },
      {},
    ],
    ['a changed build setting', () => {}, { SERVICE_AREA: '113,22,114,23' }],
  ])('moves with %s', (_name, change, env) => {
    const before = digest();
    change();
    expect(digest(env)).not.toBe(before);
  });

  it('leaves tests and node_modules out', () => {
    const before = digest();
    writeFileSync(join(dir, 'client', 'screens', 'home.test.ts'), 'test');
    // Skipped by name at whatever depth the walk meets it.
    mkdirSync(join(dir, 'client', 'node_modules'));
    writeFileSync(join(dir, 'client', 'node_modules', 'x.js'), '');
    expect(digest()).toBe(before);
  });
});
