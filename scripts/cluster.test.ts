/**
 * dist/cluster.mjs with two server processes on one PostgreSQL store: its
 * supervisor answers /metrics for both together, the requests summed and
 * the store's figures once, and SIGTERM stops it all.
 */
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_SIGN_SECRET } from '../server/config.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../server/db/seedDemo.ts';
import { envelopeBody, openTempStore, testConfig, testEngine, TEST_NOW, type TempStore } from '../server/testing/harness.ts';
import { freePort } from './postgresCluster.ts';

/**
 * Working directory of the build and the supervisor, whose script paths are relative to it.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** One POST on a connection of its own, so that the supervisor hands each to the next process. */
function postAlone(port: number, body: string): Promise<number> {
  return new Promise((done, failed) => {
    const sent = request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent: false, headers: { 'content-type': 'text/plain' } }, (reply) => {
      // The reply's body is not wanted but must still be consumed: without resume the 'end' event
      // would not come and the promise would stay pending.
      reply.resume();
      reply.on('end', () => done(reply.statusCode ?? 0));
    });
    sent.on('error', failed);
    sent.end(body);
  });
}

// Only on PostgreSQL, because the supervisor refuses to start more than one process without a
// DATABASE_URL.
describe.runIf(testEngine() === 'postgres')('dist/cluster.mjs', () => {
  let store: TempStore;
  beforeAll(async () => {
    // Builds the bundles first, so that the test runs the present sources and not an earlier dist;
    // a failed build throws with its own error output.
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: ROOT, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(built.stderr);
    store = await openTempStore();
    await seedDemoIfEmpty(store.db, seedTimeOf(testConfig(), TEST_NOW));
  }, 120_000);
  // The store is still undefined when the build failed, hence the optional call.
  afterAll(() => store?.remove());

  it('answers /metrics for all its processes together, and stops on SIGTERM', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    // The settings below override the caller's environment. SERVER_PROCESSES is blanked so that
    // the supervisor falls back to its own count, 2, and the per-address limit is raised far above
    // the ten requests sent here.
    const supervisor = spawn(process.execPath, ['dist/cluster.mjs', '2'], {
      cwd: ROOT,
      env: {
        ...process.env,
        APP_ENV: 'development',
        DATABASE_URL: store.location,
        DATA_DIR: store.dir,
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        VEHICLE_SIMULATOR: 'off',
        CLIENT_DIR: '/nonexistent/client',
        SERVER_PROCESSES: '',
        RATE_LIMIT_PER_ADDRESS: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so that an early end is not missed; the same promise later gives the
    // exit code after SIGTERM.
    const ended = new Promise<number | null>((done) => supervisor.once('exit', done));
    let output = '';
    await new Promise<void>((started, failed) => {
      supervisor.stdout.on('data', (chunk) => {
        output += String(chunk);
        // A chunk may end in the middle of a line, so the whole output so far is searched each
        // time. Ready means two servers running and the supervisor's metrics line printed.
        if ((output.match(/running at /g) ?? []).length === 2 && output.includes('Metrics of all')) started();
      });
      // Fails at once, with the output, when the cluster ends before it is ready; once the promise
      // is resolved this rejection changes nothing.
      void ended.then((code) => failed(new Error(`cluster ended with ${code}:\n${output}`)));
    });
    try {
      for (let i = 0; i < 10; i++) {
        const body = envelopeBody(
          { reqType: 'PassengerUnReadMessageCount', datas: {}, userId: 'nobody', timestamp: Math.floor(Date.now() / 1000) * 1000 - i * 1000 },
          DEVELOPMENT_SIGN_SECRET,
          Date.now(),
        );
        // The status is 200 although the metrics below count these requests as session_invalid, so
        // the status alone does not tell the outcome.
        expect(await postAlone(port, body)).toBe(200);
      }
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      const families = parsePrometheusTextFormat(text) as { name: string; metrics: { labels?: Record<string, string>; value?: string }[] }[];
      // Takes the first sample that carries at least the given labels. A missing family or sample
      // becomes NaN, which fails the comparison and cannot pass for a 0.
      const value = (name: string, labels: Record<string, string> = {}) =>
        Number(families.find((f) => f.name === name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))?.value);
      // The ten connections are spread over two processes, so 10 comes out only if both counters
      // are added.
      expect(value('orvik_requests_total', { type: 'PassengerUnReadMessageCount', outcome: 'session_invalid' })).toBe(10);
      const tickets = Number(
        (
          await store.db
            .selectFrom('ticket')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      // With no tickets, a figure wrongly added up over both processes would still be 0 and the
      // next check would prove nothing.
      expect(tickets).toBeGreaterThan(0);
      expect(value('orvik_ticket_sales_total')).toBe(tickets);
    } finally {
      // In finally, so that a failed expectation does not leave the processes running. The
      // supervisor exits with 0 only when its workers have all ended within the time limit.
      supervisor.kill('SIGTERM');
      expect(await ended).toBe(0);
    }
  }, 60_000);
});
