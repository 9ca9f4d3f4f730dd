// The screen-view collector: beacons are kept in the database, at most a set number of them and
// each at most a set size, and one client address may send only so many a minute. Reading them
// back is for the operator only, with a token set in the settings.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import { RateLimiter } from './throttle.js';
import { ApiError, CODE } from './errors.js';
import type { BeaconStore } from './repositories/beacons.js';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : null;
}

const PAGE_LIMIT = 1000;

const badRequest = (msg: string) => new ApiError(CODE.badRequest, msg);

export async function registerAnalytics(
  app: FastifyInstance,
  store: BeaconStore,
  settings: Settings,
): Promise<void> {
  const perClient = new RateLimiter(settings.analyticsPerMinute, 60_000);
  const token = settings.analyticsToken ? digest(settings.analyticsToken) : null;

  await app.register(async (scope) => {
    // Beacons sent with navigator.sendBeacon arrive as text/plain.
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(badRequest('The beacon is not JSON.'));
      }
    });
    scope.post(
      '/analytics',
      {
        bodyLimit: settings.analyticsMaxBytes,
        // Refused before its body is read.
        onRequest: async (req, reply) => {
          const wait = perClient.take(req.ip);
          if (wait > 0)
            return reply
              .code(429)
              .headers({
                'Access-Control-Allow-Origin': '*',
                'Retry-After': String(Math.ceil(wait / 1000)),
              })
              .type('text/plain; charset=utf-8')
              .send('Too many beacons from this address; try again later.');
        },
      },
      async (req, reply) => {
        const body = req.body;
        if (body === null || typeof body !== 'object' || Array.isArray(body))
          throw badRequest('A beacon is a JSON object.');
        await store.add(body);
        return reply.code(204).headers({ 'Access-Control-Allow-Origin': '*' }).send();
      },
    );
    scope.get('/analytics', async (req, reply) => {
      if (!token) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const given = bearer(req);
      if (!given || !timingSafeEqual(digest(given), token))
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .type('text/plain; charset=utf-8')
          .send('This needs the operator token.');
      const q = req.query as Record<string, string | undefined>;
      const after = /^\d{1,15}$/.test(q.after ?? '') ? Number(q.after) : 0;
      const list = await store.list(after, PAGE_LIMIT);
      return {
        list,
        next: list.length === PAGE_LIMIT ? list[list.length - 1].id : null,
      };
    });
  });
}
