/*
 * Checks how wholeUrl joins its own query parameters to paths with and without a query, logged out
 * and then logged in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebUrls } from './urls';
import { Env } from '../context/env';
import { UserManager } from '../context/user_manager';
import { User } from '../model/user';

afterEach(() => {
  // The login is static state, so a user left here would add a _token to later logged-out cases.
  UserManager._loginUser = undefined;
});

describe('WebUrls.wholeUrl', () => {
  it.each([
    ['/register', '/register?from=app'],
    ['/forget-password', '/forget-password?from=app'],
    ['/page?a=1', '/page?a=1&from=app'],
    ['/page?a=1&', '/page?a=1&from=app'],
  ])('%s while logged out', (path, tail) => {
    expect(WebUrls.wholeUrl(path)).toBe(Env.webHost + tail);
  });

  it('appends the token of the logged-in user', () => {
    UserManager._loginUser = new User({ token: 'abc.DEF-1' });
    expect(WebUrls.wholeUrl('/register')).toBe(`${Env.webHost}/register?from=app&_token=abc.DEF-1`);
  });
});
