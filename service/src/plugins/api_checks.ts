// Checks on every API request before its route runs: the signature, its time window and that it
// was not used before; then numbers written as plain decimal text (in the query), and a JSON
// body of exactly the declared types, all of it text without control characters and finite.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ApiError, CODE } from '../errors.js';
import { pathOf } from '../http.js';
import { MSG, type Texts } from '../messages.js';
import { checkSignature } from '../signing.js';
import { secretHash } from '../auth.js';
import { clientOf } from '../throttle.js';

// Query values are checked as text before the schema turns them into numbers, which would
// otherwise accept "1e309" (Infinity), "0x10", " 1" or "1e3".
const INTEGER_TEXT = /^-?(0|[1-9][0-9]{0,15})$/;
const NUMBER_TEXT = /^-?(0|[1-9][0-9]{0,15})(\.[0-9]{1,6})?$/;

function numberProblem(name: string, type: unknown, value: string): Texts | null {
  if (type === 'integer') {
    if (!INTEGER_TEXT.test(value) || !Number.isSafeInteger(Number(value)))
      return MSG.notWholeNumber(name);
  } else if (type === 'number') {
    if (!NUMBER_TEXT.test(value)) return MSG.notDecimal(name);
  }
  return null;
}

/** A property of a body schema: one type, or any of several. */
interface PropSchema {
  type?: string;
  anyOf?: PropSchema[];
}

function leafTypes(prop: PropSchema): string[] {
  return prop.anyOf ? prop.anyOf.flatMap(leafTypes) : prop.type ? [prop.type] : [];
}

/**
 * Whether `value` is of a type `prop` declares, taken strictly: the schema's validation would
 * turn 5, true or ["a"] into a string and "1" into a number.
 */
function fits(value: unknown, types: string[]): boolean {
  return types.some((t) => {
    switch (t) {
      case 'string':
        return typeof value === 'string';
      case 'integer':
        return typeof value === 'number' && Number.isInteger(value);
      case 'number':
        return typeof value === 'number';
      case 'boolean':
        return typeof value === 'boolean';
      case 'null':
        return value === null;
      default:
        return true;
    }
  });
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Controls (NUL, escapes, line breaks) and halves of surrogate pairs are not text of any field.
const NOT_TEXT = /[\p{Cc}\p{Cs}]/u;

/**
 * The first value anywhere in a parsed body that no field may hold: a number that is not
 * finite, or a text (value or key) with a control character. Walked without recursion, so no
 * depth of nesting is too deep for it.
 */
function badValue(body: unknown): { where: string; kind: 'number' | 'text' } | null {
  const stack: Array<[unknown, string]> = [[body, '']];
  while (stack.length) {
    const [value, where] = stack.pop() as [unknown, string];
    if (typeof value === 'number' && !Number.isFinite(value)) return { where, kind: 'number' };
    if (typeof value === 'string' && NOT_TEXT.test(value)) return { where, kind: 'text' };
    if (Array.isArray(value)) value.forEach((v, i) => stack.push([v, `${where}[${i}]`]));
    else if (isRecord(value))
      for (const [k, v] of Object.entries(value)) {
        const at = where ? `${where}.${k}` : k;
        if (NOT_TEXT.test(k)) return { where: at, kind: 'text' };
        stack.push([v, at]);
      }
  }
  return null;
}

/** Refuses a body that is not of the route's declared shape, or holds what no field may. */
function checkBody(req: FastifyRequest): void {
  const body = req.body;
  const bad = badValue(body);
  if (bad?.kind === 'number') throw new ApiError(CODE.badRequest, MSG.notFinite);
  if (bad) throw new ApiError(CODE.badRequest, MSG.controlCharacters(bad.where || 'body'));
  const schema = req.routeOptions.schema?.body as
    { properties?: Record<string, PropSchema> } | undefined;
  if (!schema?.properties) return;
  if (body === null || body === undefined) return; // the schema says what is missing
  if (!isRecord(body)) throw new ApiError(CODE.badRequest, MSG.bodyNotObject);
  for (const [name, prop] of Object.entries(schema.properties)) {
    if (!(name in body)) continue;
    const types = leafTypes(prop);
    if (!fits(body[name], types)) throw new ApiError(CODE.badRequest, MSG.wrongType(name, types));
  }
}

/**
 * What one use of a signature is remembered by. With a session it is the session's: a captured
 * request cannot be sent again, nor its signed query with another body or to another route.
 * Without one anybody may sign a new request, so only the same request again from the same
 * address is refused (two people asking the same at the same millisecond stay apart).
 */
function useKey(req: FastifyRequest, signature: string): string {
  const token = req.headers['x-token'];
  const who =
    typeof token === 'string' && token
      ? `session ${secretHash(token)}`
      : `address ${clientOf(req.ip).address} ${req.method} ${pathOf(req.url)}`;
  return createHash('sha256').update(`${who} ${signature}`).digest('base64url');
}

export function installApiChecks(api: FastifyInstance, ctx: Context): void {
  const { settings } = ctx;
  api.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const url = req.url;
    const q = url.indexOf('?');
    const now = settings.now();
    const check = checkSignature(q < 0 ? '' : url.slice(q + 1), now, settings.signatureWindowMs);
    if (!check.ok) throw new ApiError(CODE.badSignature, check.texts);
    const use = await ctx.repos.signatures.use(useKey(req, check.signature), check.ts, now);
    if (use === 'seen') throw new ApiError(CODE.badSignature, MSG.signatureUsed);
    if (use === 'unknown') throw new ApiError(CODE.badSignature, MSG.signatureUnchecked);
  });

  api.addHook('preValidation', async (req) => {
    // The declared types of the route's query, read from its schema.
    const schema = req.routeOptions.schema?.querystring as
      { properties?: Record<string, { type?: unknown }> } | undefined;
    const q = req.query as Record<string, unknown>;
    for (const [name, prop] of Object.entries(schema?.properties ?? {})) {
      const value = q[name];
      if (typeof value !== 'string') continue;
      const problem = numberProblem(name, prop.type, value);
      if (problem) throw new ApiError(CODE.badRequest, problem);
    }
    checkBody(req);
  });
}
