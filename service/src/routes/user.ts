// Logging in and out, and the account of the session. Wrong passwords slow down the account
// tried, the address and the network trying, each on its own, and the service as a whole spends
// only so many password checks a second on clients it does not know. A device that logged in to
// the account before is slowed only by its own failures, so nobody elsewhere can keep the owner
// out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, CODE, ok } from '../errors.js';
import { MSG, type Texts } from '../messages.js';
import {
  createSession,
  endSession,
  findUserByEmail,
  newSecret,
  passwordMatches,
  secretHash,
} from '../auth.js';
import { emailKey } from '../email.js';
import { clientOf } from '../throttle.js';
import type { Json } from '../records.js';
import type { UserRow } from '../repositories/users.js';
import { tokenOf, userOf } from './shared.js';

const loginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
});

/** Kept by the browser for the login route only; the service stores its digest. */
export const DEVICE_COOKIE = 'verbilo_device';
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;

function deviceKeyOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return DEVICE_KEY.test(value) ? value : null;
    }
  }
  return null;
}

function setDeviceCookie(req: FastifyRequest, reply: FastifyReply, key: string, ttlMs: number) {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${key}; Path=/api/auth/; Max-Age=${Math.floor(ttlMs / 1000)}; HttpOnly; SameSite=Strict${secure}`,
  );
}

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

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export function userRoutes(api: FastifyInstance, ctx: Context): void {
  const { settings, log } = ctx;
  const { users, counters } = ctx.repos;
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  const backoff = {
    free: settings.loginFreeFailures,
    baseMs: settings.loginBackoffMs,
    maxMs: settings.loginBackoffMaxMs,
    forgetMs: settings.loginForgetMs,
  };
  const accountFailures = counters.backoff('login-account', backoff);
  const deviceFailures = counters.backoff('login-device', backoff);
  const addressFailures = counters.backoff('login-address', {
    ...backoff,
    free: settings.loginClientFreeFailures,
  });
  const networkFailures = counters.backoff('login-network', {
    ...backoff,
    free: settings.loginNetworkFreeFailures,
  });
  const checks = counters.rate('login-checks', settings.loginChecksPerSecond, 1000);
  const ALL = 'all';

  typed.post('/auth/email-login', { schema: { body: loginBody } }, async (req, reply) => {
    const { email, password } = req.body;
    const now = settings.now();
    const account = emailKey(email);
    const { address, network } = clientOf(req.ip);
    const presented = deviceKeyOf(req);
    const deviceHash = presented === null ? null : secretHash(presented);
    const user = await findUserByEmail(users, email);
    // One look-up whether or not the address has an account.
    const owner =
      deviceHash !== null &&
      (await users.deviceKnown(deviceHash, user?.id ?? -1, now - settings.deviceTtlMs));

    let refusal: Texts | null = null;
    if (owner) {
      const wait = await deviceFailures.wait(deviceHash, now);
      if (wait > 0) refusal = MSG.loginBackoff(seconds(wait));
    } else {
      const waits = await Promise.all([
        accountFailures.wait(account, now),
        addressFailures.wait(address, now),
        networkFailures.wait(network, now),
      ]);
      const wait = Math.max(...waits);
      if (wait > 0) refusal = MSG.loginBackoff(seconds(wait));
      else {
        // Taken before the check, so a burst of logins at once cannot overrun the bound.
        const busy = await checks.take(ALL, now);
        if (busy > 0) refusal = MSG.loginBusy(seconds(busy));
      }
    }
    if (refusal) throw new ApiError(CODE.tooMany, refusal);

    // The same work and the same answer for an unknown e-mail and a wrong password.
    const matches = await passwordMatches(user, password);
    if (!matches || !user) {
      if (owner) await deviceFailures.fail(deviceHash, now);
      else
        await Promise.all([
          accountFailures.fail(account, now),
          addressFailures.fail(address, now),
          networkFailures.fail(network, now),
        ]);
      throw new ApiError(CODE.loginFailed, MSG.loginFailed);
    }

    if (owner) await deviceFailures.clear(deviceHash);
    else {
      await checks.giveBack(ALL, now);
      await accountFailures.clear(account);
    }
    // A key the service gave out is kept (the device may know other accounts); any other is
    // replaced, so a client cannot choose its own.
    const since = now - settings.deviceTtlMs;
    const key =
      presented !== null && deviceHash !== null && (await users.deviceIssued(deviceHash, since))
        ? presented
        : newSecret();
    const keyHash = secretHash(key);
    await users.deviceLoggedIn(keyHash, user.id, now, settings.devicesPerAccount, since);
    setDeviceCookie(req, reply, key, settings.deviceTtlMs);
    const token = await createSession(users, user.id, {
      ttlMs: settings.sessionTtlMs,
      now,
      deviceHash: keyHash,
      keep: settings.sessionsPerAccount,
    });
    log.info('login', { user: user.id });
    return ok(userRecord(user, token));
  });

  // Ends the session the request carries; a session already gone is no error, since the app
  // has forgotten it either way and does not wait for the answer.
  typed.post('/auth/logout', async (req) => {
    await endSession(users, tokenOf(req));
    return ok();
  });

  typed.post('/auth/logout-all', async (req) => {
    const user = await userOf(ctx, req);
    const ended = await users.endSessions(user.id);
    log.info('logout everywhere', { user: user.id, sessions: ended });
    return ok();
  });

  api.get('/user/user-info', async (req) => {
    const user = await userOf(ctx, req);
    return ok(userRecord(user, tokenOf(req) ?? null));
  });
}
