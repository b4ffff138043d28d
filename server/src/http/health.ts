import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/ports.ts';

/**
 * `/healthz`: answers 200 `{ ok: true }` while the database answers a query, else 503. While the process drains
 * before it stops it answers 503 `{ draining: true }` at once, so the balancer takes it out of the rotation while
 * its sessions are still served.
 */
export function registerHealthRoute(app: FastifyInstance, store: Store, draining: () => boolean): void {
  app.get('/healthz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (draining()) return reply.code(503).send({ ok: false, draining: true });
    try {
      await store.ping();
      return reply.send({ ok: true, db: 'ok' });
    } catch (err) {
      req.log.error({ err }, 'health check: database failed');
      return reply.code(503).send({ ok: false, db: 'error' });
    }
  });
}
