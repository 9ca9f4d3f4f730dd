// The options the search filters offer.
import type { FastifyInstance } from 'fastify';
import { ok } from '../errors.js';
import { CATEGORY_OPTIONS, LANG_OPTIONS, VIDEO_TYPE_OPTIONS } from '../demo_films.js';

/**
 * Each handler wraps a list loaded with its module, with no database read; the scope that
 * registers them puts /api before these paths.
 */
export function dictRoutes(api: FastifyInstance): void {
  api.get('/dict/lang-options', async () => ok(LANG_OPTIONS));
  api.get('/dict/video-type-options', async () => ok(VIDEO_TYPE_OPTIONS));
  api.get('/dict/video-category-options', async () => ok(CATEGORY_OPTIONS));
}
