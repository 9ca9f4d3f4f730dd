// What every request goes through: the JSON body parser, the isolation headers, one log line,
// and the one place errors become answers (an envelope under /api/, plain text elsewhere).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../logger.js';
import { ApiError, CODE, failure, isDiskFull, isStoreDown } from '../errors.js';
import { MSG, langOf, schemaProblem, type SchemaFinding, type Texts } from '../messages.js';
import { ISOLATION, TEXT, isApiPath, pathOf } from '../http.js';

type Timed = FastifyRequest & { startedAt?: number };

/**
 * Fastify's own refusals of a request (too large, of a body type no parser takes), said in both
 * languages: its messages are English only.
 */
function frameworkRefusal(err: { code?: string }, status: number): Texts {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return MSG.bodyTooLarge;
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return MSG.bodyType;
  if (err.code === 'FST_ERR_BAD_URL') return MSG.badUrl;
  return MSG.refused(status);
}

/**
 * Fastify's answer to an address it cannot decode, which never reaches the error handler: an
 * envelope in the client's language under /api/, as every other refusal.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode ?? 400;
  const msg = frameworkRefusal(err, status);
  if (isApiPath(req.url)) {
    void reply.code(200).send(failure(status, msg[langOf(req.headers['accept-language'])]));
  } else {
    void reply.code(status).type(TEXT).send(msg.en);
  }
}

export function installHttp(app: FastifyInstance, log: Logger): void {
  // An empty body with a JSON content type is what the app sends with a bodyless POST.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(CODE.badRequest, MSG.badJson));
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(ISOLATION);
    (req as Timed).startedAt = Date.now();
  });
  app.addHook('onResponse', async (req, reply) => {
    const started = (req as Timed).startedAt ?? Date.now();
    // The path only: page URLs may carry a session token in their query.
    log.info('request', {
      method: req.method,
      path: pathOf(req.url),
      status: reply.statusCode,
      ms: Date.now() - started,
    });
  });

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    const isApi = isApiPath(req.url);
    // API answers are read by the app in its UI language; pages keep their own texts.
    const lang = langOf(req.headers['accept-language']);
    if (err instanceof ApiError) {
      if (isApi) return reply.code(200).send(failure(err.code, err.textIn(lang)));
      return reply
        .code(err.code === CODE.notFound ? 404 : 400)
        .type('text/plain')
        .send(err.message);
    }
    if (err.validation) {
      // Said from the validator's finding: its own message is English only.
      const msg = schemaProblem((err.validation as SchemaFinding[])[0]);
      if (isApi) return reply.code(200).send(failure(CODE.badRequest, msg[lang]));
      return reply.code(400).type(TEXT).send(msg.en);
    }
    if (isDiskFull(err)) {
      log.error('disk full', { path: pathOf(req.url), error: err.message });
      if (isApi) return reply.code(200).send(failure(CODE.diskFull, MSG.diskFull[lang]));
      return reply.code(507).type(TEXT).send(MSG.diskFull.en);
    }
    if (isStoreDown(err)) {
      log.error('database unreachable', { path: pathOf(req.url), error: err.message });
      if (isApi) return reply.code(503).send(failure(CODE.unavailable, MSG.storeDown[lang]));
      return reply.code(503).type(TEXT).send(MSG.storeDown.en);
    }
    if (err.statusCode && err.statusCode < 500) {
      if (isApi) {
        const msg = frameworkRefusal(err as Error & { code?: string }, err.statusCode);
        return reply.code(200).send(failure(err.statusCode, msg[lang]));
      }
      return reply.code(err.statusCode).type(TEXT).send(err.message);
    }
    log.error('unhandled error', { path: pathOf(req.url), error: err.message });
    if (isApi) return reply.code(200).send(failure(CODE.server, MSG.serverError[lang]));
    return reply.code(500).type(TEXT).send('Server error');
  });
}
