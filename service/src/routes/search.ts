// Line search and film-name suggestions.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, CODE, ok, okJson } from '../errors.js';
import {
  filmsNamed,
  isHeavySearch,
  keywordProblem,
  search,
  videoNameSuggestions,
} from '../search.js';
import { answerEncoding } from '../search_pool.js';
import { pageNo } from './shared.js';

/**
 * The fields are optional except page, which has a default from its schema, so a request with no
 * parameters passes validation and is left to the keyword check.
 */
const searchQuery = Type.Object({
  subtitleKeyword: Type.Optional(Type.String({ maxLength: 200 })),
  videoKeyword: Type.Optional(Type.String({ maxLength: 100 })),
  videoType: Type.Optional(Type.Integer()),
  langType: Type.Optional(Type.Integer()),
  categories: Type.Optional(Type.String({ maxLength: 200 })),
  exactFlag: Type.Optional(Type.Boolean()),
  phraseMode: Type.Optional(Type.Boolean()),
  page: pageNo,
});

const suggestionQuery = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) });

/**
 * Searches go to the thread pool when the context has one; otherwise they run on the main thread
 * and hold up other requests meanwhile.
 */
export function searchRoutes(api: FastifyInstance, ctx: Context): void {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.get('/search', { schema: { querystring: searchQuery } }, async (req, reply) => {
    const q = req.query;
    // Runs before the pool is involved, so a refused keyword costs no search thread. A missing
    // keyword is checked as an empty one.
    const problem = keywordProblem(q.subtitleKeyword ?? '', ctx.settings.searchMaxTerms);
    if (problem) throw new ApiError(CODE.badRequest, problem);
    // A search thread writes the page as JSON already, and compresses the answer as the client
    // takes it; a refusal is a SearchRefused.
    const out = ctx.searches
      ? await ctx.searches.run(
          q,
          ctx.origin(),
          isHeavySearch(q, (k, limit) => filmsNamed(ctx.db, k, limit)),
          answerEncoding(req.headers['accept-encoding']),
        )
      : { json: JSON.stringify(search(ctx.db, ctx.records, q)) };
    reply.type('application/json; charset=utf-8');
    // An uncompressed result is JSON text that okJson still has to wrap; sending it as an object
    // would serialise it a second time.
    if ('json' in out) return reply.send(okJson(out.json));
    // These bytes are the compressed answer and go out as they are. The vary header keeps a cache
    // from giving them to a client that cannot decode them. The offset and length matter because
    // the bytes may be a slice of a larger buffer, which Buffer.from views without copying.
    return reply
      .header('content-encoding', out.encoding)
      .header('vary', 'accept-encoding')
      .send(Buffer.from(out.bytes.buffer, out.bytes.byteOffset, out.bytes.byteLength));
  });

  typed.get('/suggestions/video-name', { schema: { querystring: suggestionQuery } }, async (req) =>
    ok(videoNameSuggestions(ctx.db, req.query.keyword ?? '')),
  );
}
