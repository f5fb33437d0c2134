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
import { AccessLog, loggerOptions, requestId } from './log.ts';
import { registerHealth } from './health.ts';
import { Metrics } from './metrics.ts';
import { registerErrorReplies } from './replies.ts';
import type { Settings } from './settings.ts';
import type { ServiceHandle } from './service.ts';
import { startBackend, type BackendOptions } from './backend/index.ts';
import { startCloudim, type CloudimOptions } from './cloudim/index.ts';
import { startXmpp, type XmppOptions } from './xmpp/index.ts';
import { openFileStore, type FileStore } from './files/store.ts';
import { registerFilesAdmin } from './files/admin.ts';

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
  /** The loopback server of `/metrics` when `METRICS_PORT` is set. */
  metricsServer: FastifyInstance | null;
  /** The uploaded files of the backend and the cloud IM, when either runs here. */
  files: FileStore | null;
  /** Writes out log lines still held in memory. */
  flushLogs(): void;
  close(): Promise<void>;
}

/** The public base address of a request: the setting when given, else as the browser reached us. */
export function baseUrl(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

/** A hop count trusts that many proxies nearest to us, whatever their addresses. */
function trustProxyOption(t: Settings['trustProxy']) {
  return typeof t === 'number' ? (_address: string, hop: number) => hop < t : t;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Leftovers of uploads cut off by a crash are settled at start and then every hour. */
function startSweeper(files: FileStore, app: FastifyInstance): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = files.sweep().then(
      (r) => {
        if (r.published || r.removed) app.log.info(r, 'file store swept');
      },
      (err: unknown) => app.log.warn({ err }, 'file store sweep failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  return {
    stop() {
      clearInterval(timer);
      return running;
    },
  };
}

/** Builds the one Fastify server that carries the parts asked for (all of them by default). */
export async function buildSystem(settings: Settings, opts: AppOptions = {}): Promise<System> {
  const parts = opts.parts ?? PARTS;
  const logger = loggerOptions(opts.logLevel ?? settings.logLevel);
  // Log lines are written behind the requests in blocks, not one blocking write per line, and
  // at most a second late; what is buffered is flushed when the system closes.
  const stdout = opts.logStream ? null : pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const flusher = stdout && setInterval(() => stdout.flush(), 1000).unref();
  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, stream: opts.logStream ?? stdout! } : logger,
    logController: new AccessLog(
      typeof logger === 'object' ? pino({ level: logger.level }, opts.logStream ?? stdout!) : null,
    ),
    trustProxy: trustProxyOption(settings.trustProxy),
    requestIdHeader: false,
    genReqId: (raw) => requestId(raw),
    bodyLimit: 1024 * 1024,
  });
  app.decorate('metrics', new Metrics());
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  registerErrorReplies(app);
  await app.register(fastifyCookie, {
    secret: settings.secrets.cookieKey,
    // Behind https the session cookie never travels in clear.
    parseOptions: { secure: settings.publicUrl.startsWith('https://') },
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart);
  const services: System['services'] = {};
  // On a stop, services say goodbye in their own protocol before the sockets close.
  app.addHook('preClose', (done) => {
    for (const s of Object.values(services)) s.drain?.();
    done();
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024 * 1024 },
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, 'server shutting down');
      this.websocketServer.close();
      done();
    },
  });
  const files = parts.includes('backend') || parts.includes('cloudim') ? await openFileStore(settings) : null;
  if (parts.includes('backend')) services.backend = await startBackend(app, settings, files!, opts.backend);
  if (parts.includes('cloudim')) services.cloudim = await startCloudim(app, settings, files!, opts.cloudim);
  if (files) registerFilesAdmin(app, settings.secrets.adminKey, files);
  const sweeper = files ? startSweeper(files, app) : null;
  if (parts.includes('xmpp')) services.xmpp = await startXmpp(app, settings, opts.xmpp);

  app.get('/config.json', async (request, reply) => {
    const base = baseUrl(settings, request);
    const config: ClientConfig = {
      severurl: `${base}/doctor_app/`,
      DEBUG_TYPE: settings.debugType,
      debugToken: settings.debugToken,
      appId: 'velmora',
    };
    const viewer = (await services.backend?.viewer?.(request)) ?? { signedIn: false };
    for (const s of Object.values(services)) Object.assign(config, s.clientConfig(base, viewer));
    return reply.header('cache-control', 'no-store').send(config);
  });

  const metricsServer = await registerHealth(app, {
    metrics: app.metrics,
    probes: () => Object.assign({}, ...Object.values(services).map((s) => s.probes ?? {})),
    metricsToken: settings.metricsToken,
    metricsPort: settings.metricsPort,
  });

  if (parts.includes('client') && fs.existsSync(path.join(clientDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDist, prefix: '/', wildcard: false, maxAge: '1h' });
  }

  return {
    app,
    services,
    metricsServer,
    files,
    flushLogs: () => stdout?.flushSync(),
    async close() {
      await sweeper?.stop();
      await app.close();
      await metricsServer?.close();
      for (const s of Object.values(services)) await s.close();
      if (flusher) clearInterval(flusher);
      await files?.close();
      stdout?.flushSync();
    },
  };
}
