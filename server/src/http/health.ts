import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';

/** `/healthz`: answers 200 `{ ok: true }` while the database answers a query, else 503. */
export function registerHealthRoute(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (req, reply) => {
    try {
      db.prepare('SELECT 1').get();
      return reply.header('Cache-Control', 'no-store').send({ ok: true, db: 'ok' });
    } catch (err) {
      req.log.error({ err }, 'health check: database failed');
      return reply.code(503).header('Cache-Control', 'no-store').send({ ok: false, db: 'error' });
    }
  });
}
