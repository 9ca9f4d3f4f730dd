// Cut tasks: ordering a clip and the list of the user's cuts.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, CODE, ok } from '../errors.js';
import { MSG } from '../messages.js';
import { clipStart } from '../cuts.js';
import { PAGE_SIZE, displayDateTime, page, type Json } from '../records.js';
import type { CutTaskRow } from '../repositories/cut_tasks.js';
import { lineMediaRoutes } from './line_media.js';
import { id, ms, offsetOf, pageNo, userOf, videoOf } from './shared.js';

/**
 * Measured after the end is cut back to the film's length, so a request that looks long enough can
 * still fall short near the end of a film.
 */
const MIN_CUT_MS = 1000;

const cutQuery = Type.Object({ videoId: id, startTime: ms, endTime: ms });
const listQuery = Type.Object({ page: pageNo });

/**
 * Builds the list entry for one cut. When the film's row is not found, `video` is null but the cut
 * stays in the list. `startTime` is the stored start, while the subtitle address carries the
 * `clipStart` value derived from it, so the two need not be equal.
 */
function cutRecord(ctx: Context, t: CutTaskRow): Json {
  const v = ctx.records.videoRow(t.video_id);
  return {
    id: t.id,
    video: v ? ctx.records.video(v) : null,
    startTime: t.start_ms,
    endTime: t.end_ms,
    status: t.status,
    // The clip's address is known from the moment the task is accepted.
    videoUrl: t.file ? ctx.records.mediaUrl('clips', t.file) : null,
    subUrl: `${ctx.origin()}/api/video/vtt-subtitle/${t.video_id}-${clipStart(t.start_ms)}-${t.end_ms}.vtt`,
    createTime: displayDateTime(t.created_at),
  };
}

export function videoRoutes(api: FastifyInstance, ctx: Context): void {
  const { cuts, settings } = ctx;
  const tasks = ctx.repos.cutTasks;
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.get('/video/cut-video', { schema: { querystring: cutQuery } }, async (req) => {
    const user = await userOf(ctx, req);
    const q = req.query;
    const v = videoOf(ctx, q.videoId);
    // A start equal to the duration is refused too, since nothing would be left to cut.
    if (q.startTime < 0 || q.startTime >= v.duration_ms)
      throw new ApiError(CODE.badRequest, MSG.cutStartOutside);
    // Must come before both length checks: in a film of 60000 ms, 58500 to 70000 becomes 1500 ms
    // and passes, while 59500 to 70000 leaves 500 ms and is refused. An end before the start gives
    // a negative length and is refused as too short.
    const end = Math.min(q.endTime, v.duration_ms);
    if (end - q.startTime < MIN_CUT_MS) throw new ApiError(CODE.badRequest, MSG.cutTooShort);
    if (end - q.startTime > settings.maxCutMs)
      throw new ApiError(CODE.badRequest, MSG.cutTooLong(Math.floor(settings.maxCutMs / 1000)));
    // A refused order throws a CutRefusal, which the client is shown.
    return ok({ id: await cuts.order(user.id, v.id, q.startTime, end) });
  });

  typed.get('/video/my-cut-videos', { schema: { querystring: listQuery } }, async (req) => {
    const user = await userOf(ctx, req);
    const p = req.query.page;
    // Awaited before the count and the page are read, so both reflect what it changes.
    await cuts.expire();
    const total = await tasks.countOf(user.id);
    const rows = await tasks.pageOf(user.id, PAGE_SIZE, offsetOf(p));
    return ok(
      page(
        rows.map((t) => cutRecord(ctx, t)),
        total,
        p,
      ),
    );
  });

  lineMediaRoutes(api, ctx);
}
