import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';

/**
 * What every reply and the app's pages say to the browser: no content type is guessed, the pages
 * run only the scripts and styles served from here, are framed by no other site, and hand no
 * address on to other sites.
 */
export function registerPageHeaders(app: FastifyInstance, settings: Settings): void {
  // The one outside page the app frames (the medical calculator), when there is one.
  const frames = settings.medCalcUrl ? new URL(settings.medCalcUrl).origin : "'none'";
  const policy = (request: FastifyRequest) => {
    const ws = `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}`;
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      `frame-src ${frames}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', policy(request));
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'same-origin');
    }
    done(null, payload);
  });
}
