/**
 * Backups of the store, for `admin backup` and `admin restore`.
 *
 * SQLite: a backup is a consistent copy taken with SQLite's online backup
 * while the server runs (it sees the database as of one moment, whatever is
 * written meanwhile); a restore puts one back while the server is stopped,
 * keeping the database it replaces beside it. PostgreSQL: pg_dump and
 * pg_restore do both (see the README); here a dump is only checked to be
 * readable.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { OperatorError } from '../server/services/operatorMessage.ts';
import { MIGRATIONS } from '../server/db/migrations.ts';
import { postgresBinDir } from './postgresCluster.ts';

export interface BackupCheck {
  /** Migrations the copy has had. */
  readonly migrations: number;
  /** Of those, the ones this release does not know (a newer release made the copy). */
  readonly unknown: readonly string[];
}

/** A consistent copy of the SQLite database `source` in the new file `target` (mode 0600). */
export async function backupSqlite(source: string, target: string): Promise<BackupCheck> {
  if (!existsSync(source)) throw new OperatorError(`no database at ${source}`);
  if (existsSync(target)) throw new OperatorError(`${target} exists already: name a new file`);
  // The copy holds every rider's data: for the service's user only, from its first byte.
  closeSync(openSync(target, 'wx', 0o600));
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Every page in one step: the copy is of one moment, and writes that go on meanwhile (to the
    // write-ahead log) neither wait for it nor make it start over, as they would between smaller steps.
    await db.backup(target, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  } finally {
    db.close();
  }
  return checkSqliteBackup(target);
}

/** Refuses a file that is no sound SQLite database of this service; says what it holds. */
export function checkSqliteBackup(file: string): BackupCheck {
  if (!existsSync(file)) throw new OperatorError(`no file ${file}`);
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new OperatorError(`${file} cannot be opened as a SQLite database: ${(error as Error).message}`);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new OperatorError(`${file} fails the integrity check: ${String(integrity)}`);
    const recorded = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get() !== undefined;
    if (!recorded) throw new OperatorError(`${file} is no database of this service (it has no migrations)`);
    const names = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map((row) => row.name);
    return { migrations: names.length, unknown: names.filter((name) => !Object.hasOwn(MIGRATIONS, name)).sort() };
  } catch (error) {
    if (error instanceof OperatorError) throw error;
    throw new OperatorError(`${file} cannot be read as a SQLite database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in the place of the SQLite database `target`, with
 * the server stopped. The database it replaces is kept beside it, under the
 * returned name (null when there was none).
 */
export function restoreSqlite(file: string, target: string, now: Date): { kept: string | null; check: BackupCheck } {
  const check = checkSqliteBackup(file);
  if (check.unknown.length > 0) throw new OperatorError(`the backup was made by a newer release (${check.unknown.join(', ')}): restore it with that release`);
  let kept: string | null = null;
  if (existsSync(target)) {
    refuseWhileInUse(target);
    kept = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, kept);
  }
  // A log left beside the place would be read into the restored file as if it were its own.
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  // Copied beside the target and renamed over it: a crash leaves the old file or the new one, never half of one.
  const temporary = join(dirname(target), `.restore-${process.pid}.tmp`);
  closeSync(openSync(temporary, 'w', 0o600));
  copyFileSync(file, temporary);
  const fd = openSync(temporary, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, target);
  return { kept, check };
}

/**
 * A running server keeps the database open in WAL mode; leaving WAL mode
 * needs every other connection closed, so it fails while one is. It also
 * folds the write-ahead log into the file, which is then complete alone.
 */
function refuseWhileInUse(file: string): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = DELETE', { simple: true });
    } catch {
      mode = 'busy';
    }
    if (mode !== 'delete') throw new OperatorError(`${file} is in use: stop the server (every process on it) before a restore`);
  } finally {
    db.close();
  }
}

/** Refuses a PostgreSQL dump pg_restore cannot read; returns the number of entries of its table of contents. */
export function checkPostgresDump(file: string): number {
  if (!existsSync(file)) throw new OperatorError(`no file ${file}`);
  const listed = spawnSync(join(postgresBinDir(), 'pg_restore'), ['--list', file], { encoding: 'utf8' });
  if (listed.status !== 0) {
    throw new OperatorError(`${file} is no dump pg_restore can read (take one with pg_dump --format=custom): ${listed.stderr.trim().split('\n')[0]}`);
  }
  return listed.stdout.split('\n').filter((line) => line !== '' && !line.startsWith(';')).length;
}
