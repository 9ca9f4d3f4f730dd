// Lines: the recommended ones, a line's neighbourhood, and a stretch of a film's lines as SRT,
// ASS (for burning into a clip) or WebVTT (the player's track).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, CODE, ok } from '../errors.js';
import { MSG } from '../messages.js';
import { SHARED_RESOURCE, TEXT } from '../http.js';
import { PAGE_SIZE, page } from '../records.js';
import {
  MAX_SPAN_MS,
  parseVttLanguages,
  renderAss,
  renderSrt,
  renderVtt,
  type VttLanguage,
} from '../subtitles.js';
import { id, ms, offsetOf, pageNo, userOf, videoOf } from './shared.js';

/** Lines on either side of the one asked about. */
const SPREAD = 10;

const recommendQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  page: pageNo,
});
const moreQuery = Type.Object({ subtitleId: id });
const srtQuery = Type.Object({ videoId: id, startMilSec: ms, endMilSec: ms });
const colour = (fallback: string) =>
  Type.String({ pattern: '^[0-9a-fA-F]{6}$', default: fallback });
const assQuery = Type.Object({
  videoId: id,
  startMilSec: ms,
  endMilSec: ms,
  fontColor: colour('ffffff'),
  outlineColor: colour('000000'),
  outlineWidth: Type.Number({ minimum: 0, maximum: 20, default: 1 }),
  // An integer first, so a query's text is made a number before the values are compared.
  langOption: Type.Enum([0, 1, 2], { type: 'integer', default: 0 }),
  fontSize: Type.Integer({ minimum: 6, maximum: 200, default: 20 }),
});

function rangeOrThrow(from: number, to: number): void {
  if (to <= from) throw new ApiError(CODE.badRequest, MSG.stretchOrder);
  if (to - from > MAX_SPAN_MS) throw new ApiError(CODE.badRequest, MSG.stretchLong);
}

/**
 * The track named `{videoId}-{fromMs}-{toMs}.vtt`, in the languages given or the original and
 * Chinese ones; null for a name or film that is not.
 */
export function vttFor(
  ctx: Context,
  name: string,
  languages?: readonly VttLanguage[],
): string | null {
  const m = /^(\d{1,12})-(\d{1,13})-(\d{1,13})\.vtt$/.exec(name);
  if (!m) return null;
  const [videoId, from, to] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const film = ctx.records.videoRow(videoId);
  if (!film || film.removed || to <= from || to - from > MAX_SPAN_MS) return null;
  return renderVtt(ctx.repos.catalogue.linesBetween(videoId, from, to), languages);
}

export function subRoutes(api: FastifyInstance, ctx: Context): void {
  const { records, repos } = ctx;
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    '/recommend/subtitle-list',
    { schema: { querystring: recommendQuery } },
    async (req) => {
      const p = req.query.page;
      const total = repos.recommendations.count();
      const rows = repos.recommendations.page(PAGE_SIZE, offsetOf(p));
      const list = rows.map((r, i) => {
        const s = records.subRow(r.subtitle_id);
        const v = s ? records.videoRow(s.video_id) : null;
        return {
          id: r.id,
          movieName: v ? v.zh_name : null,
          picUrl: records.mediaUrl('pictures', r.picture),
          subtitle: s ? records.sub(s, { neighbours: true }) : null,
          position: offsetOf(p) + i + 1,
          orderNum: r.order_num,
          originContent: s ? s.content : null,
          description: r.description,
        };
      });
      return ok(page(list, total, p));
    },
  );

  typed.get('/video/get-more-subtitle', { schema: { querystring: moreQuery } }, async (req) => {
    const s = records.subRow(req.query.subtitleId);
    if (!s) throw new ApiError(CODE.notFound, MSG.lineMissing);
    const rows = repos.catalogue.linesAround(s.video_id, s.position, SPREAD);
    return ok(rows.map((r) => records.sub(r)));
  });

  typed.get('/video/get-srt-subtitle', { schema: { querystring: srtQuery } }, async (req) => {
    await userOf(ctx, req);
    const q = req.query;
    videoOf(ctx, q.videoId);
    const from = Math.max(0, q.startMilSec);
    rangeOrThrow(from, q.endMilSec);
    const lines = repos.catalogue.linesBetween(q.videoId, from, q.endMilSec);
    return ok(renderSrt(lines, from, q.endMilSec));
  });

  typed.get('/video/get-ass-subtitle', { schema: { querystring: assQuery } }, async (req) => {
    const user = await userOf(ctx, req);
    const q = req.query;
    const v = videoOf(ctx, q.videoId);
    const from = Math.max(0, q.startMilSec);
    rangeOrThrow(from, q.endMilSec);
    // A clip may begin before the film: its lead-in is black, and the timing starts there.
    const origin = await ctx.cuts.assOrigin(user.id, q.videoId, q.startMilSec, q.endMilSec);
    const lines = repos.catalogue.linesBetween(q.videoId, from, q.endMilSec);
    return ok(renderAss(lines, origin, q.endMilSec, q, { width: v.width, height: v.height }));
  });
}

/**
 * The subtitle track the player loads by URL: no signature and no token by design. An optional
 * "languages" query names the languages its cues carry, in order (content, zhContent, jpContent,
 * koContent); without it they carry the original line and its Chinese one.
 */
export function vttRoute(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { name: string }; Querystring: { languages?: unknown } }>(
    '/api/video/vtt-subtitle/:name',
    async (req, reply) => {
      const asked = req.query.languages;
      const languages = asked === undefined ? undefined : parseVttLanguages(asked);
      if (languages === null) return reply.code(400).type(TEXT).send('Bad languages');
      const body = vttFor(ctx, req.params.name, languages);
      if (body === null) return reply.code(404).type(TEXT).send('Not found');
      return reply
        .headers(SHARED_RESOURCE)
        .type('text/vtt; charset=utf-8')
        .header('Cache-Control', 'public, max-age=300')
        .send(body);
    },
  );
}
