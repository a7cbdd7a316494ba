/**
 * The release as a new operator runs it: `npm run build`, then dist/,
 * package.json and package-lock.json alone in an empty folder, installed
 * with `npm ci --omit=dev` (no build tool, no TypeScript loader), migrated
 * with `node dist/admin.mjs migrate`, started with `node dist/server.mjs`
 * (whose first start imports the demo network from dist/network/demo); a
 * rider logs in and reads the home lists.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { MyTicketResults, ThisMonthRouteResults } from '../../protocol/replies-account.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { DEVELOPMENT_SIGN_SECRET } from '../../server/config.ts';
import { signatureOf } from '../../server/http/signature.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RIDER = '13800000001';

/**
 * Set in beforeAll once the build has succeeded, so it is still undefined in afterAll when the
 * build fails; the clean-up checks for that.
 */
let dir: string;
let server: ChildProcess | undefined;

/**
 * Blocks until the command ends and returns its standard output alone. Any status other than
 * exitCode throws with both output streams in the message, so a step meant to be refused passes 1.
 * A command that cannot start or is killed by a signal has status null and throws too. The env
 * entries override the inherited ones.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}, exitCode = 0) {
  const done = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (done.status !== exitCode) throw new Error(`${command} ${args.join(' ')} ended with ${done.status}:\n${done.stdout}\n${done.stderr}`);
  return done.stdout;
}

beforeAll(() => {
  run('npm', ['run', 'build', '--silent'], ROOT);
  dir = mkdtempSync(join(tmpdir(), 'orvik-release-'));
  for (const part of ['dist', 'package.json', 'package-lock.json']) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], dir);
});

afterAll(async () => {
  // An exitCode that is already set means the server ended by itself; its exit event would not
  // come again and the wait below would hang.
  if (server !== undefined && server.exitCode === null) {
    // The listener is attached before the signal is sent, and the folder is removed only after the
    // exit, so the server is not using its data while it is deleted.
    const ended = new Promise((done) => server!.once('exit', done));
    server.kill('SIGTERM');
    await ended;
  }
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('a release without build tools', () => {
  it('installs without the development packages', () => {
    for (const tool of ['tsx', 'vite', 'esbuild', 'typescript', 'vitest']) expect(existsSync(join(dir, 'node_modules', tool))).toBe(false);
    expect(existsSync(join(dir, 'node_modules', 'better-sqlite3'))).toBe(true);
  });

  it('migrates, starts with the demo data, and serves a rider who logs in', async () => {
    // Port 0 lets the system pick a free port, which is why the address is read from the server's
    // output below. The data folder lies inside dir and goes away with it.
    const env = { DATA_DIR: join(dir, 'data'), PORT: '0', VEHICLE_SIMULATOR: 'off', MIGRATE_AT_START: 'off', LOG_LEVEL: 'warn' };
    // The order matters: the check is refused with status 1 while there is no database, then the
    // migration runs, then the same check succeeds.
    expect(run(process.execPath, ['dist/admin.mjs', 'migrate', '--check'], dir, env, 1)).toMatch(/^refused: no database/);
    expect(run(process.execPath, ['dist/admin.mjs', 'migrate'], dir, env)).toMatch(/^migrated: 0001_domain, /);
    expect(run(process.execPath, ['dist/admin.mjs', 'migrate', '--check'], dir, env)).toBe('up to date: no migration pending\n');

    server = spawn(process.execPath, ['dist/server.mjs'], { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const origin = await new Promise<string>((found, failed) => {
      createInterface({ input: server!.stdout! }).on('line', (line) => {
        const match = /running at (\S+)/.exec(line);
        // The address is pinned to IPv4, since localhost may resolve to ::1 first. The match keeps
        // any closing slash, which the dev/sms address below relies on.
        if (match) found(match[1]!.replace('localhost', '127.0.0.1'));
      });
      // Fails at once when the server dies before announcing its address, rather than waiting for
      // the test's timeout. Once the promise is settled, a later exit changes nothing here.
      server!.once('exit', (code) => failed(new Error(`the server ended with ${code}`)));
    });
    expect((await fetch(origin)).status).toBe(200);

    // Cut to whole seconds, then raised by 1000 before each call: a clock at 5789 gives 5000, and
    // the calls send 6000, 7000 and so on, so no two requests share a timestamp.
    let timestamp = Math.floor(Date.now() / 1000) * 1000;
    const call = async <R>(reqType: string, datas: Record<string, unknown>, userId = '123123123', token?: string): Promise<ApiResult<R>> => {
      const envelope = { appVersion: APP_VERSION, datas: JSON.stringify(datas), deviceId: 'release-phone', reqType, timestamp: (timestamp += 1000), userId };
      const response = await fetch(origin, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, DEVELOPMENT_SIGN_SECRET) }),
      });
      return (await response.json()) as ApiResult<R>;
    };
    expect((await call('CommonSmsCodeGain', { registTel: RIDER })).success).toBe(true);
    const { code } = (await (await fetch(`${origin}dev/sms?tel=${RIDER}`)).json()) as { code: string };
    const login = await call<{ sessionToken: string; passengerId: string }>('PassengerQuickLogin', { checkCode: code, loginId: RIDER });
    expect(login.success).toBe(true);
    const { sessionToken, passengerId } = login.results!;

    const tickets = await call<MyTicketResults>('PassengerMyTicket', { page: 1, row: 10 }, passengerId, sessionToken);
    const routes = await call<ThisMonthRouteResults>('PassengerThisMonthRoute', { page: 1, row: 10, type: 1 }, passengerId, sessionToken);
    expect(tickets).toMatchObject({ success: true });
    expect(routes).toMatchObject({ success: true });
    // The demo rider holds tickets and rides a route this month.
    expect(tickets.results!.ticketRoutes.length).toBeGreaterThan(0);
    expect(routes.results!.routes.length).toBeGreaterThan(0);
    // The first start imported the demo network that travels in dist/ through the operator's import.
    expect(run(process.execPath, ['dist/admin.mjs', 'network', 'show'], dir, env)).toMatch(/demo network/);
  });
});
