/**
 * The production process as `npm start` runs it: the time from starting
 * `node dist/server.mjs` to its first answered request (the built client's
 * page) and its resident memory after 5 s and 20 s idle, beside a bare Fastify
 * process with one route started the same way. Uses a temporary data folder
 * with the demo data (built and filled first, so that each run is a later start). Prints figures;
 * asserts nothing. The server's figures are printed against their ceilings
 * (idle memory ≤ 120 MB, first answer ≤ 0.7 s) with the share used and the room left.
 * The later reading comes after V8's memory reducer has run (some 15 s into a
 * quiet spell): it gives back the young generation that start-up grew.
 *
 *   npx tsx bench/process.ts [runs, default 3]
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config.ts';
import { openStoreForStart } from '../server/startServer.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const IDLE_MS = 5000;
const SETTLED_MS = 20_000;
const BARE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => 'ok');
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });`;

async function freePort(): Promise<number> {
  return new Promise((found) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => found(port));
    });
  });
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** Starts the command, times its first answer at "/", waits idle and reads its memory. */
interface Measured {
  startMs: number;
  idleMb: number;
  settledMb: number;
}

async function measure(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Measured> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    for (;;) {
      const answered = await fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (answered) break;
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended with ${child.exitCode}`);
      await new Promise((wait) => setTimeout(wait, 5));
    }
    const startMs = performance.now() - started;
    await new Promise((wait) => setTimeout(wait, IDLE_MS));
    const idleMb = residentMb(child.pid!);
    await new Promise((wait) => setTimeout(wait, SETTLED_MS - IDLE_MS));
    return { startMs, idleMb, settledMb: residentMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((ended) => (child.exitCode === null ? child.once('exit', ended) : ended(null)));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The ceilings the production process is held to. */
const CEILINGS = { idleMb: 120, startMs: 700 } as const;

/** One figure against its ceiling: the share of it used, the room left, and whether it is within. */
function againstCeiling(name: string, value: number, ceiling: number, unit: string): string {
  const share = (value / ceiling) * 100;
  const room = ceiling - value;
  const verdict = value > ceiling ? 'OVER THE CEILING' : share >= 95 ? 'within, but close to the ceiling' : 'within';
  const left = room >= 0 ? `${room.toFixed(0)} ${unit} left` : `${(-room).toFixed(0)} ${unit} over`;
  return `${name.padEnd(34)} ${value.toFixed(0).padStart(5)} ${unit} of ${ceiling} ${unit}  (${share.toFixed(0)} % used, ${left})  ${verdict}`;
}

async function main(): Promise<void> {
  const runs = Math.max(1, Math.min(9, Number(process.argv[2] ?? 3) || 3));
  const dir = mkdtempSync(join(tmpdir(), 'orvik-process-'));
  const env = { ...process.env, DATA_DIR: dir, HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  try {
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'prepare.ts')], { cwd: ROOT, env, stdio: 'inherit' });
    await (await openStoreForStart(loadConfig(env), () => {})).close();
    const server: Measured[] = [];
    const bare: Measured[] = [];
    for (let i = 0; i < runs; i++) {
      server.push(await measure(['dist/server.mjs'], env));
      bare.push(await measure(['--input-type=module', '-e', BARE], env));
    }
    const line = (name: string, list: Measured[]) =>
      `${name.padEnd(34)} first answer ${(median(list.map((m) => m.startMs)) / 1000).toFixed(2)} s   idle memory ${median(list.map((m) => m.idleMb))
        .toFixed(0)
        .padStart(4)} MB, ${median(list.map((m) => m.settledMb))
        .toFixed(0)
        .padStart(4)} MB at ${SETTLED_MS / 1000} s`;
    console.log(`\nProcess start and idle memory, median of ${runs} runs, ${IDLE_MS / 1000} s idle`);
    console.log(line('bare Fastify, one route', bare));
    console.log(line('orvik server (npm start)', server));
    console.log(
      `${'ratio server/bare'.padEnd(34)} first answer ${(median(server.map((m) => m.startMs)) / median(bare.map((m) => m.startMs))).toFixed(1)}×          idle memory ${(median(server.map((m) => m.idleMb)) / median(bare.map((m) => m.idleMb))).toFixed(1)}×`,
    );
    console.log('\nThe orvik server against its ceilings (median):');
    console.log(againstCeiling(`idle resident memory at ${IDLE_MS / 1000} s`, median(server.map((m) => m.idleMb)), CEILINGS.idleMb, 'MB'));
    console.log(againstCeiling(`idle resident memory at ${SETTLED_MS / 1000} s`, median(server.map((m) => m.settledMb)), CEILINGS.idleMb, 'MB'));
    console.log(againstCeiling('start to first answer', median(server.map((m) => m.startMs)), CEILINGS.startMs, 'ms'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
