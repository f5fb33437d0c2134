import crypto from 'node:crypto';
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

/** The path alone: a query string may carry a password or a token, on any route. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const BACKEND_ROUTE = '/doctor_app/index.php';

/**
 * The endpoint a request reached, for logs and metrics: `Controller/action` on the backend's one
 * route, else the route's pattern; never a value taken from the address.
 */
export function endpointName(request: FastifyRequest, reply: FastifyReply): string {
  const route = request.routeOptions.url;
  if (!route || reply.statusCode === 404) return 'not found';
  if (route !== BACKEND_ROUTE) return route;
  const q = request.query as Record<string, unknown>;
  return `${String(q.c)}/${String(q.a)}`;
}

const doctors = new WeakMap<FastifyRequest, number>();

/** Names the signed-in doctor on the request's access line. */
export function noteDoctor(request: FastifyRequest, userid: number): void {
  doctors.set(request, userid);
}

/** A request id from the caller is kept when it is a plain token; anything else gets a new one. */
export function requestId(raw: { headers: Record<string, string | string[] | undefined> }): string {
  const given = raw.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.:@/+=-]{1,128}$/.test(given) ? given : crypto.randomUUID();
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
      req: { method: request.method, url: loggableUrl(request.url), address: request.ip },
      endpoint: endpointName(request, reply),
      doctor: doctors.get(request),
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    // An error may carry anything: it takes the redacting logger.
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else (this.out ?? reply.log).info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.method}:${loggableUrl(request.url)} not found`);
  }

  override headersAlreadySent(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent on ${request.method} ${loggableUrl(request.url)}`);
  }
}
