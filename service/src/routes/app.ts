// The built app at "/" (when there is a build), and the answer to every path nothing else took.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CODE, failure } from '../errors.js';
import { MSG, langOf } from '../messages.js';
import { TEXT, pathOf } from '../http.js';

/**
 * `file` is relative to the build folder. Names under its assets/ carry a content hash, so
 * those files never change; the rest (the HTML shell, the service worker, the manifest) is
 * revalidated every time.
 */
export function cacheControlFor(file: string): string {
  return /^assets[\\/][^\\/]+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function appRoutes(app: FastifyInstance, dist: string | null): Promise<void> {
  const haveDist = dist !== null && existsSync(join(dist, 'index.html'));
  if (haveDist) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      index: false,
      // The build writes name.br and name.gz beside each file; Accept-Encoding picks one.
      preCompressed: true,
      setHeaders: (reply, path) =>
        reply.header('Cache-Control', cacheControlFor(relative(dist, path))),
    });
  }

  app.get('/', async (_req, reply) => {
    if (haveDist) return reply.sendFile('index.html');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>Verbilo</title><p>The app is not built yet. Run <code>npm start</code>.</p>',
      );
  });

  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/api/'))
      return reply
        .code(200)
        .send(failure(CODE.notFound, MSG.noSuchOperation[langOf(req.headers['accept-language'])]));
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !/^\/(media|font|legal|docs)\//.test(path) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    // Routes of the single-page app all load its index.
    if (haveDist && isPage) return reply.sendFile('index.html');
    return reply.code(404).type(TEXT).send('Not found');
  });
}
