/*
 * Checks the staleness rule on real files in a throwaway folder: each case writes one source and,
 * unless the build is to be missing, a built page, both with modification times set back by a
 * chosen number of seconds.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './clientBuild.ts';

describe('client build staleness', () => {
  let dir: string;
  // Files written within one test would have almost equal times, so the age is set by hand;
  // utimesSync takes seconds, hence the division by 1000.
  const touch = (path: string, secondsAgo: number) => {
    writeFileSync(path, 'x');
    const at = Date.now() / 1000 - secondsAgo;
    utimesSync(path, at, at);
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvik-build-'));
    mkdirSync(join(dir, 'client', 'screens'), { recursive: true });
    mkdirSync(join(dir, 'dist'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', null, 100, true],
    ['older than a nested source', 200, 100, true],
    ['newer than every source', 50, 100, false],
  ])('is stale when the build is %s', (_name, builtAgo, sourceAgo, stale) => {
    // The source lies two folders down, so the 200 against 100 seconds case passes only if the
    // search descends.
    touch(join(dir, 'client', 'screens', 'index.ts'), sourceAgo);
    if (builtAgo !== null) touch(join(dir, 'dist', 'index.html'), builtAgo);
    expect(clientBuildIsStale([join(dir, 'client')], join(dir, 'dist', 'index.html'))).toBe(stale);
  });
});
