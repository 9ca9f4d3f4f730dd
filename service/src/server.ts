// The quote service put together: settings, database and demo data, the service's parts, then
// the HTTP plugins and every group of routes.
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveSettings, type ServiceOptions } from './config.js';
import type { Context } from './context.js';
import { openDatabase, type DB } from './db.js';
import { createLogger } from './logger.js';
import { mediaDirs } from './media.js';
import { Records } from './records.js';
import { LinePictures } from './frames.js';
import { LineMedia } from './line_media.js';
import { createRepositories } from './repositories/index.js';
import { openSharedStore, type SharedStore } from './pg/store.js';
import type { Beacon } from './repositories/beacons.js';
import { ensureDemoMedia, ensureDemoUser, removeDemoCatalogue, seedDemoCatalogue } from './demo.js';
import { CutWorker } from './cuts.js';
import { SearchPool } from './search_pool.js';
import { standInHash } from './auth.js';
import { registerAnalytics } from './analytics.js';
import { frameworkErrors, installHttp } from './plugins/http.js';
import { apiRoutes } from './routes/api.js';
import { fileRoutes } from './routes/files.js';
import { pageRoutes } from './routes/pages.js';
import { healthRoutes } from './routes/health.js';
import { appRoutes } from './routes/app.js';

export type { Beacon };

export interface StartedService {
  url: string;
  close(): Promise<void>;
  /** Analytics beacons received so far, oldest first. */
  beacons(): Promise<Beacon[]>;
  /** Calls `listener` with (task id, status) at every change of a cut task. */
  onCutStatus(listener: (id: number, status: number) => void): () => void;
  db: DB;
}

/**
 * Wires everything together but neither listens nor starts the cut worker; startService does both.
 * A caller using this alone must also close what `ctx` holds.
 */
export async function buildService(options: ServiceOptions = {}): Promise<{
  app: FastifyInstance;
  ctx: Context;
  setOrigin: (o: string) => void;
}> {
  const settings = resolveSettings(options);
  const log = createLogger(settings.log);
  const dirs = mediaDirs(settings.mediaDir);
  const file = join(settings.dataDir, 'verbilo.sqlite');
  const db = openDatabase(file);
  let shared: SharedStore | null;
  try {
    shared = settings.databaseUrl
      ? await openSharedStore(settings.databaseUrl, settings, log)
      : null;
  } catch (err) {
    // Nobody else holds the connection yet, so it has to be closed here when the shared store
    // can't be opened.
    db.close();
    throw err;
  }
  const repos = createRepositories(db, settings, shared?.repos);
  // Read through functions wherever it is used, so a later setOrigin reaches the records and the
  // context. With port 0 it names port 0 until the real one is known.
  let origin = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  const setOrigin = (o: string) => {
    // A configured public URL wins over the address actually listened on.
    if (!settings.publicUrl) origin = o;
  };

  if (!existsSync(settings.fontPath))
    log.warn('subtitle font not found; install fonts-noto-cjk or set FONT_PATH', {
      path: settings.fontPath,
    });
  if (settings.demoCatalogue) {
    await ensureDemoMedia(dirs, {
      ffmpeg: settings.ffmpegPath,
      font: settings.fontPath,
      cacheDir: settings.mediaCacheDir,
    });
    seedDemoCatalogue(db);
  } else {
    // Turning the setting off also takes out demo films that an earlier start had put in.
    const removed = removeDemoCatalogue(db);
    if (removed) log.info('demo films taken out of the catalogue', { films: removed });
  }
  await ensureDemoUser(repos.users, settings.demoEmail, settings.demoPassword, log);

  const records = new Records(db, () => origin);
  // `searches` is null when no search workers are configured, so code using it must allow for
  // that. The pool is given the file's path, not `db`, because a search thread opens its own
  // read-only connection.
  const ctx: Context = {
    settings,
    db,
    log,
    repos,
    shared,
    records,
    pictures: new LinePictures(records, dirs, settings.ffmpegPath),
    lineMedia: new LineMedia(records, dirs, settings.ffmpegPath, log),
    dirs,
    cuts: new CutWorker(repos.cutTasks, repos.catalogue, dirs, settings, log),
    searches:
      settings.searchWorkers > 0
        ? new SearchPool({
            file,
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

  // Request bodies are limited to 262,144 bytes.
  const app = Fastify({
    logger: false,
    frameworkErrors,
    bodyLimit: 256 * 1024,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
  });
  // Goes before the routes: Fastify calls onRoute hooks only for routes added after the hook.
  installHttp(app, log);
  await apiRoutes(app, ctx);
  fileRoutes(app, ctx);
  await registerAnalytics(app, repos.beacons, settings);
  healthRoutes(app, ctx);
  pageRoutes(app, ctx);
  await appRoutes(app, settings.distDir);

  return { app, ctx, setOrigin };
}

/** Starts the service and answers once it listens. Port 0 picks a free port. */
export async function startService(options: ServiceOptions = {}): Promise<StartedService> {
  const { app, ctx, setOrigin } = await buildService(options);
  const address = await app.listen({ host: ctx.settings.host, port: ctx.settings.port });
  // Read from the socket, because the configured port may be 0.
  const port = (app.server.address() as { port: number }).port;
  const url = `http://${ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host}:${port}`;
  setOrigin(url);
  // Cut tasks start only once the port is bound, so a failed listen leaves the worker unstarted.
  ctx.cuts.start();
  ctx.log.info('listening', { address });
  let closed = false;
  return {
    url,
    db: ctx.db,
    beacons: () => ctx.repos.beacons.list(),
    onCutStatus(listener) {
      ctx.cuts.on('status', listener);
      // Removes this same listener; other listeners stay.
      return () => ctx.cuts.off('status', listener);
    },
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made meanwhile returns at once, without
      // waiting for the first to finish.
      closed = true;
      // The order matters: background work stops first, then the HTTP server, and only then the
      // search pool, the shared store and the database, which requests still being answered may
      // need.
      await ctx.cuts.stop();
      ctx.lineMedia.close();
      await app.close();
      await ctx.searches?.close();
      await ctx.shared?.close();
      ctx.db.close();
    },
  };
}
