// What every request goes through: the JSON body parser, the isolation headers, one log line,
// and the one place errors become answers (an envelope under /api/, plain text elsewhere).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from '../logger.js';
import { ApiError, CODE, failure, isDiskFull } from '../errors.js';
import { MSG, langOf } from '../messages.js';
import { ISOLATION, TEXT, isApiPath, pathOf } from '../http.js';

type Timed = FastifyRequest & { startedAt?: number };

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
      const msg = MSG.invalid(err.message);
      if (isApi) return reply.code(200).send(failure(CODE.badRequest, msg[lang]));
      return reply.code(400).type(TEXT).send(msg.en);
    }
    if (isDiskFull(err)) {
      log.error('disk full', { path: pathOf(req.url), error: err.message });
      if (isApi) return reply.code(200).send(failure(CODE.diskFull, MSG.diskFull[lang]));
      return reply.code(507).type(TEXT).send(MSG.diskFull.en);
    }
    if (err.statusCode && err.statusCode < 500) {
      if (isApi) return reply.code(200).send(failure(err.statusCode, err.message));
      return reply.code(err.statusCode).type(TEXT).send(err.message);
    }
    log.error('unhandled error', { path: pathOf(req.url), error: err.message });
    if (isApi) return reply.code(200).send(failure(CODE.server, MSG.serverError[lang]));
    return reply.code(500).type(TEXT).send('Server error');
  });
}
