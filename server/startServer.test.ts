import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHUTDOWN_GRACE_MS, superviseProcess } from './startServer.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

describe('shutdown on a signal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an orderly close', 200, 0],
    ['a close that hangs', Number.POSITIVE_INFINITY, 1],
  ])('%s ends the process with code %i', async (_name, closeMs, code) => {
    const handlers = new Map<string, () => void>();
    const exit = vi.fn();
    const close = () => new Promise<void>((done) => (Number.isFinite(closeMs) ? setTimeout(done, closeMs) : undefined));
    superviseProcess({ url: '', close }, { exit, log: () => {}, onSignal: (signal, handler) => handlers.set(signal, handler) });
    handlers.get('SIGTERM')!();
    // One millisecond before the grace period ends, the 200 ms close has already exited and the
    // hanging one has not. The last millisecond must force the latter out with code 1 and add no
    // second exit to the former.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_GRACE_MS - 1);
    expect(exit).toHaveBeenCalledTimes(code === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exit.mock.calls).toEqual([[code]]);
  });
});

describe('npm start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvik-start-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the server as the process npm signals, which stops on SIGTERM', async () => {
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, CLIENT_DIR: join(dir, 'client'), PORT: '0', HOST: '127.0.0.1', VEHICLE_SIMULATOR: 'off', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((found, failed) => {
      createInterface({ input: npm.stdout }).on('line', (line) => {
        const match = /running at (\S+)/.exec(line);
        if (match) found(match[1]!.replace('localhost', '127.0.0.1'));
      });
      npm.once('exit', (exitCode) => failed(new Error(`npm start ended with ${exitCode}`)));
    });
    expect((await fetch(url)).status).toBe(200);

    const ended = new Promise<number | null>((done) => npm.once('exit', (exitCode) => done(exitCode)));
    npm.kill('SIGTERM');
    expect(await ended).toBe(0);
    await expect(fetch(url)).rejects.toThrow();
  }, 60_000);
});
