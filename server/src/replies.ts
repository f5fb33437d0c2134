import type { FastifyInstance } from 'fastify';
import { databaseUnavailable } from './db/faults.ts';

/** How long a client waits before trying again while the database is away, in seconds. */
const RETRY_AFTER_S = 5;

/**
 * What a request that failed inside answers: 503 with the reason while the database is away
 * (the next request after it is back succeeds by itself), else 500 with a fixed text. An
 * error's own text stays in the log: it may name tables, files or keys.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (databaseUnavailable(err)) {
      request.log.warn({ err }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ result: 0, msg: '服务暂时不可用，请稍后再试', reason: 'database unavailable' });
    }
    // A refusal of the request (bad body, too large) is Fastify's own reply, as before.
    if (status >= 400 && status < 500) throw err;
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ result: 0, msg: '服务器内部错误' });
  });
}
