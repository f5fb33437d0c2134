import crypto from 'node:crypto';
import os from 'node:os';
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

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made on its first use: most requests log nothing of their own (their
 * access line is written without one), and a logger child carrying the request id, with the
 * redaction of its bindings, was a sizeable part of a small request.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: Parameters<FastifyBaseLogger['child']>[1],
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.logger.child(...args);
  }
}

for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as LogMethod[])
  Object.defineProperty(RequestLogger.prototype, method, {
    value(this: { logger: FastifyBaseLogger }, ...args: unknown[]) {
      (this.logger[method] as (...a: unknown[]) => void)(...args);
    },
  });

/** Each request's logger, made when something logs on it. */
export function requestLoggers(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: Parameters<FastifyBaseLogger['child']>[1],
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** What a request's access line says of it. */
function accessFields(request: FastifyRequest, reply: FastifyReply) {
  return {
    reqId: request.id,
    req: { method: request.method, url: loggableUrl(request.url), address: request.ip },
    endpoint: endpointName(request, reply),
    doctor: doctors.get(request),
    res: { statusCode: reply.statusCode },
    responseTime: reply.elapsedTime,
  };
}

interface LineStream {
  write(line: string): unknown;
}

/** Where access lines go, and whether they are written at all. */
export interface AccessOutput {
  stream: LineStream;
  level: string;
}

const INFO = 30;
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/**
 * One access line per request, written when it completes (method, address, status, time),
 * in place of a line on arrival and another on completion. The line is built from known
 * fields only, so it is serialised in one step and written straight to the log's output,
 * in the same shape as every other line, without the logger's generic pass and the redaction
 * that every other line takes (those were the largest costs of a small request).
 */
export class AccessLog extends LogController {
  private readonly stream: LineStream | null;
  private readonly pid = process.pid;
  private readonly hostname = os.hostname();

  constructor(out: AccessOutput | null) {
    super();
    this.stream = out && (LEVELS[out.level] ?? Infinity) <= INFO ? out.stream : null;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    // An error may carry anything: it takes the redacting logger.
    if (error) reply.log.error({ ...accessFields(request, reply), err: error }, 'request errored');
    else if (this.stream) {
      const line = {
        level: INFO,
        time: Date.now(),
        pid: this.pid,
        hostname: this.hostname,
        ...accessFields(request, reply),
        msg: 'request completed',
      };
      this.stream.write(JSON.stringify(line) + '\n');
    }
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.method}:${loggableUrl(request.url)} not found`);
  }

  override headersAlreadySent(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent on ${request.method} ${loggableUrl(request.url)}`);
  }
}
