import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/ports.ts';

/** `/healthz`: answers 200 `{ ok: true }` while the database answers a query, else 503. */
export function registerHealthRoute(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (req, reply) => {
    try {
      await store.ping();
      return reply.header('Cache-Control', 'no-store').send({ ok: true, db: 'ok' });
    } catch (err) {
      req.log.error({ err }, 'health check: database failed');
      return reply.code(503).header('Cache-Control', 'no-store').send({ ok: false, db: 'error' });
    }
  });
}
