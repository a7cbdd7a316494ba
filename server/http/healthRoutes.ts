/**
 * GET /healthz: the process is up and answering. GET /readyz: it can serve
 * requests, as far as each readiness check can tell (the store answers, the
 * server is not shutting down). A new dependency adds a check to the list.
 */
import type { FastifyInstance } from 'fastify';

export interface ReadinessCheck {
  readonly name: string;
  /** Resolves when the dependency is usable; rejects (or times out) when not. */
  check(): Promise<void>;
}

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
const CHECK_TIMEOUT_MS = 2000;

function withinTimeout(check: ReadinessCheck): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check.check(), timeout]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(app: FastifyInstance, checks: readonly ReadinessCheck[]): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Probes are not counted against the per-address ceiling.
  const probe = { config: { rateLimit: false as const, dataReply: true as const } };

  app.get(HEALTH_PATH, probe, async () => {
    return { status: 'ok' };
  });

  app.get(READY_PATH, probe, async (request, reply) => {
    const results: Record<string, 'ok' | 'failed'> = {};
    if (closing) results.server = 'failed';
    await Promise.all(
      checks.map(async (check) => {
        try {
          await withinTimeout(check);
          results[check.name] = 'ok';
        } catch (error) {
          results[check.name] = 'failed';
          request.log.warn({ check: check.name, reason: (error as Error).message }, 'readiness check failed');
        }
      }),
    );
    const ready = Object.values(results).every((result) => result === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks: results });
  });
}
