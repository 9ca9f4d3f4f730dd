/*
 * Registers the JSON routes of the service on a Fastify instance: search, subtitles, collections,
 * clips, login and app settings. A request first has its numbers checked as text by a shared hook,
 * then passes its route's schema, and the handler then looks up the user where one is needed,
 * checks ownership and ranges, and queries the database. Rows are turned into client records and
 * wrapped as code, msg and data, while refusals are thrown as ApiError. The failed-login counters
 * live as long as one registration and are shared by its logins. The subtitle file renderer is
 * exported apart and answers null where the routes would throw.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './server.js';
import { ApiError, CODE, SESSION_MSG } from './server.js';
import { authenticate, createSession, userForToken, type UserRow } from './auth.js';
import {
  isHeavySearch,
  keywordProblem,
  search,
  videoNameSuggestions,
  type SearchParams,
} from './search.js';
import { SearchRefused } from './search_pool.js';
import { emailKey } from './email.js';
import { Backoff } from './throttle.js';
import { PAGE_SIZE, displayDateTime, page, type Json, type SubRow } from './records.js';
import { CATEGORY_OPTIONS, LANG_OPTIONS, VIDEO_TYPE_OPTIONS } from './demo_films.js';
import { MAX_SPAN_MS, linesBetween, renderAss, renderSrt, renderVtt } from './subtitles.js';
import { CutRefusal, clipStart, type CutTaskRow } from './cuts.js';

/**
 * Above this value neighbouring integers round to the same number, so an id could silently name
 * another row.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
const id = { type: 'integer', minimum: 0, maximum: MAX_ID } as const;
/**
 * The schema fills in page 1 when none is given, so handlers can compute (page - 1) * PAGE_SIZE
 * without a check; the minimum keeps that offset from going negative.
 */
const pageNo = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
/**
 * Times may go down to one day below zero, because a clip's subtitles may be asked for from before
 * the film starts. Routes that need a start inside the film clamp or refuse it themselves.
 */
const ms = { type: 'integer', minimum: -86400000, maximum: 1e12 } as const;

/**
 * Builds the route schema for query parameters. The hook in registerApi reads the same properties,
 * so declaring a parameter as integer or number here also turns on its text check.
 */
function query(properties: Record<string, unknown>, required: string[] = []) {
  return { querystring: { type: 'object', properties, required } };
}

const LOGIN_FAILED = 1001;
const MAX_PROJECTS = 200;
const MIN_CUT_MS = 1000;

// Query values are checked as text before the schema turns them into numbers, which would
// otherwise accept "1e309" (Infinity), "0x10", " 1" or "1e3".
const INTEGER_TEXT = /^-?(0|[1-9][0-9]{0,15})$/;
/**
 * Accepts "1.5" and "-0.25" but not ".5", "1.", "01" or "1e3"; at most six decimals are allowed.
 */
const NUMBER_TEXT = /^-?(0|[1-9][0-9]{0,15})(\.[0-9]{1,6})?$/;

/**
 * Returns the message for the client, or null when the text is fine or the type is not numeric.
 * The pattern alone lets sixteen digits through, such as 9999999999999999, which lies above the
 * safe range of 9007199254740991, so the size is tested as well.
 */
function numberProblem(name: string, type: unknown, value: string): string | null {
  if (type === 'integer') {
    if (!INTEGER_TEXT.test(value) || !Number.isSafeInteger(Number(value)))
      return `Invalid request: "${name}" must be a whole number in decimal digits.`;
  } else if (type === 'number') {
    if (!NUMBER_TEXT.test(value)) return `Invalid request: "${name}" must be a decimal number.`;
  }
  return null;
}

/** Any number in a JSON body that is not finite (JSON 1e309 reads as Infinity). */
function hasNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  // The depth limit bounds the recursion on a deeply nested body: with the body at depth 0,
  // objects and arrays at depth 9 are not opened.
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((v) => hasNonFinite(v, depth + 1));
}

/**
 * Every successful answer has this shape; a route with nothing to return calls it bare and sends
 * data as null.
 */
function ok(data: unknown = null) {
  return { code: CODE.ok, msg: '', data };
}

/**
 * Finds the user of the x-token header or throws the session error, so callers use the result
 * without a null check. Handlers call it before looking anything up, so a request without a
 * session learns nothing about which films or collections exist.
 */
function userOf(ctx: Context, req: FastifyRequest): UserRow {
  const token = req.headers['x-token'];
  const user = userForToken(ctx.db, typeof token === 'string' ? token : undefined);
  if (!user) throw new ApiError(CODE.session, SESSION_MSG);
  return user;
}

/**
 * The token is passed in because the user row does not supply it: login hands over the new one,
 * user-info the one the request came with. Avatar, gender, type, status, phone and commission are
 * fixed values here, not read from the row.
 */
function userRecord(u: UserRow, token: string | null): Json {
  return {
    id: u.id,
    userId: u.user_id,
    name: u.name,
    avatar: null,
    gender: 0,
    type: 0,
    status: 1,
    token,
    phoneCode: null,
    phone: null,
    email: u.email,
    userCode: u.user_code,
    inviteCode: u.invite_code,
    commission: 0,
  };
}

/**
 * One query tests both existence and ownership. Call it before any statement that filters by
 * project_id alone, since those statements do not look at the owner.
 */
function ownProject(ctx: Context, user: UserRow, projectId: number) {
  const p = ctx.db
    .prepare('SELECT * FROM projects WHERE id = ? AND user_id = ?')
    .get(projectId, user.id) as { id: number; name: string } | undefined;
  // Someone else's collection is reported exactly like a missing one.
  if (!p) throw new ApiError(CODE.notFound, 'This collection does not exist.');
  return p;
}

function videoOrThrow(ctx: Context, videoId: number) {
  const v = ctx.records.videoRow(videoId);
  if (!v) throw new ApiError(CODE.notFound, 'This film does not exist.');
  return v;
}

/**
 * Rejects an empty stretch (from equal to to) as well as a reversed one; a stretch of exactly
 * MAX_SPAN_MS is still accepted. Callers clamp a negative start first, so only the part inside the
 * film counts towards the limit.
 */
function rangeOrThrow(from: number, to: number): void {
  if (to <= from) throw new ApiError(CODE.badRequest, 'The end must come after the start.');
  if (to - from > MAX_SPAN_MS) throw new ApiError(CODE.badRequest, 'The stretch is too long.');
}

/**
 * Renders the subtitles named by a file name: "12-3000-8000.vtt" means film 12 from 3000 to 8000
 * ms. A minus sign does not match the pattern, and thirteen digits stay within exact integers. A
 * bad name, an unknown film and a bad range all give null, leaving the answer to the caller.
 */
export function vttFor(ctx: Context, name: string): string | null {
  const m = /^(\d{1,12})-(\d{1,13})-(\d{1,13})\.vtt$/.exec(name);
  if (!m) return null;
  const [videoId, from, to] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!ctx.records.videoRow(videoId) || to <= from || to - from > MAX_SPAN_MS) return null;
  return renderVtt(linesBetween(ctx.db, videoId, from, to));
}

/**
 * Shapes a clip task for the client. If the film's row is gone the task is still listed, with
 * video as null. The subtitle address ends in the film-start-end.vtt form that vttFor parses, so
 * change the two together; its start goes through clipStart, not straight from the row.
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

/**
 * Call it once per service: each call makes its own failure counters, so a second registration
 * would count failed logins separately.
 */
export function registerApi(api: FastifyInstance, ctx: Context): void {
  const { db, records, settings } = ctx;
  const backoff = {
    free: settings.loginFreeFailures,
    baseMs: settings.loginBackoffMs,
    maxMs: settings.loginBackoffMaxMs,
    forgetMs: settings.loginForgetMs,
  };
  // Wrong passwords slow down both the account tried and the client trying, each on its own:
  // the owner of an account is delayed, never locked out.
  const accountFailures = new Backoff(backoff);
  // Uses the same delays as the account counter, with its own number of free failures.
  const clientFailures = new Backoff({ ...backoff, free: settings.loginClientFreeFailures });

  // Must run before validation, while query values are still the text that was sent; afterwards
  // "0x10" would already be 16. Only parameters declared in the route's schema are looked at.
  api.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema?.querystring as
      { properties?: Record<string, { type?: unknown }> } | undefined;
    const q = req.query as Record<string, unknown>;
    for (const [name, prop] of Object.entries(schema?.properties ?? {})) {
      const value = q[name];
      // An absent parameter, or one given twice and so parsed as an array, is left for the schema
      // to judge.
      if (typeof value !== 'string') continue;
      const problem = numberProblem(name, prop.type, value);
      if (problem) throw new ApiError(CODE.badRequest, problem);
    }
    if (hasNonFinite(req.body))
      throw new ApiError(CODE.badRequest, 'Invalid request: every number must be finite.');
  });

  api.get(
    '/search',
    {
      schema: query({
        subtitleKeyword: { type: 'string', maxLength: 200 },
        videoKeyword: { type: 'string', maxLength: 100 },
        videoType: { type: 'integer' },
        langType: { type: 'integer' },
        categories: { type: 'string', maxLength: 200 },
        exactFlag: { type: 'boolean' },
        phraseMode: { type: 'boolean' },
        page: pageNo,
      }),
    },
    async (req, reply) => {
      const q = req.query as SearchParams;
      // Checked before the search is started, so a keyword that breaks the rules never reaches the
      // search threads.
      const problem = keywordProblem(q.subtitleKeyword ?? '', settings.searchMaxTerms);
      if (problem) throw new ApiError(CODE.badRequest, problem);
      let json: string;
      try {
        // Without a search pool the query runs right here and blocks this thread until done. Both
        // branches yield JSON text, because the reply below splices it in without parsing it.
        json = ctx.searches
          ? await ctx.searches.run(q, ctx.origin(), isHeavySearch(q))
          : JSON.stringify(search(db, records, q));
      } catch (e) {
        // A search the pool refuses becomes an "unavailable" answer with the pool's own message;
        // any other error goes on unchanged.
        if (e instanceof SearchRefused) throw new ApiError(CODE.unavailable, e.message);
        throw e;
      }
      // The search thread has written the page as JSON already.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"code":${CODE.ok},"msg":"","data":${json}}`);
    },
  );

  api.get(
    '/suggestions/video-name',
    { schema: query({ keyword: { type: 'string', maxLength: 100 } }) },
    async (req) => ok(videoNameSuggestions(db, (req.query as { keyword?: string }).keyword ?? '')),
  );

  api.get(
    '/recommend/subtitle-list',
    { schema: query({ keyword: { type: 'string', maxLength: 100 }, page: pageNo }) },
    async (req) => {
      const p = (req.query as { page: number }).page;
      const total = (db.prepare('SELECT COUNT(*) AS n FROM recommendations').get() as { n: number })
        .n;
      // The id breaks ties between equal order numbers; without it, a row could show up on two
      // pages or on none.
      const rows = db
        .prepare(
          `SELECT id, subtitle_id, picture, description, order_num FROM recommendations
           ORDER BY order_num, id LIMIT ? OFFSET ?`,
        )
        .all(PAGE_SIZE, (p - 1) * PAGE_SIZE) as Array<{
        id: number;
        subtitle_id: number;
        picture: string;
        description: string;
        order_num: number;
      }>;
      // A recommendation whose line or film is gone stays in the list with nulls, so the list
      // keeps agreeing with the total. Position counts across pages: with 20 rows to a page, the
      // first row of page 2 would be number 21.
      const list = rows.map((r, i) => {
        const s = records.subRow(r.subtitle_id);
        const v = s ? records.videoRow(s.video_id) : null;
        return {
          id: r.id,
          movieName: v ? v.zh_name : null,
          picUrl: records.mediaUrl('pictures', r.picture),
          subtitle: s ? records.sub(s, { neighbours: true }) : null,
          position: (p - 1) * PAGE_SIZE + i + 1,
          orderNum: r.order_num,
          originContent: s ? s.content : null,
          description: r.description,
        };
      });
      return ok(page(list, total, p));
    },
  );

  api.get(
    '/video/get-more-subtitle',
    { schema: query({ subtitleId: id }, ['subtitleId']) },
    async (req) => {
      const s = records.subRow((req.query as { subtitleId: number }).subtitleId);
      if (!s) throw new ApiError(CODE.notFound, 'This line does not exist.');
      // Takes the line itself and the ten positions on either side: position 25 gives 15 to 35.
      // Near the start or end of the film the range simply finds fewer rows.
      const rows = db
        .prepare(
          `SELECT * FROM subtitles WHERE video_id = ? AND position BETWEEN ? AND ? ORDER BY position`,
        )
        .all(s.video_id, s.position - 10, s.position + 10) as SubRow[];
      return ok(rows.map((r) => records.sub(r)));
    },
  );

  api.get(
    '/video/get-srt-subtitle',
    {
      schema: query({ videoId: id, startMilSec: ms, endMilSec: ms }, [
        'videoId',
        'startMilSec',
        'endMilSec',
      ]),
    },
    async (req) => {
      userOf(ctx, req);
      const q = req.query as { videoId: number; startMilSec: number; endMilSec: number };
      videoOrThrow(ctx, q.videoId);
      // A start before the film is moved to 0, and timings count from there: -2000 to 3000 becomes
      // 0 to 3000. An end of 0 or less is then refused by the range check.
      const from = Math.max(0, q.startMilSec);
      rangeOrThrow(from, q.endMilSec);
      return ok(renderSrt(linesBetween(db, q.videoId, from, q.endMilSec), from, q.endMilSec));
    },
  );

  api.get(
    '/video/get-ass-subtitle',
    {
      schema: query(
        {
          videoId: id,
          startMilSec: ms,
          endMilSec: ms,
          fontColor: { type: 'string', pattern: '^[0-9a-fA-F]{6}$', default: 'ffffff' },
          outlineColor: { type: 'string', pattern: '^[0-9a-fA-F]{6}$', default: '000000' },
          outlineWidth: { type: 'number', minimum: 0, maximum: 20, default: 1 },
          langOption: { type: 'integer', enum: [0, 1, 2], default: 0 },
          fontSize: { type: 'integer', minimum: 6, maximum: 200, default: 20 },
        },
        ['videoId', 'startMilSec', 'endMilSec'],
      ),
    },
    async (req) => {
      const user = userOf(ctx, req);
      const q = req.query as {
        videoId: number;
        startMilSec: number;
        endMilSec: number;
        fontColor: string;
        outlineColor: string;
        outlineWidth: number;
        langOption: 0 | 1 | 2;
        fontSize: number;
      };
      const v = videoOrThrow(ctx, q.videoId);
      // Only the search for lines uses the clamped start. The origin below is worked out from the
      // start as it was sent, so that a black lead-in is not lost from the timing.
      const from = Math.max(0, q.startMilSec);
      rangeOrThrow(from, q.endMilSec);
      // A clip may begin before the film: its lead-in is black, and the timing starts there.
      const origin = ctx.cuts.assOrigin(user.id, q.videoId, q.startMilSec, q.endMilSec);
      // The whole query is passed as the style, so the names of the colour, outline, language and
      // size parameters are also the names renderAss receives.
      return ok(
        renderAss(linesBetween(db, q.videoId, from, q.endMilSec), origin, q.endMilSec, q, {
          width: v.width,
          height: v.height,
        }),
      );
    },
  );

  api.get('/dict/lang-options', async () => ok(LANG_OPTIONS));
  api.get('/dict/video-type-options', async () => ok(VIDEO_TYPE_OPTIONS));
  api.get('/dict/video-category-options', async () => ok(CATEGORY_OPTIONS));

  api.get(
    '/project/my-project-list',
    { schema: query({ page: pageNo, subtitleId: id }) },
    async (req) => {
      const user = userOf(ctx, req);
      const q = req.query as { page: number; subtitleId?: number };
      const total = (
        db.prepare('SELECT COUNT(*) AS n FROM projects WHERE user_id = ?').get(user.id) as {
          n: number;
        }
      ).n;
      // subtitleId is bound twice, once for the NULL test and once for the lookup, so the order of
      // the arguments matters. The newest collections come first.
      const rows = db
        .prepare(
          `SELECT p.id, p.name, p.user_id,
             (SELECT COUNT(*) FROM project_items i WHERE i.project_id = p.id) AS item_count,
             CASE WHEN ? IS NULL THEN NULL ELSE EXISTS (SELECT 1 FROM project_items i
               WHERE i.project_id = p.id AND i.subtitle_id = ?) END AS include
           FROM projects p WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
        )
        .all(
          q.subtitleId ?? null,
          q.subtitleId ?? null,
          user.id,
          PAGE_SIZE,
          (q.page - 1) * PAGE_SIZE,
        ) as Array<{
        id: number;
        name: string;
        user_id: number;
        item_count: number;
        include: number | null;
      }>;
      // Include has three states: null when no subtitleId was asked about, otherwise true or false
      // from SQLite's 1 or 0.
      const list = rows.map((r) => ({
        id: r.id,
        name: r.name,
        userId: r.user_id,
        itemCount: r.item_count,
        include: r.include === null ? null : r.include === 1,
      }));
      return ok(page(list, total, q.page));
    },
  );

  api.get(
    '/project/get-item-list',
    { schema: query({ page: pageNo, projectId: id }, ['projectId']) },
    async (req) => {
      const user = userOf(ctx, req);
      const q = req.query as { page: number; projectId: number };
      // The two queries below filter by collection only, so this check is what keeps other users'
      // items out.
      ownProject(ctx, user, q.projectId);
      const total = (
        db
          .prepare('SELECT COUNT(*) AS n FROM project_items WHERE project_id = ?')
          .get(q.projectId) as { n: number }
      ).n;
      const rows = db
        .prepare(
          'SELECT id, subtitle_id FROM project_items WHERE project_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        )
        .all(q.projectId, PAGE_SIZE, (q.page - 1) * PAGE_SIZE) as Array<{
        id: number;
        subtitle_id: number;
      }>;
      // An item whose line no longer exists is listed with a null subtitle, so the rows still
      // match the total.
      const list = rows.map((r) => {
        const s = records.subRow(r.subtitle_id);
        return { id: r.id, subtitle: s ? records.sub(s, { neighbours: true }) : null };
      });
      return ok(page(list, total, q.page));
    },
  );

  // Creates a collection when id is null or absent, and renames that collection otherwise.
  api.post(
    '/project/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            id: { anyOf: [{ type: 'null' }, id] },
            name: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const user = userOf(ctx, req);
      const body = req.body as { id?: number | null; name: string };
      const name = body.name.trim();
      if (!name) throw new ApiError(CODE.badRequest, 'Please give the collection a name.');
      // Array.from counts code points, so an emoji outside the basic plane counts as one character
      // where length would give two. The schema's limit of 200 applies to the text before
      // trimming.
      if (Array.from(name).length > 40)
        throw new ApiError(CODE.badRequest, 'The name may have at most 40 characters.');
      // IS NOT also works with null: a new collection is compared with all the user's names, while
      // a rename leaves out its own row, so saving an unchanged name is no conflict. With <> a
      // null id would match no row and no clash would be found.
      const clash = db
        .prepare('SELECT id FROM projects WHERE user_id = ? AND name = ? AND id IS NOT ?')
        .get(user.id, name, body.id ?? null);
      if (clash) throw new ApiError(CODE.conflict, 'You already have a collection of that name.');
      if (body.id === null || body.id === undefined) {
        const count = (
          db.prepare('SELECT COUNT(*) AS n FROM projects WHERE user_id = ?').get(user.id) as {
            n: number;
          }
        ).n;
        // The limit applies to new collections only; a user who already has 200 can still rename
        // them.
        if (count >= MAX_PROJECTS)
          throw new ApiError(CODE.tooMany, `You can keep at most ${MAX_PROJECTS} collections.`);
        const info = db
          .prepare('INSERT INTO projects (user_id, name, created_at) VALUES (?, ?, ?)')
          .run(user.id, name, Date.now());
        return ok({ id: Number(info.lastInsertRowid) });
      }
      // Without this check, an UPDATE that matched no row would still be answered as a success.
      ownProject(ctx, user, body.id);
      db.prepare('UPDATE projects SET name = ? WHERE id = ? AND user_id = ?').run(
        name,
        body.id,
        user.id,
      );
      return ok({ id: body.id });
    },
  );

  api.post('/project/delete', { schema: query({ id }, ['id']) }, async (req) => {
    const user = userOf(ctx, req);
    const pid = (req.query as { id: number }).id;
    ownProject(ctx, user, pid);
    // Items and collection go together or not at all, so a failure halfway cannot leave an emptied
    // collection behind. The items' statement has no user condition and relies on the ownership
    // check above.
    db.transaction(() => {
      db.prepare('DELETE FROM project_items WHERE project_id = ?').run(pid);
      db.prepare('DELETE FROM projects WHERE id = ? AND user_id = ?').run(pid, user.id);
    })();
    return ok();
  });

  api.post(
    '/project/add-project-item',
    {
      schema: {
        body: {
          type: 'object',
          required: ['projectId', 'subtitleId'],
          properties: { projectId: id, subtitleId: id },
        },
      },
    },
    async (req) => {
      const user = userOf(ctx, req);
      const body = req.body as { projectId: number; subtitleId: number };
      ownProject(ctx, user, body.projectId);
      if (!records.subRow(body.subtitleId))
        throw new ApiError(CODE.notFound, 'This line does not exist.');
      // Adding a line that is already there leaves the collection as it is.
      db.prepare(
        'INSERT OR IGNORE INTO project_items (project_id, subtitle_id, created_at) VALUES (?, ?, ?)',
      ).run(body.projectId, body.subtitleId, Date.now());
      return ok();
    },
  );

  api.post(
    '/project/delete-project-item',
    { schema: query({ projectId: id, subtitleId: id }, ['projectId', 'subtitleId']) },
    async (req) => {
      const user = userOf(ctx, req);
      const q = req.query as { projectId: number; subtitleId: number };
      ownProject(ctx, user, q.projectId);
      // Removing a line that is not in the collection deletes nothing and still succeeds, so a
      // repeated request does no harm.
      db.prepare('DELETE FROM project_items WHERE project_id = ? AND subtitle_id = ?').run(
        q.projectId,
        q.subtitleId,
      );
      return ok();
    },
  );

  // Although a GET, this orders work: it returns the id of a clip task, which the user then finds
  // in my-cut-videos.
  api.get(
    '/video/cut-video',
    {
      schema: query({ videoId: id, startTime: ms, endTime: ms }, [
        'videoId',
        'startTime',
        'endTime',
      ]),
    },
    async (req) => {
      const user = userOf(ctx, req);
      const q = req.query as { videoId: number; startTime: number; endTime: number };
      const v = videoOrThrow(ctx, q.videoId);
      if (q.startTime < 0 || q.startTime >= v.duration_ms)
        throw new ApiError(CODE.badRequest, 'The start lies outside the film.');
      // The end is cut to the film's length before the length checks. In a film of 60000 ms, 58500
      // to 70000 becomes a clip of 1500 ms and passes; from 59500 only 500 ms remain and it is
      // refused.
      const end = Math.min(q.endTime, v.duration_ms);
      if (end - q.startTime < MIN_CUT_MS)
        throw new ApiError(CODE.badRequest, 'A clip must be at least one second long.');
      if (end - q.startTime > ctx.settings.maxCutMs)
        throw new ApiError(
          CODE.badRequest,
          `A clip may be at most ${Math.floor(ctx.settings.maxCutMs / 1000)} seconds long.`,
        );
      try {
        return ok({ id: ctx.cuts.order(user.id, v.id, q.startTime, end) });
      } catch (err) {
        // A refused order carries its own code and message for the client; other errors are not
        // disguised as refusals.
        if (err instanceof CutRefusal) throw new ApiError(err.code, err.message);
        throw err;
      }
    },
  );

  api.get('/video/my-cut-videos', { schema: query({ page: pageNo }) }, async (req) => {
    const user = userOf(ctx, req);
    const p = (req.query as { page: number }).page;
    // Runs before the count and the page are read, so both see the tasks after expiry.
    ctx.cuts.expire();
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE user_id = ?').get(user.id) as {
        n: number;
      }
    ).n;
    const rows = db
      .prepare('SELECT * FROM cut_tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, PAGE_SIZE, (p - 1) * PAGE_SIZE) as CutTaskRow[];
    return ok(
      page(
        rows.map((t) => cutRecord(ctx, t)),
        total,
        p,
      ),
    );
  });

  api.post(
    '/auth/email-login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (req) => {
      const { email, password } = req.body as { email: string; password: string };
      // Failures are counted under the key made from the address, while authenticate gets the
      // address as typed.
      const account = emailKey(email);
      // The longer of the two delays applies. While it lasts the password is not checked at all,
      // so even the right one is refused, and the refused try is not counted as another failure.
      const wait = Math.max(accountFailures.wait(account), clientFailures.wait(req.ip));
      if (wait > 0) {
        // Rounded up so the client is not told to come back too early: 1200 ms is reported as 2
        // seconds.
        const s = Math.ceil(wait / 1000);
        throw new ApiError(
          CODE.tooMany,
          `Too many failed logins; try again in ${s} second${s === 1 ? '' : 's'}.`,
        );
      }
      // The same work and the same answer for an unknown e-mail and a wrong password.
      const user = await authenticate(db, email, password);
      if (!user) {
        accountFailures.fail(account);
        clientFailures.fail(req.ip);
        throw new ApiError(LOGIN_FAILED, 'Wrong e-mail or password.');
      }
      // Only the account's count is cleared. The client's failures stay, so logging in to one
      // account does not reset the delay earned by guessing at others.
      accountFailures.clear(account);
      const token = createSession(db, user.id, ctx.settings.sessionTtlMs);
      ctx.log.info('login', { user: user.id });
      return ok(userRecord(user, token));
    },
  );

  api.get('/user/user-info', async (req) => {
    const user = userOf(ctx, req);
    // The cast relies on userOf having run first: it passes on a token only when the header is a
    // string.
    return ok(userRecord(user, req.headers['x-token'] as string));
  });

  api.get('/setting/app-version', async () =>
    ok({
      androidVersion: ctx.settings.appVersion,
      androidUpdateInfo: `Verbilo ${ctx.settings.appVersion}`,
      androidApkUrl: null,
      iosVersion: ctx.settings.appVersion,
      iosUpdateInfo: `Verbilo ${ctx.settings.appVersion}`,
      appStoreUrl: null,
    }),
  );

  api.get('/setting/get-app-status', async () => ok(ctx.settings.appStatus));
}
