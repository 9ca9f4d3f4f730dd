// A user's collections and the lines in them. Someone else's collection is answered exactly
// like a missing one.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, CODE, ok } from '../errors.js';
import { MSG } from '../messages.js';
import { PAGE_SIZE, page } from '../records.js';
import type { ProjectRow } from '../repositories/projects.js';
import { id, offsetOf, pageNo, userOf } from './shared.js';

/**
 * Per user, and checked just when a collection is created, so someone at the limit can still
 * rename.
 */
const MAX_PROJECTS = 200;
/**
 * Counted in code points after trimming. The schema's 200 is a coarser bound that turns away
 * oversized input before the handler runs.
 */
const MAX_NAME = 40;

const listQuery = Type.Object({ page: pageNo, subtitleId: Type.Optional(id) });
const itemsQuery = Type.Object({ page: pageNo, projectId: id });
/**
 * A missing or null id asks for a new collection; a number renames that one.
 */
const saveBody = Type.Object({
  id: Type.Optional(Type.Union([Type.Null(), id])),
  name: Type.String({ maxLength: 200 }),
});
const deleteQuery = Type.Object({ id });
// A line of a collection: in the body to add it, in the query to remove it.
const item = () => Type.Object({ projectId: id, subtitleId: id });
const itemBody = item();
const itemQuery = item();

export function projectRoutes(api: FastifyInstance, ctx: Context): void {
  const { records } = ctx;
  const projects = ctx.repos.projects;
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  // Gives the user's collection or throws the same not-found error whether it is missing or
  // someone else's, so ids cannot be probed. Handlers must await it before itemCount, itemPage,
  // addItem or removeItem, because those calls take no user id and check no ownership themselves.
  const ownProject = async (userId: number, projectId: number): Promise<ProjectRow> => {
    const p = await projects.owned(projectId, userId);
    if (!p) throw new ApiError(CODE.notFound, MSG.collectionMissing);
    return p;
  };

  typed.get('/project/my-project-list', { schema: { querystring: listQuery } }, async (req) => {
    const user = await userOf(ctx, req);
    const q = req.query;
    const total = await projects.countOf(user.id);
    const rows = await projects.pageOf(user.id, q.subtitleId ?? null, PAGE_SIZE, offsetOf(q.page));
    // The include column has three states: null stays null, 1 becomes true and another number
    // false.
    const list = rows.map((r) => ({
      id: r.id,
      name: r.name,
      userId: r.user_id,
      itemCount: r.item_count,
      include: r.include === null ? null : r.include === 1,
    }));
    return ok(page(list, total, q.page));
  });

  typed.get('/project/get-item-list', { schema: { querystring: itemsQuery } }, async (req) => {
    const user = await userOf(ctx, req);
    const q = req.query;
    await ownProject(user.id, q.projectId);
    const total = await projects.itemCount(q.projectId);
    const list = (await projects.itemPage(q.projectId, PAGE_SIZE, offsetOf(q.page))).map((r) => {
      const s = records.subRow(r.subtitle_id);
      // An entry whose line is no longer in the records stays in the list with a null subtitle, so
      // the page still matches the total and the user can remove it.
      return { id: r.id, subtitle: s ? records.sub(s, { neighbours: true }) : null };
    });
    return ok(page(list, total, q.page));
  });

  typed.post('/project/save', { schema: { body: saveBody } }, async (req) => {
    const user = await userOf(ctx, req);
    const projectId = req.body.id ?? null;
    const name = req.body.name.trim();
    if (!name) throw new ApiError(CODE.badRequest, MSG.collectionNameEmpty);
    // Array.from splits by code point, so 40 emoji pass although their string length is 80 or
    // more.
    if (Array.from(name).length > MAX_NAME)
      throw new ApiError(CODE.badRequest, MSG.collectionNameLong(MAX_NAME));
    if (await projects.nameTaken(user.id, name, projectId))
      throw new ApiError(CODE.conflict, MSG.collectionNameTaken);
    if (projectId === null) {
      // This applies to creation alone: with 199 collections one more is accepted, with 200 it is
      // refused.
      if ((await projects.countOf(user.id)) >= MAX_PROJECTS)
        throw new ApiError(CODE.tooMany, MSG.collectionsMax(MAX_PROJECTS));
      return ok({ id: await projects.insert(user.id, name, Date.now()) });
    }
    // Renaming needs the ownership check; the branch above needs none, as insert creates the row
    // for the user.
    await ownProject(user.id, projectId);
    await projects.rename(projectId, user.id, name);
    return ok({ id: projectId });
  });

  typed.post('/project/delete', { schema: { querystring: deleteQuery } }, async (req) => {
    const user = await userOf(ctx, req);
    await ownProject(user.id, req.query.id);
    await projects.delete(req.query.id, user.id);
    return ok();
  });

  typed.post('/project/add-project-item', { schema: { body: itemBody } }, async (req) => {
    const user = await userOf(ctx, req);
    const { projectId, subtitleId } = req.body;
    await ownProject(user.id, projectId);
    // Checked after ownership, so a caller without the collection learns nothing about the line.
    if (!records.subRow(subtitleId)) throw new ApiError(CODE.notFound, MSG.lineMissing);
    // Adding a line that is already there leaves the collection as it is.
    await projects.addItem(projectId, subtitleId, Date.now());
    return ok();
  });

  typed.post(
    '/project/delete-project-item',
    { schema: { querystring: itemQuery } },
    async (req) => {
      const user = await userOf(ctx, req);
      const { projectId, subtitleId } = req.query;
      await ownProject(user.id, projectId);
      // The line is not looked up first, so an entry can be removed even after its line has left
      // the records.
      await projects.removeItem(projectId, subtitleId);
      return ok();
    },
  );
}
