// The API under /api/: every group of operations behind the signature and number checks, the
// CORS preflight, and the subtitle track, which is fetched unsigned.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { installApiChecks } from '../plugins/api_checks.js';
import { installCompression } from '../plugins/compression.js';
import { dictRoutes } from './dict.js';
import { projectRoutes } from './project.js';
import { searchRoutes } from './search.js';
import { settingRoutes } from './setting.js';
import { subRoutes, vttRoute } from './sub.js';
import { userRoutes } from './user.js';
import { videoRoutes } from './video.js';

export async function apiRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // CORS preflight, so a client served from another origin can send "X-token".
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
      // Before the routes: the plugin adds its hook to each route as it is declared.
      await installCompression(api);
      installApiChecks(api, ctx);
      searchRoutes(api, ctx);
      subRoutes(api, ctx);
      dictRoutes(api);
      projectRoutes(api, ctx);
      videoRoutes(api, ctx);
      userRoutes(api, ctx);
      settingRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  vttRoute(app, ctx);
}
