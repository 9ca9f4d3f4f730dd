// Line search and film-name suggestions.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ApiError, CODE, ok, okJson } from '../errors.js';
import { isHeavySearch, keywordProblem, search, videoNameSuggestions } from '../search.js';
import { object, pageNo, route } from './schema.js';

const searchQuery = object({
  subtitleKeyword: { type: 'string', maxLength: 200 },
  videoKeyword: { type: 'string', maxLength: 100 },
  videoType: { type: 'integer' },
  langType: { type: 'integer' },
  categories: { type: 'string', maxLength: 200 },
  exactFlag: { type: 'boolean' },
  phraseMode: { type: 'boolean' },
  page: pageNo,
});

const suggestionQuery = object({ keyword: { type: 'string', maxLength: 100 } });

export function searchRoutes(api: FastifyInstance, ctx: Context): void {
  route(api, 'GET', '/search', { query: searchQuery }, async (req, reply) => {
    const q = req.query;
    const problem = keywordProblem(q.subtitleKeyword ?? '', ctx.settings.searchMaxTerms);
    if (problem) throw new ApiError(CODE.badRequest, problem);
    // A search thread writes the page as JSON already; a refusal is a SearchRefused.
    const json = ctx.searches
      ? await ctx.searches.run(q, ctx.origin(), isHeavySearch(q))
      : JSON.stringify(search(ctx.db, ctx.records, q));
    return reply.type('application/json; charset=utf-8').send(okJson(json));
  });

  route(api, 'GET', '/suggestions/video-name', { query: suggestionQuery }, async (req) =>
    ok(videoNameSuggestions(ctx.db, req.query.keyword ?? '')),
  );
}
