/**
 * Server processes for the benches, as `npm start` and `npm run
 * start:cluster -- N` run them: the production bundle, on SQLite or on one
 * PostgreSQL database, on 127.0.0.1.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config.ts';
import { openStoreForStart } from '../server/startServer.ts';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface Target {
  readonly name: string;
  readonly processes: number;
  readonly env: Record<string, string>;
}

/** Development settings for a bench's server on 127.0.0.1, its one load generator not held back by the per-address ceilings. */
export function serverEnv(dataDir: string, port: number, more: Record<string, string> = {}): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    APP_ENV: 'development',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'silent',
    VEHICLE_SIMULATOR: 'off',
    // One load generator on one address: its requests must not meet the per-address ceiling.
    RATE_LIMIT_PER_ADDRESS: '1000000',
    ...more,
  };
}

/** Runs the preparing step of `npm start` (the build), then migrates the target's store and fills it as a first start does. */
export async function prepare(env: Record<string, string>): Promise<void> {
  const done = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'prepare.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (done.status !== 0) throw new Error('the preparing step failed');
  await (await openStoreForStart(loadConfig(env), () => {})).close();
}

/** The server processes of a target, on its port, until stopped. */
export async function serve(target: Target): Promise<{ stop(): Promise<void> }> {
  const [command, args] =
    target.processes === 1 && target.env.DATABASE_URL === undefined
      ? [process.execPath, [join(ROOT, 'dist', 'server.mjs')]]
      : [process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'cluster.ts'), String(target.processes)]];
  const child: ChildProcess = spawn(command, args, { cwd: ROOT, env: target.env, stdio: ['ignore', 'pipe', 'inherit'] });
  let started = 0;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      started += String(chunk).split('running at').length - 1;
      if (started >= target.processes) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${target.name}: the server ended (${code}) before it started`)));
  });
  // What the processes print after their start (development texts) is read and dropped.
  child.stdout!.resume();
  return {
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
