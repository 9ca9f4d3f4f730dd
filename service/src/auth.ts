import { createHash, randomBytes, scrypt, timingSafeEqual, randomUUID } from 'node:crypto';
import type { UserRow, UserStore } from './repositories/users.js';
import { emailDisplay, emailKey, isValidEmail } from './email.js';
import { MSG, type Texts } from './messages.js';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), +n, +r, +p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Stands in for the stored hash of an e-mail address nobody registered, so that a login costs
// the same work whether or not the address has an account.
let standIn: Promise<string> | null = null;
export function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(32).toString('hex'));
  return standIn;
}

/** Whether `password` is the password of `user`; the same work when there is no such account. */
export async function passwordMatches(user: UserRow | null, password: string): Promise<boolean> {
  const ok = await verifyPassword(password, user?.password_hash ?? (await standInHash()));
  return user !== null && ok;
}

/** The account of `email` when `password` is its password; the same work in every case. */
export async function authenticate(
  users: UserStore,
  email: string,
  password: string,
): Promise<UserRow | null> {
  const user = await findUserByEmail(users, email);
  return (await passwordMatches(user, password)) ? user : null;
}

// Sessions and devices are stored by the digest of their token or key, so the database never
// holds a usable one.
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A new random secret: a session token or a device key. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface SessionOptions {
  ttlMs: number;
  now: number;
  /** Digest of the device key the login came with (its earlier session of the account ends). */
  deviceHash: string | null;
  /** Live sessions the account keeps. */
  keep: number;
}

export async function createSession(
  users: UserStore,
  userId: number,
  o: SessionOptions,
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await users.addSession({
    tokenHash: secretHash(token),
    userId,
    deviceHash: o.deviceHash,
    now: o.now,
    expiresAt: o.now + o.ttlMs,
    keep: o.keep,
  });
  return token;
}

const plausibleToken = (token: string | undefined): token is string =>
  !!token && token.length <= 200;

export async function userForToken(
  users: UserStore,
  token: string | undefined,
  now: number,
): Promise<UserRow | null> {
  if (!plausibleToken(token)) return null;
  return await users.bySession(secretHash(token), now);
}

/** Ends the session of `token`, whatever state it is in. */
export async function endSession(users: UserStore, token: string | undefined): Promise<void> {
  if (plausibleToken(token)) await users.endSession(secretHash(token));
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

function newUserCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(8);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** A registration refused, with its reason in each language (`message` is the English). */
export class AccountError extends Error {
  constructor(readonly texts: Texts) {
    super(texts.en);
  }
}

export async function createUser(
  users: UserStore,
  email: string,
  password: string,
  inviteCode: string | null = null,
): Promise<UserRow> {
  const e = emailDisplay(email);
  const key = emailKey(e);
  if (!isValidEmail(e) || !isValidEmail(key)) throw new AccountError(MSG.accountEmail);
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw new AccountError(MSG.accountPassword(MIN_PASSWORD, MAX_PASSWORD));
  // A login carrying one would be refused, so such a password could never be used.
  if (/[\p{Cc}\p{Cs}]/u.test(password)) throw new AccountError(MSG.accountPasswordControl);
  if (await users.emailTaken(key, e)) throw new AccountError(MSG.accountTaken);
  const hash = await hashPassword(password);
  const code = inviteCode && /^[A-Za-z0-9]{1,32}$/.test(inviteCode) ? inviteCode : null;
  return await users.insert({
    userId: randomUUID(),
    email: e,
    emailKey: key,
    name: e.split('@')[0],
    passwordHash: hash,
    userCode: newUserCode(),
    inviteCode: code,
    createdAt: Date.now(),
  });
}

export async function setPassword(
  users: UserStore,
  userId: number,
  password: string,
): Promise<void> {
  await users.setPasswordHash(userId, await hashPassword(password));
  // Whoever knew the old password keeps no session made with it.
  await users.endSessions(userId);
}

export function findUserByEmail(users: UserStore, email: string): Promise<UserRow | null> {
  return users.byEmail(email.trim(), emailKey(email));
}
