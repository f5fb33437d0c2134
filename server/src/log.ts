import type { FastifyServerOptions } from 'fastify';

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
