/**
 * Backups: a copy taken while writes go on restores to a sound store that
 * holds every write acknowledged before the backup began; a restore refuses
 * while the server has the database open and keeps the one it replaces; on
 * PostgreSQL a dump is checked to be readable.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../server/db/openStore.ts';
import { openTempStore, testEngine, TEST_NOW, type TempStore } from '../server/testing/harness.ts';
import { main } from './admin.ts';
import { postgresBinDir } from './postgresCluster.ts';

let dir: string;
/**
 * Undefined between tests, so that the cleanup skips a test that failed before it opened a store.
 */
let store: TempStore | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-backup-'));
});
afterEach(async () => {
  await store?.remove();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command inside the test process and hands back its exit code with the printed lines
 * joined, so a refusal shows as code 1 and its text.
 */
async function admin(location: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await main(argv, location, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

/**
 * 2000 characters of content each: the 10 batches of 200 rows below come to about 4 million
 * characters.
 */
const message = (id: string) => ({ messageId: id, category: 0, title: 't', name: '', content: 'x'.repeat(2000), createdAt: TEST_NOW, passengerId: null });
const messageIds = async (db: Store['db']) => new Set((await db.selectFrom('message').select('messageId').execute()).map((row) => row.messageId));

describe.runIf(testEngine() === 'sqlite')('SQLite backups', () => {
  it('copies the store while writes go on, and the copy restores sound with every write acknowledged before it began', async () => {
    store = await openTempStore();
    // Some megabytes, so that the copy takes a while.
    for (let batch = 0; batch < 10; batch++) {
      await store.db
        .insertInto('message')
        .values(Array.from({ length: 200 }, (_, i) => message(`seed-${batch}-${i}`)))
        .execute();
    }
    const acknowledged: string[] = [];
    let writing = true;
    // Writes one row after another in the background until the flag falls. An insert that fails
    // rejects this promise, which surfaces where it is awaited.
    const writes = (async () => {
      for (let i = 0; writing; i++) {
        await store.db
          .insertInto('message')
          .values(message(`w${i}`))
          .execute();
        // Recorded only once the insert has resolved, so the list holds finished writes in the
        // order they were made.
        acknowledged.push(`w${i}`);
        // Gives timers and the backup a turn between two writes; awaits that settle as microtasks
        // alone would starve them.
        await new Promise((done) => setImmediate(done));
      }
    })();
    // At least 20 writes must be done first, or the check on earlier writes would have nothing to
    // look for.
    while (acknowledged.length < 20) await new Promise((done) => setTimeout(done, 1));
    // A copy, because the writer goes on appending to the original array.
    const beforeBackup = [...acknowledged];
    const file = join(dir, 'backup.sqlite');
    const backup = await admin(store.location, 'backup', file);
    // Counted before the writer is stopped. Zero would mean that no write overlapped the backup,
    // and the test would then prove nothing about concurrent writes.
    const duringBackup = acknowledged.length - beforeBackup.length;
    writing = false;
    // Lets the insert in flight finish: after this the list is final and the store can be closed.
    await writes;
    expect(backup).toEqual({ code: 0, output: expect.stringMatching(/^backup written to .*: integrity ok, \d+ migrations$/) });
    expect(duringBackup).toBeGreaterThan(0);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The server stops; the backup goes back in place of its database.
    await store.close();
    // Needs the store closed: restoreSqlite first switches the old database out of WAL mode, which
    // fails while another connection is open.
    expect(await admin(store.location, 'restore', file)).toMatchObject({
      code: 0,
      output: expect.stringMatching(/^restored .*; the database it replaced is kept as .*before-restore-/),
    });
    // Checked through a plain read-only connection, before openStore works on the restored file.
    const sqlite = new SQLite(store.location, { readonly: true });
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    sqlite.close();
    const restored = await openStore(store.location);
    try {
      const ids = await messageIds(restored.db);
      for (const id of beforeBackup) expect(ids.has(id), id).toBe(true);
      // A copy of one moment: the writes it holds are the first n, with no gap.
      const held = acknowledged.filter((id) => ids.has(id));
      // With w0 to w24 acknowledged and w0 to w21 in the copy, held has 22 ids and equals the
      // first 22. Were w5 missing, w6 would stand in its place and the comparison would fail.
      expect(held).toEqual(acknowledged.slice(0, held.length));
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore while the server has the database open, and changes nothing', async () => {
    store = await openTempStore();
    await store.db.insertInto('message').values(message('kept')).execute();
    const file = join(dir, 'backup.sqlite');
    expect((await admin(store.location, 'backup', file)).code).toBe(0);
    // Written after the backup, so this row tells the live database from the copy.
    await store.db.insertInto('message').values(message('after')).execute();
    expect(await admin(store.location, 'restore', file)).toEqual({ code: 1, output: expect.stringMatching(/^refused: .* is in use: stop the server/) });
    expect((await messageIds(store.db)).has('after')).toBe(true);
  });

  // Each row makes its bad file at the given path, or none, and names the refusal expected. The
  // second is a sound SQLite file that passes the integrity check and fails only for want of the
  // kysely_migration table.
  it.each([
    ['a file that is no database', (file: string) => writeFileSync(file, 'not a database, only words'), /^refused: .*(cannot be|fails)/],
    ['a database of something else', (file: string) => new SQLite(file).exec('create table t (x)').close(), /^refused: .* is no database of this service/],
    ['a missing file', () => {}, /^refused: no file /],
  ])('refuses to restore %s, and keeps the database as it is', async (_name, make, refusal) => {
    store = await openTempStore();
    const file = join(dir, 'bad.sqlite');
    make(file);
    // With --check the file alone is judged, so the store may still be open here; the real restore
    // below must refuse with the same message.
    expect(await admin(store.location, 'restore', file, '--check')).toEqual({ code: 1, output: expect.stringMatching(refusal) });
    await store.close();
    // The backup is checked before the target is renamed, which is why a bad one leaves the
    // database in its place.
    expect(await admin(store.location, 'restore', file)).toEqual({ code: 1, output: expect.stringMatching(refusal) });
    expect(existsSync(store.location)).toBe(true);
    const reopened = await openStore(store.location);
    await reopened.close();
  });

  // backupSqlite refuses before it reaches the block that deletes the target on failure, so that
  // cleanup can only remove a file the backup itself created.
  it('never writes a backup over a file that is there', async () => {
    store = await openTempStore();
    const file = join(dir, 'there.txt');
    writeFileSync(file, 'precious');
    expect(await admin(store.location, 'backup', file)).toEqual({ code: 1, output: expect.stringMatching(/exists already/) });
  });
});

describe.runIf(testEngine() === 'postgres')('PostgreSQL dumps', () => {
  it('checks that a dump pg_dump made can be read, and refuses one that cannot', async () => {
    store = await openTempStore();
    const file = join(dir, 'orvik.dump');
    // The custom format is needed because the check lists the dump with pg_restore, which does not
    // read plain SQL dumps.
    execFileSync(join(postgresBinDir(), 'pg_dump'), ['--format=custom', `--file=${file}`, store.location]);
    expect(await admin(store.location, 'restore', file, '--check')).toEqual({
      code: 0,
      output: expect.stringMatching(/is a readable dump \(\d+ entries\); on PostgreSQL, pg_dump/),
    });
    // The same path now holds plain words, so pg_restore exits with an error and the restore is
    // refused even without --check.
    writeFileSync(file, 'not a dump');
    expect(await admin(store.location, 'restore', file)).toEqual({ code: 1, output: expect.stringMatching(/^refused: .* is no dump pg_restore can read/) });
    expect(await admin(store.location, 'backup', file)).toEqual({ code: 1, output: expect.stringMatching(/^refused: on PostgreSQL, pg_dump/) });
  });
});
