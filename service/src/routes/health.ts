// For a load balancer: ready while the databases answer. Unsigned and outside /api/, so a
// probe needs no key.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { TEXT } from '../http.js';

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async (_req, reply) => {
    let ready: boolean;
    try {
      ctx.db.prepare('SELECT 1').get();
      ready = (await ctx.shared?.healthy()) ?? true;
    } catch {
      ready = false;
    }
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .type(TEXT)
      .send(ready ? 'ready' : 'database unreachable');
  });
}
