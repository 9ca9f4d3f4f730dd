// The API's answer codes, its errors and its envelope. A leaf: everything else may import it.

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

/** A refusal the client is told about: `code` goes into the envelope, `message` into `msg`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const SESSION_MSG = 'Your session is missing or has expired. Please log in again.';

export const DISK_FULL_MSG =
  "The server's disk is full, so nothing was saved. Please try again later.";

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
