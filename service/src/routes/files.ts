// Media files and the subtitle font, with HTTP Range, for the app and for other origins.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { Context } from '../context.js';
import { FONT_FILE_NAME } from '../config.js';
import { SHARED_RESOURCE, TEXT } from '../http.js';
import { FILE_METHODS, mediaDir, safeJoin, sendFile } from '../media.js';

export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  const { dirs, settings } = ctx;

  app.route<{ Params: { kind: string; name: string } }>({
    method: FILE_METHODS,
    url: '/media/:kind/:name',
    handler: async (req, reply) => {
      const folder = mediaDir(dirs, req.params.kind);
      // A kind without a folder and a name safeJoin turns down both end as null, so one 404
      // answers them before ensure or sendFile gets the name.
      const file = folder ? safeJoin(folder, req.params.name) : null;
      if (!file) return reply.code(404).type('text/plain').send('Not found');
      // Only a picture missing from the disk waits for ensure; the other kinds go straight to
      // sendFile.
      if (req.params.kind === 'pictures' && !existsSync(file))
        await ctx.pictures.ensure(req.params.name);
      return sendFile(req, reply, file, SHARED_RESOURCE);
    },
  });

  app.route({
    method: FILE_METHODS,
    url: `/font/${FONT_FILE_NAME}`,
    handler: async (req, reply) => {
      // Looked up on each request, so a font put at this path while the service runs is served
      // without a restart.
      if (!existsSync(settings.fontPath))
        return reply
          .code(404)
          .type(TEXT)
          .send('The subtitle font is not installed on this machine (Debian: fonts-noto-cjk).');
      // The spread comes first, so this Cache-Control of one day (86400 seconds) wins over one in
      // SHARED_RESOURCE.
      return sendFile(req, reply, settings.fontPath, {
        ...SHARED_RESOURCE,
        'Cache-Control': 'public, max-age=86400',
      });
    },
  });
}
