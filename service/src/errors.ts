// The API's answer codes, its errors and its envelope. A leaf: everything else may import it.
import type { Lang, Texts } from './messages.js';

export const CODE = {
  ok: 0,
  badRequest: 400,
  badSignature: 401,
  session: 402,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  server: 500,
  unavailable: 503,
  diskFull: 507,
  loginFailed: 1001,
} as const;

/**
 * A refusal the client is told about: `code` goes into the envelope, the text in the client's
 * language into `msg`. `message` is the English text; a plain string reads the same in all.
 */
export class ApiError extends Error {
  readonly texts: Texts;

  constructor(
    readonly code: number,
    message: string | Texts,
  ) {
    const texts = typeof message === 'string' ? { en: message, zh: message } : message;
    super(texts.en);
    this.texts = texts;
  }

  textIn(lang: Lang): string {
    return this.texts[lang];
  }
}

/** SQLite or the file system reporting that there is no room left. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T>;
export function ok(): Envelope<null>;
export function ok(data: unknown = null): Envelope<unknown> {
  return { code: CODE.ok, msg: '', data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** A success envelope around `json`, data already written as JSON text. */
export function okJson(json: string): string {
  return `{"code":${CODE.ok},"msg":"","data":${json}}`;
}

/** PostgreSQL's classes of errors that say the database cannot be reached or is going away. */
const STORE_DOWN_STATES = /^(08|57P)/;
const STORE_DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

/** Whether `err` says the shared database is unreachable, not that a statement was wrong. */
export function isStoreDown(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (STORE_DOWN_CODES.has(code) || STORE_DOWN_STATES.test(code)))
    return true;
  // The pool's own words for a connection it could not make or lost.
  return /timeout exceeded when trying to connect|Connection terminated|connection is closed/i.test(
    err.message,
  );
}
