// A line's sound and picture for flashcards, as their raw bytes behind the API's checks. A
// refusal keeps the API's envelope and also carries its code as the HTTP status, so a download
// never takes a refusal for the file it asked for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ok } from '../errors.js';
import { FILE_METHODS, sendFile } from '../media.js';
import { id } from './shared.js';

const lineQuery = Type.Object({ subtitleId: id });
/** As many lines as a long collection holds; more are asked for in several calls. */
export const PREPARE_MAX = 500;
const prepareBody = Type.Object({
  subtitleIds: Type.Array(id, { minItems: 1, maxItems: PREPARE_MAX }),
});

/** The files change only with their line, which gets a new id when it changes. */
const KEPT = { 'Cache-Control': 'private, max-age=86400' };

/** An envelope whose code is an HTTP error code answers with that status. */
async function refusalStatus(
  _req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  let code: unknown;
  try {
    code = (JSON.parse(payload) as { code?: unknown }).code;
  } catch {
    return payload;
  }
  if (typeof code === 'number' && code >= 400 && code <= 599)
    reply.code(code).header('Cache-Control', 'no-store');
  return payload;
}

export function lineMediaRoutes(api: FastifyInstance, ctx: Context): void {
  // A client about to fetch many lines' media says which: the service makes them at its own
  // pace, as many at once as its limit lets, while the client's few connections fetch them one
  // by one. Answered at once; a line that cannot be made is refused when it is fetched.
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/video/subtitle-media-prepare', { schema: { body: prepareBody } }, async (req) => {
      return ok({ queued: ctx.lineMedia.prepare(req.body.subtitleIds) });
    });

  void api.register(async (media) => {
    media.addHook('onSend', refusalStatus);
    const typedMedia = media.withTypeProvider<TypeBoxTypeProvider>();

    typedMedia.route({
      method: FILE_METHODS,
      url: '/video/subtitle-sound',
      schema: { querystring: lineQuery },
      handler: async (req, reply) => {
        const file = await ctx.lineMedia.sound(req.query.subtitleId);
        return sendFile(req, reply, file, { ...KEPT, 'Content-Type': 'audio/mp4' });
      },
    });

    typedMedia.route({
      method: FILE_METHODS,
      url: '/video/subtitle-picture',
      schema: { querystring: lineQuery },
      handler: async (req, reply) => {
        const file = await ctx.lineMedia.picture(req.query.subtitleId);
        return sendFile(req, reply, file, { ...KEPT, 'Content-Type': 'image/jpeg' });
      },
    });
  });
}
