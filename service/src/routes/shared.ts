// Look-ups most route groups start with; each refuses with the error the client is shown.
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, CODE } from '../errors.js';
import { MSG } from '../messages.js';
import { userForToken } from '../auth.js';
import { PAGE_SIZE, type VideoRow } from '../records.js';
import type { UserRow } from '../repositories/users.js';

/** A record's id in a query or body. */
export const id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** A page number; Ajv fills in the default, so a handler always has one. */
export const pageNo = Type.Integer({ minimum: 1, maximum: 100000, default: 1 });
/** A time in a film, in milliseconds. */
export const ms = Type.Integer({ minimum: -86400000, maximum: 1e12 });

/** Only the headers are read, so a request of any route's generics will do. */
type WithHeaders = Pick<FastifyRequest, 'headers'>;

export function tokenOf(req: WithHeaders): string | undefined {
  const token = req.headers['x-token'];
  return typeof token === 'string' ? token : undefined;
}

/** The account of the request's session; every user route starts here. */
export async function userOf(ctx: Context, req: WithHeaders): Promise<UserRow> {
  const user = await userForToken(ctx.repos.users, tokenOf(req), ctx.settings.now());
  if (!user) throw new ApiError(CODE.session, MSG.session);
  return user;
}

export function videoOf(ctx: Context, videoId: number): VideoRow {
  const v = ctx.records.videoRow(videoId);
  if (!v || v.removed) throw new ApiError(CODE.notFound, MSG.filmMissing);
  return v;
}

/** Rows to skip before page `pageNo`. */
export const offsetOf = (pageNo: number) => (pageNo - 1) * PAGE_SIZE;
