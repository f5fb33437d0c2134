import type { FastifyRequest } from 'fastify';

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a request comes from the app's own pages: its `Origin` (or, without one, its `Referer`)
 * is the app's origin, `publicUrl` when set, else the address the request reached. Browsers send
 * `Origin` with every POST, so a cookie-bearing write without either comes from no page of ours.
 */
export function sameOriginCheck(publicUrl: string): (request: FastifyRequest) => boolean {
  const fixed = publicUrl ? originOf(publicUrl) : null;
  return (request) => {
    const given = request.headers.origin ?? request.headers.referer;
    if (typeof given !== 'string') return false;
    const from = originOf(given);
    return from !== null && from === (fixed ?? originOf(`${request.protocol}://${request.host}`));
  };
}
