import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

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
      // The query string carries only controller and action names, but the URL is all we log of a request.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url }),
    },
  };
}

/**
 * One access line per request, written when it completes (method, address, status, time),
 * in place of a line on arrival and another on completion.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
