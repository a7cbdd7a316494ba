/**
 * A PostgreSQL cluster of our own on this machine, for development and the
 * tests: Debian's `postgresql` binaries (installed with apt-get when they
 * are missing and we are root), a data folder we name, a local port, and a
 * login `orvik` with a password made at its creation.
 *
 * PostgreSQL refuses to run as root; as root the cluster runs as the system
 * user `postgres`, which owns its data folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

export const CLUSTER_USER = 'orvik';

export interface ClusterOptions {
  /** Port on 127.0.0.1; a new cluster takes a free one when left out. */
  port?: number;
  /** Tests: no waiting for the disk (a crash may lose the cluster, which the tests throw away anyway). */
  throwaway?: boolean;
  log?: (line: string) => void;
}

export interface Cluster {
  readonly dataDir: string;
  readonly port: number;
  /** URL of a database of the cluster, with the login's password. */
  urlOf(database: string): string;
  stop(): void;
}

const isRoot = () => process.getuid?.() === 0;

/** The folder of initdb, pg_ctl and postgres, installing Debian's postgresql when missing (as root). */
export function postgresBinDir(log: (line: string) => void = console.log): string {
  const found = findBinDir();
  if (found !== undefined) return found;
  if (!isRoot()) {
    throw new Error('PostgreSQL is not installed: run `sudo apt-get install -y postgresql` (or run this as root to have it installed)');
  }
  log('Installing PostgreSQL (apt-get install postgresql)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
  const installed = findBinDir();
  if (installed === undefined) throw new Error('apt-get installed postgresql, but no initdb was found under /usr/lib/postgresql');
  return installed;
}

function findBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Runs a PostgreSQL program, as `postgres` when we are root; gives its exit status and output. */
function tryPg(bin: string, program: string, args: readonly string[]) {
  const [command, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), [...args]];
  return spawnSync(command, argv, { encoding: 'utf8' });
}

function runPg(bin: string, program: string, args: readonly string[]): string {
  const result = tryPg(bin, program, args);
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout || '').trim()}`);
  }
  return result.stdout;
}

function giveToPostgres(path: string): void {
  if (!isRoot()) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(path, uid, gid);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Beside the data folder, readable by its owner alone: the login's password and the port.
const passwordFileOf = (dataDir: string) => `${dataDir}.password`;
const portOf = (dataDir: string) => Number(/^\s*port\s*=\s*(\d+)/m.exec(readFileSync(join(dataDir, 'postgresql.auto.conf'), 'utf8'))?.[1]);

/** Creates the cluster at `dataDir` unless it exists, starts it unless it runs; gives its address. */
export async function startCluster(dataDir: string, options: ClusterOptions = {}): Promise<Cluster> {
  const log = options.log ?? console.log;
  const bin = postgresBinDir(log);
  if (!existsSync(join(dataDir, 'PG_VERSION'))) await createCluster(bin, dataDir, options);
  const port = portOf(dataDir);
  const password = readFileSync(passwordFileOf(dataDir), 'utf8').trim();
  const running = tryPg(bin, 'pg_ctl', ['status', '-D', dataDir]).status === 0;
  if (!running) runPg(bin, 'pg_ctl', ['start', '-D', dataDir, '-l', join(dataDir, 'server.log'), '-w', '-t', '60', '-s']);
  const cluster: Cluster = {
    dataDir,
    port,
    urlOf: (database) => `postgres://${CLUSTER_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`,
    stop: () => {
      runPg(bin, 'pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s']);
    },
  };
  return cluster;
}

async function createCluster(bin: string, dataDir: string, options: ClusterOptions): Promise<void> {
  const port = options.port ?? (await freePort());
  mkdirSync(dirname(dataDir), { recursive: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  giveToPostgres(dataDir);
  if (isRoot()) {
    const reachable = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dataDir]).status === 0;
    if (!reachable) {
      throw new Error(`the system user postgres cannot write ${dataDir}: choose a DATA_DIR whose folders it can enter`);
    }
  }
  const password = randomBytes(18).toString('base64url');
  // initdb reads the password from a file; a folder of its own keeps it from other users.
  const handOver = mkdtempSync(join(tmpdir(), 'orvik-pg-'));
  const pwfile = join(handOver, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  giveToPostgres(handOver);
  giveToPostgres(pwfile);
  try {
    runPg(bin, 'initdb', [
      '-D',
      dataDir,
      '-U',
      CLUSTER_USER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
    ]);
  } finally {
    rmSync(handOver, { recursive: true, force: true });
  }
  writeFileSync(passwordFileOf(dataDir), `${password}\n`, { mode: 0o600 });
  chmodSync(passwordFileOf(dataDir), 0o600);
  const settings = [
    `port = ${port}`,
    `listen_addresses = '127.0.0.1'`,
    // TCP only: the socket folder Debian uses may not exist or be ours.
    `unix_socket_directories = ''`,
    'max_connections = 400',
    ...(options.throwaway ? ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'] : []),
  ];
  const auto = join(dataDir, 'postgresql.auto.conf');
  writeFileSync(auto, `${readFileSync(auto, 'utf8')}${settings.join('\n')}\n`);
  giveToPostgres(auto);
  options.log?.(`Created a PostgreSQL cluster in ${dataDir} (port ${port}, as ${isRoot() ? 'postgres' : userInfo().username})`);
}

/** Whether the cluster at `dataDir` exists, and whether it runs. */
export function clusterState(dataDir: string): 'none' | 'stopped' | 'running' {
  if (!existsSync(join(dataDir, 'PG_VERSION'))) return 'none';
  return tryPg(postgresBinDir(), 'pg_ctl', ['status', '-D', dataDir]).status === 0 ? 'running' : 'stopped';
}

/** The port the cluster at `dataDir` listens on. */
export function clusterPort(dataDir: string): number {
  return portOf(dataDir);
}

/** Moves a stopped cluster to another port. */
export function setClusterPort(dataDir: string, port: number): void {
  const auto = join(dataDir, 'postgresql.auto.conf');
  writeFileSync(auto, readFileSync(auto, 'utf8').replace(/^\s*port\s*=\s*\d+/m, `port = ${port}`));
}

/** Stops the cluster at `dataDir` if it runs (never starting it first); false when it did not run. */
export function stopCluster(dataDir: string): boolean {
  if (clusterState(dataDir) !== 'running') return false;
  runPg(postgresBinDir(), 'pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s']);
  return true;
}

/**
 * The service's own login and database, through a superuser's URL: a login
 * that is no superuser, may create neither databases nor roles, owns the
 * database `database` (so it may create its tables and functions there) and
 * may connect to no other database of the cluster. Made once; its password is
 * the one given. Gives the service's URL.
 */
export async function ensureServiceLogin(superuserUrl: string, database: string, login: string, password: string): Promise<string> {
  const client = new pg.Client({ connectionString: superuserUrl });
  await client.connect();
  const name = pg.escapeIdentifier;
  try {
    const role = await client.query('select 1 from pg_roles where rolname = $1', [login]);
    if (role.rowCount === 0) {
      await client.query(`create role ${name(login)} login nosuperuser nocreatedb nocreaterole password ${pg.escapeLiteral(password)}`);
    }
    const found = await client.query<{ owner: string }>('select pg_get_userbyid(datdba) as owner from pg_database where datname = $1', [database]);
    if (found.rowCount === 0) {
      await client.query(`create database ${name(database)} owner ${name(login)}`);
    } else if (found.rows[0]!.owner !== login) {
      throw new Error(`the database ${database} belongs to ${found.rows[0]!.owner}, not to ${login}: give it to ${login} (with its tables) or drop it`);
    }
    // Every other database of the cluster is closed to the service's login.
    const others = await client.query<{ datname: string }>('select datname from pg_database where datname <> $1 and datallowconn', [database]);
    for (const { datname } of others.rows) {
      await client.query(`revoke connect on database ${name(datname)} from public`).catch((error: unknown) => {
        // A database dropped while the list was gone through needs no closing.
        if (!droppedMeanwhile(error)) throw error;
      });
    }
    await client.query(`revoke all on database ${name(database)} from public`);
    await client.query(`grant connect, temporary on database ${name(database)} to ${name(login)}`);
  } finally {
    await client.end();
  }
  // Its tables and functions go in the schema public, which before PostgreSQL 15 belongs to the superuser.
  const inDatabase = new URL(superuserUrl);
  inDatabase.pathname = `/${database}`;
  const own = new pg.Client({ connectionString: inDatabase.href });
  await own.connect();
  try {
    await own.query(`alter schema public owner to ${name(login)}`);
  } finally {
    await own.end();
  }
  const url = new URL(superuserUrl);
  url.username = login;
  url.password = password;
  url.pathname = `/${database}`;
  return url.href;
}

/** Creates the database unless it exists. */
export async function ensureDatabase(cluster: Cluster, database: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster.urlOf('postgres') });
  await client.connect();
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [database]);
    if (found.rowCount === 0) await client.query(`create database ${pg.escapeIdentifier(database)}`);
  } finally {
    await client.end();
  }
}

/** PostgreSQL's answer about a database dropped by another session since it was listed. */
function droppedMeanwhile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '3D000' || (error instanceof Error && /concurrently (deleted|updated)/.test(error.message));
}
