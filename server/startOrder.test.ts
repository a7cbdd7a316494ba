/**
 * A server start in its order: every setting checked first, all problems
 * named at once and nothing written; then the store brought to this
 * release's schema, or refused; an unreachable database in one line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfigForStart } from './config.ts';
import { migrateForStart, migrationState, StoreVersionError } from './db/migrate.ts';
import { MIGRATIONS } from './db/migrations.ts';
import { openStore, StoreUnreachable } from './db/openStore.ts';
import { openTempStore, testEngine, type TempStore } from './testing/harness.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ALL = Object.keys(MIGRATIONS);

const problemsOf = (env: Record<string, string>): string => {
  try {
    loadConfigForStart(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as ConfigError).message;
  }
  throw new Error('the settings were taken');
};

describe('settings at start', () => {
  it('names every setting production lacks in one error', () => {
    const message = problemsOf({ APP_ENV: 'production' });
    for (const name of [
      'SIGN_SECRET',
      'SERVER_SECRET',
      'ALIPAY_APP_ID',
      'ALIPAY_PRIVATE_KEY',
      'ALIPAY_PUBLIC_KEY',
      'WX_APP_ID',
      'WX_PARTNER_ID',
      'WX_API_KEY',
      'RIDE_CODE_PRIVATE_KEY',
      'RIDE_CODE_PUBLIC_KEY',
      'PUBLIC_URL',
      'VAPID_PUBLIC_KEY',
      'VAPID_PRIVATE_KEY',
      'VAPID_SUBJECT',
    ]) {
      expect(message).toContain(name);
    }
  });

  it('names a bad value and the rules between the others in the same run', () => {
    const message = problemsOf({ APP_ENV: 'production', PORT: 'x', TLS_CERT: 'c.pem', SMS_PROVIDER: 'development' });
    expect(message).toMatch(/^PORT: /m);
    expect(message).toMatch(/^TLS_CERT, TLS_KEY: /m);
    expect(message).toMatch(/^SMS_PROVIDER: /m);
    expect(message).toMatch(/^SIGN_SECRET: /m);
    expect(message).toContain('RIDE_CODE_PRIVATE_KEY');
  });

  it('takes development with no settings at all', () => {
    expect(loadConfigForStart({})).toMatchObject({ appEnv: 'development', migrateAtStart: true, demoData: 'all' });
    expect(loadConfigForStart({ MIGRATE_AT_START: 'off', DEMO_DATA: 'network' })).toMatchObject({ migrateAtStart: false, demoData: 'network' });
  });

  it('stops npm start in production before anything is built or written, naming every problem', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-start-order-'));
    try {
      const dataDir = join(dir, 'data');
      const done = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'prepare.ts')], {
        cwd: ROOT,
        env: { PATH: process.env.PATH, APP_ENV: 'production', DATA_DIR: dataDir, SERVICE_AREA: 'changed-so-a-build-would-run' },
        encoding: 'utf8',
      });
      expect(done.status).toBe(1);
      expect(done.stderr).toMatch(/^Cannot start: /);
      for (const name of ['SIGN_SECRET', 'SERVER_SECRET', 'WX_API_KEY', 'RIDE_CODE_PUBLIC_KEY']) expect(done.stderr).toContain(name);
      expect(done.stderr).not.toContain('Building');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrations at start', () => {
  let store: TempStore | undefined;
  afterEach(async () => {
    await store?.remove();
    store = undefined;
  });

  // The PostgreSQL run's databases are copies of a migrated template; a new SQLite file starts empty.
  it.runIf(testEngine() === 'sqlite')('runs the pending migrations of a new store only when told to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-migrate-'));
    const fresh = await openStore(join(dir, 'new.sqlite'), { migrate: false });
    try {
      expect(await migrationState(fresh.db)).toEqual({ pending: ALL, unknown: [] });
      await expect(migrateForStart(fresh.db, false)).rejects.toThrow(
        new StoreVersionError(
          `the database has ${ALL.length} pending migrations (${ALL.join(', ')}): run "admin migrate" first, or start with MIGRATE_AT_START=on`,
        ),
      );
      expect(await migrateForStart(fresh.db, true)).toEqual(ALL);
      expect(await migrationState(fresh.db)).toEqual({ pending: [], unknown: [] });
      expect(await migrateForStart(fresh.db, false)).toEqual([]);
    } finally {
      await fresh.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the one migration a store lacks', async () => {
    store = await openTempStore();
    const last = ALL.at(-1)!;
    await sql`delete from kysely_migration where name = ${last}`.execute(store.db);
    expect(await migrationState(store.db)).toEqual({ pending: [last], unknown: [] });
    await expect(migrateForStart(store.db, false)).rejects.toThrow(`1 pending migration (${last})`);
  });

  it('refuses a store a newer release migrated, even when told to migrate', async () => {
    store = await openTempStore();
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(store.db);
    expect((await migrationState(store.db)).unknown).toEqual(['9999_from_the_future']);
    await expect(migrateForStart(store.db, true)).rejects.toThrow(/migrated by a newer release \(9999_from_the_future\)/);
  });
});

describe('an unreachable database', () => {
  it('is one line naming the host and the reason, never the password', async () => {
    const error = await openStore('postgres://orvik:s3cret-pass@127.0.0.1:1/orvik', { migrate: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreUnreachable);
    const message = (error as Error).message;
    expect(message).toMatch(/^cannot reach the database at 127\.0\.0\.1:1\/orvik: .*ECONNREFUSED/);
    expect(message).not.toContain('s3cret');
    expect(message).not.toContain('\n');
  });
});
