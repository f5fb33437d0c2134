import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { ClientConfig } from '@velmora/contract';
import { AccessLog, loggerOptions } from './log.ts';
import type { Settings } from './settings.ts';
import type { ServiceHandle } from './service.ts';
import { startBackend, type BackendOptions } from './backend/index.ts';
import { startCloudim, type CloudimOptions } from './cloudim/index.ts';
import { startXmpp, type XmppOptions } from './xmpp/index.ts';

export const PARTS = ['backend', 'xmpp', 'cloudim', 'client'] as const;
export type Part = (typeof PARTS)[number];

const clientDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../client/dist');

export interface AppOptions {
  parts?: readonly Part[];
  logLevel?: string;
  backend?: BackendOptions;
  cloudim?: CloudimOptions;
  xmpp?: XmppOptions;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

export interface System {
  app: FastifyInstance;
  services: Partial<Record<Exclude<Part, 'client'>, ServiceHandle>>;
  close(): Promise<void>;
}

/** The public base address of a request: the setting when given, else as the browser reached us. */
export function baseUrl(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

/** Builds the one Fastify server that carries the parts asked for (all of them by default). */
export async function buildSystem(settings: Settings, opts: AppOptions = {}): Promise<System> {
  const parts = opts.parts ?? PARTS;
  const logger = loggerOptions(opts.logLevel ?? settings.logLevel);
  // Log lines are written behind the requests in blocks, not one blocking write per line;
  // what is buffered is flushed when the system closes.
  const stdout = opts.logStream ? null : pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, stream: opts.logStream ?? stdout! } : logger,
    logController: new AccessLog(
      typeof logger === 'object' ? pino({ level: logger.level }, opts.logStream ?? stdout!) : null,
    ),
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  });
  await app.register(fastifyCookie, { secret: settings.secrets.cookieKey });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart);
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  const services: System['services'] = {};
  if (parts.includes('backend')) services.backend = await startBackend(app, settings, opts.backend);
  if (parts.includes('cloudim')) services.cloudim = await startCloudim(app, settings, opts.cloudim);
  if (parts.includes('xmpp')) services.xmpp = await startXmpp(app, settings, opts.xmpp);

  app.get('/config.json', async (request, reply) => {
    const base = baseUrl(settings, request);
    const config: ClientConfig = {
      severurl: `${base}/doctor_app/`,
      DEBUG_TYPE: settings.debugType,
      debugToken: settings.debugToken,
      appId: 'velmora',
    };
    const viewer = { signedIn: (await services.backend?.signedIn?.(request)) ?? false };
    for (const s of Object.values(services)) Object.assign(config, s.clientConfig(base, viewer));
    return reply.header('cache-control', 'no-store').send(config);
  });

  if (parts.includes('client') && fs.existsSync(path.join(clientDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDist, prefix: '/', wildcard: false, maxAge: '1h' });
  }

  return {
    app,
    services,
    async close() {
      await app.close();
      for (const s of Object.values(services)) await s.close();
      stdout?.flushSync();
    },
  };
}
