// Logging in and the account of the session. Wrong passwords slow down both the account tried
// and the client trying, each on its own: the owner of an account is delayed, never locked out.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ApiError, CODE, ok } from '../errors.js';
import { MSG } from '../messages.js';
import { authenticate, createSession } from '../auth.js';
import { emailKey } from '../email.js';
import { Backoff } from '../throttle.js';
import type { Json } from '../records.js';
import type { UserRow } from '../repositories/users.js';
import { object, route } from './schema.js';
import { tokenOf, userOf } from './shared.js';

const loginBody = object(
  {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 256 },
  },
  ['email', 'password'],
);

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

export function userRoutes(api: FastifyInstance, ctx: Context): void {
  const { settings, log } = ctx;
  const users = ctx.repos.users;
  const backoff = {
    free: settings.loginFreeFailures,
    baseMs: settings.loginBackoffMs,
    maxMs: settings.loginBackoffMaxMs,
    forgetMs: settings.loginForgetMs,
  };
  const accountFailures = new Backoff(backoff);
  const clientFailures = new Backoff({ ...backoff, free: settings.loginClientFreeFailures });

  route(api, 'POST', '/auth/email-login', { body: loginBody }, async (req) => {
    const { email, password } = req.body;
    const account = emailKey(email);
    const wait = Math.max(accountFailures.wait(account), clientFailures.wait(req.ip));
    if (wait > 0) {
      throw new ApiError(CODE.tooMany, MSG.loginBackoff(Math.ceil(wait / 1000)));
    }
    // The same work and the same answer for an unknown e-mail and a wrong password.
    const user = await authenticate(users, email, password);
    if (!user) {
      accountFailures.fail(account);
      clientFailures.fail(req.ip);
      throw new ApiError(CODE.loginFailed, MSG.loginFailed);
    }
    accountFailures.clear(account);
    const token = createSession(users, user.id, settings.sessionTtlMs);
    log.info('login', { user: user.id });
    return ok(userRecord(user, token));
  });

  api.get('/user/user-info', async (req) => {
    const user = userOf(ctx, req);
    return ok(userRecord(user, tokenOf(req) ?? null));
  });
}
