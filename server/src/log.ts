import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/**
 * Paths that never reach a log line: passwords, chat secrets, session records, tokens, signatures.
 * Request bodies are not logged at all; these cover anything a handler logs by hand.
 */
export const REDACT = [
  'password',
  'userpwd',
  'pwd',
  'token',
  'access_token',
  'userSig',
  'usersig',
  'userinfo',
  'session',
  'code',
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-admin-key"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.userpwd',
  '*.token',
  '*.access_token',
  '*.userSig',
  '*.userinfo',
];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // The address is all we log of a request, and of its query only the endpoint's names.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: loggableUrl(req.url) }),
    },
  };
}

const LOGGED_QUERY = new Set(['m', 'c', 'a']);

/** The path, and of the query only the module, controller and action: no field value is logged. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const kept = new URLSearchParams();
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) if (LOGGED_QUERY.has(k)) kept.append(k, v);
  const rest = kept.toString();
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q);
}

/**
 * One access line per request, written when it completes (method, address, status, time),
 * in place of a line on arrival and another on completion. The line is built from known
 * fields only, so it goes through a logger without the redaction pass that every other line
 * takes (that pass was the largest cost of a small request).
 */
export class AccessLog extends LogController {
  constructor(private readonly out: FastifyBaseLogger | null) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = {
      reqId: request.id,
      req: { method: request.method, url: loggableUrl(request.url) },
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    // An error may carry anything: it takes the redacting logger.
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else (this.out ?? reply.log).info(line, 'request completed');
  }
}
