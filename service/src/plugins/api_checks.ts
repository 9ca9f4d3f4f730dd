// Checks on every API request before its route runs: the signature and its time window, then
// numbers written as plain decimal text (in the query) and finite (in a JSON body).
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE } from '../errors.js';
import { MSG } from '../messages.js';
import { checkSignature } from '../signing.js';

// Query values are checked as text before the schema turns them into numbers, which would
// otherwise accept "1e309" (Infinity), "0x10", " 1" or "1e3".
const INTEGER_TEXT = /^-?(0|[1-9][0-9]{0,15})$/;
const NUMBER_TEXT = /^-?(0|[1-9][0-9]{0,15})(\.[0-9]{1,6})?$/;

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
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((v) => hasNonFinite(v, depth + 1));
}

export function installApiChecks(api: FastifyInstance, signatureWindowMs: number): void {
  api.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const url = req.url;
    const q = url.indexOf('?');
    const check = checkSignature(q < 0 ? '' : url.slice(q + 1), Date.now(), signatureWindowMs);
    if (!check.ok) throw new ApiError(CODE.badSignature, check.texts);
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
    if (hasNonFinite(req.body)) throw new ApiError(CODE.badRequest, MSG.notFinite);
  });
}
