import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { resolveSettings, FONT_FILE_NAME, type ServiceOptions, type Settings } from './config.js';
import { openDatabase, type DB } from './db.js';
import { createLogger, type Logger } from './logger.js';
import { checkSignature } from './signing.js';
import { Records } from './records.js';
import { ensureDemoMedia, ensureDemoUser, seedDemoCatalogue, type MediaDirs } from './demo.js';
import { CutWorker } from './cuts.js';
import { safeJoin, sendFile } from './media.js';
import { registerApi, vttFor } from './api.js';
import { registerPages } from './pages.js';
import { BeaconStore, registerAnalytics, type Beacon } from './analytics.js';
import { SearchPool } from './search_pool.js';
import { standInHash } from './auth.js';

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const CODE = {
  ok: 0,
  badRequest: 400,
  badSignature: 401,
  session: 402,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  server: 500,
  unavailable: 503,
  diskFull: 507,
} as const;

export const SESSION_MSG = 'Your session is missing or has expired. Please log in again.';

export type { Beacon };

export const DISK_FULL_MSG =
  "The server's disk is full, so nothing was saved. Please try again later.";

/** SQLite or the file system reporting that there is no room left. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export interface Context {
  settings: Settings;
  db: DB;
  log: Logger;
  records: Records;
  dirs: MediaDirs;
  cuts: CutWorker;
  beacons: BeaconStore;
  /** null: searches run on the main thread (setting searchWorkers 0). */
  searches: SearchPool | null;
  origin: () => string;
}

export interface StartedService {
  url: string;
  close(): Promise<void>;
  /** Analytics beacons received so far, oldest first. */
  beacons(): Beacon[];
  /** Calls `listener` with (task id, status) at every change of a cut task. */
  onCutStatus(listener: (id: number, status: number) => void): () => void;
  db: DB;
}

/** Headers that make the app's page cross-origin isolated, on every response. */
const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/** Resources other pages (and the isolated app in development) may load. */
export const SHARED_RESOURCE = {
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
};

/**
 * `file` is relative to the build folder. Names under its assets/ carry a content hash, so
 * those files never change; the rest (the HTML shell, the service worker, the manifest) is
 * revalidated every time.
 */
export function cacheControlFor(file: string): string {
  return /^assets[\\/][^\\/]+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export async function buildService(options: ServiceOptions = {}): Promise<{
  app: FastifyInstance;
  ctx: Context;
  setOrigin: (o: string) => void;
}> {
  const settings = resolveSettings(options);
  const log = createLogger(settings.log);
  mkdirSync(settings.dataDir, { recursive: true });
  const dirs: MediaDirs = {
    films: join(settings.dataDir, 'media', 'films'),
    covers: join(settings.dataDir, 'media', 'covers'),
    pictures: join(settings.dataDir, 'media', 'pictures'),
    clips: join(settings.dataDir, 'media', 'clips'),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });

  const db = openDatabase(join(settings.dataDir, 'verbilo.sqlite'));
  let origin = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  const setOrigin = (o: string) => {
    if (!settings.publicUrl) origin = o;
  };

  if (!existsSync(settings.fontPath))
    log.warn('subtitle font not found; install fonts-noto-cjk or set FONT_PATH', {
      path: settings.fontPath,
    });
  await ensureDemoMedia(dirs, {
    ffmpeg: settings.ffmpegPath,
    font: settings.fontPath,
    cacheDir: settings.mediaCacheDir,
  });
  seedDemoCatalogue(db);
  await ensureDemoUser(db, settings.demoEmail, settings.demoPassword, log);

  const records = new Records(db, () => origin);
  const cuts = new CutWorker(db, dirs, settings, log);
  const ctx: Context = {
    settings,
    db,
    log,
    records,
    dirs,
    cuts,
    beacons: new BeaconStore(db, settings.analyticsMaxRows),
    searches:
      settings.searchWorkers > 0
        ? new SearchPool({
            file: join(settings.dataDir, 'verbilo.sqlite'),
            threads: settings.searchWorkers,
            heavyThreads: settings.searchHeavyWorkers,
            queueLimit: settings.searchQueue,
            budgetMs: settings.searchBudgetMs,
          })
        : null,
    origin: () => origin,
  };
  // Made now, so the first login of an unknown address costs no more than the others.
  await standInHash();

  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    // Our own query parser keeps every value a string; schemas coerce them where declared.
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
  });

  // An empty body with a JSON content type is what the app sends with a bodyless POST.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(CODE.badRequest, 'The request body is not valid JSON.'));
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(ISOLATION);
    (req as FastifyRequest & { startedAt?: number }).startedAt = Date.now();
  });
  app.addHook('onResponse', async (req, reply) => {
    const started = (req as FastifyRequest & { startedAt?: number }).startedAt ?? Date.now();
    // The path only: page URLs may carry a session token in their query.
    log.info('request', {
      method: req.method,
      path: pathOf(req.url),
      status: reply.statusCode,
      ms: Date.now() - started,
    });
  });

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    const isApi = pathOf(req.url).startsWith('/api/');
    if (err instanceof ApiError) {
      if (isApi) return reply.code(200).send({ code: err.code, msg: err.message, data: null });
      return reply
        .code(err.code === CODE.notFound ? 404 : 400)
        .type('text/plain')
        .send(err.message);
    }
    if (err.validation) {
      const msg = `Invalid request: ${err.message}`;
      if (isApi) return reply.code(200).send({ code: CODE.badRequest, msg, data: null });
      return reply.code(400).type('text/plain; charset=utf-8').send(msg);
    }
    if (isDiskFull(err)) {
      log.error('disk full', { path: pathOf(req.url), error: err.message });
      if (isApi)
        return reply.code(200).send({ code: CODE.diskFull, msg: DISK_FULL_MSG, data: null });
      return reply.code(507).type('text/plain; charset=utf-8').send(DISK_FULL_MSG);
    }
    if (err.statusCode && err.statusCode < 500) {
      if (isApi)
        return reply.code(200).send({ code: err.statusCode, msg: err.message, data: null });
      return reply.code(err.statusCode).type('text/plain; charset=utf-8').send(err.message);
    }
    log.error('unhandled error', { path: pathOf(req.url), error: err.message });
    if (isApi) return reply.code(200).send({ code: CODE.server, msg: 'Server error.', data: null });
    return reply.code(500).type('text/plain; charset=utf-8').send('Server error');
  });

  // CORS preflight for the API, so a client served from another origin can send "X-token".
  app.options('/api/*', async (_req, reply) =>
    reply
      .code(204)
      .headers({
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-token, Accept-Language',
        'Access-Control-Max-Age': '600',
      })
      .send(),
  );

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        reply.header('Access-Control-Allow-Origin', '*');
        const url = req.url;
        const q = url.indexOf('?');
        const check = checkSignature(
          q < 0 ? '' : url.slice(q + 1),
          Date.now(),
          settings.signatureWindowMs,
        );
        if (!check.ok) throw new ApiError(CODE.badSignature, check.msg);
      });
      registerApi(api, ctx);
    },
    { prefix: '/api' },
  );

  // The subtitle track the player loads by URL: no signature and no token by design.
  app.get('/api/video/vtt-subtitle/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const body = vttFor(ctx, name);
    if (body === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .headers(SHARED_RESOURCE)
      .type('text/vtt; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(body);
  });

  const mediaKinds = new Set(['films', 'covers', 'pictures', 'clips']);
  app.get('/media/:kind/:name', async (req, reply) => {
    const { kind, name } = req.params as { kind: string; name: string };
    if (!mediaKinds.has(kind)) return reply.code(404).type('text/plain').send('Not found');
    const file = safeJoin(dirs[kind as keyof MediaDirs], name);
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    return sendFile(req, reply, file, SHARED_RESOURCE);
  });

  app.get(`/font/${FONT_FILE_NAME}`, async (req, reply) => {
    if (!existsSync(settings.fontPath))
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The subtitle font is not installed on this machine (Debian: fonts-noto-cjk).');
    return sendFile(req, reply, settings.fontPath, {
      ...SHARED_RESOURCE,
      'Cache-Control': 'public, max-age=86400',
    });
  });

  await registerAnalytics(app, ctx.beacons, settings);

  registerPages(app, ctx);

  const dist = settings.distDir;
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
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/api/'))
      return reply.code(200).send({ code: CODE.notFound, msg: 'No such operation.', data: null });
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !/^\/(media|font|legal|docs)\//.test(path) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    if (haveDist && isPage) {
      // Routes of the single-page app all load its index.
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return { app, ctx, setOrigin };
}

/** Starts the service and answers once it listens. Port 0 picks a free port. */
export async function startService(options: ServiceOptions = {}): Promise<StartedService> {
  const { app, ctx, setOrigin } = await buildService(options);
  const address = await app.listen({ host: ctx.settings.host, port: ctx.settings.port });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://${ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host}:${port}`;
  setOrigin(url);
  ctx.cuts.start();
  ctx.log.info('listening', { address });
  let closed = false;
  return {
    url,
    db: ctx.db,
    beacons: () => ctx.beacons.list(),
    onCutStatus(listener) {
      ctx.cuts.on('status', listener);
      return () => ctx.cuts.off('status', listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      await ctx.cuts.stop();
      await app.close();
      await ctx.searches?.close();
      ctx.db.close();
    },
  };
}
