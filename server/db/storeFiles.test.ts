/*
 * Opens a store at a path whose folders do not exist yet, inside a fresh temporary directory, and
 * checks the permission bits of what openStore creates.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from './openStore.ts';

describe('the SQLite store on disk', () => {
  it('is created for the service’s user alone: folders 0700, the database and its log 0600', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-files-'));
    const file = join(dir, 'data', 'nested', 'orvik.sqlite');
    const store = await openStore(file);
    try {
      // A write, so that the -wal and -shm files exist by the time their modes are read.
      await store.db.insertInto('company').values({ companyId: 'C1', name: 'n', address: '', lat: null, lng: null }).execute();
      // The mask drops the file type bits that st_mode also carries.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect([mode(join(dir, 'data')), mode(join(dir, 'data', 'nested'))]).toEqual([0o700, 0o700]);
      expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
