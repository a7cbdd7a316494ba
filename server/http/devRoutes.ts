/** Helpers for development only; never registered in production. */
import type { FastifyInstance } from 'fastify';
import type { DevelopmentSmsGateway } from '../services/sms.ts';

export function registerDevRoutes(app: FastifyInstance, sms: DevelopmentSmsGateway): void {
  // The latest login code sent to a number, so that a login can be tried without a phone.
  app.get<{ Querystring: { tel?: string } }>('/dev/sms', async (request, reply) => {
    const tel = typeof request.query.tel === 'string' ? request.query.tel.trim() : '';
    const sent = tel === '' ? undefined : sms.latest(tel);
    reply.header('cache-control', 'no-store');
    if (sent === undefined) return reply.code(404).send({ error: 'no code sent to this number' });
    return { tel: sent.tel, code: sent.code, sentAt: new Date(sent.sentAt).toISOString() };
  });
}
