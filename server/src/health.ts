import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { endpointName } from './log.ts';
import type { Metrics } from './metrics.ts';

/** A check of one thing the system needs (a database, Redis): resolves when it answers. */
export type Probes = Record<string, () => Promise<void>>;

const PROBE_TIMEOUT_MS = 2_000;

async function failing(probes: Probes): Promise<string[]> {
  const results = await Promise.all(
    Object.entries(probes).map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), PROBE_TIMEOUT_MS);
      });
      try {
        await Promise.race([check(), late]);
        return null;
      } catch {
        return name;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return results.filter((n): n is string => n !== null);
}

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

async function sendMetrics(metrics: Metrics, reply: FastifyReply) {
  return reply
    .header('content-type', metrics.registry.contentType)
    .header('cache-control', 'no-store')
    .send(await metrics.registry.metrics());
}

export interface HealthOptions {
  metrics: Metrics;
  /** Every service's probes, asked for on each `/readyz`. */
  probes: () => Probes;
  /** `/metrics` on the main port needs `Authorization: Bearer <token>`; empty turns it off there. */
  metricsToken: string;
  /** A loopback-only port that serves `/metrics` without a token; null for none. */
  metricsPort: number | null;
}

/**
 * `/healthz` (the process answers), `/readyz` (what it depends on answers) and `/metrics`, and the
 * request metrics every route feeds. Returns the loopback metrics server, if any, for closing.
 */
export async function registerHealth(
  app: FastifyInstance,
  opts: HealthOptions,
): Promise<FastifyInstance | null> {
  const requests = opts.metrics.histogram(
    'velmora_http_request_duration_seconds',
    'HTTP requests by endpoint and status, with their latency',
    ['endpoint', 'status'],
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  );
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    requests.observe(
      { endpoint: endpointName(request, reply), status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
  app.get('/healthz', (_request, reply) => noStore(reply).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const down = await failing(opts.probes());
    if (down.length === 0) return noStore(reply).send({ status: 'ready' });
    return noStore(reply)
      .code(503)
      .send({ status: 'unavailable', unavailable: down, reason: `不可用：${down.join('、')}` });
  });
  app.get('/metrics', async (request, reply) => {
    if (!opts.metricsToken) return reply.code(404).send({ result: 0, msg: '未开放' });
    const auth = request.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!token || !sameSecret(token, opts.metricsToken))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ result: 0, msg: '需要令牌' });
    return sendMetrics(opts.metrics, reply);
  });

  if (opts.metricsPort === null) return null;
  const side = Fastify({ logger: false });
  side.get('/metrics', (_request, reply) => sendMetrics(opts.metrics, reply));
  await side.listen({ port: opts.metricsPort, host: '127.0.0.1' });
  return side;
}
