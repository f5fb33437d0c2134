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
import type { ClientConfig, XmppClientConfig } from '@velmora/contract';
import type { CloudimClientConfig } from '@velmora/contract/cloudim';
import { AccessLog, loggerOptions, requestId, requestLoggers } from './log.ts';
import { registerHealth } from './health.ts';
import { Metrics } from './metrics.ts';
import { registerPageHeaders } from './pageHeaders.ts';
import { ConnectionGate, connectionBudget } from './lib/connections.ts';
import { registerErrorReplies } from './replies.ts';
import type { Settings } from './settings.ts';
import type { ConfigPart, ServiceHandle } from './service.ts';
import {
  backendClientConfig,
  type BackendClientConfig,
  backendService,
  type BackendHandle,
  type BackendOptions,
} from './backend/index.ts';
import {
  cloudimClientConfig,
  cloudimService,
  type CloudimHandle,
  type CloudimOptions,
} from './cloudim/index.ts';
import { xmppClientConfig, xmppService, type XmppHandle, type XmppOptions } from './xmpp/index.ts';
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

/** The handles of the services this process runs; a service running elsewhere has none. */
export interface Services {
  backend?: BackendHandle;
  xmpp?: XmppHandle;
  cloudim?: CloudimHandle;
}

export interface System {
  app: FastifyInstance;
  services: Services;
  /** The loopback server of `/metrics` when `METRICS_PORT` is set. */
  metricsServer: FastifyInstance | null;
  /** The uploaded files of the backend and the cloud IM, when either runs here. */
  files: FileStore | null;
  /** Writes out log lines still held in memory. */
  flushLogs(): void;
  close(): Promise<void>;
}

/** The handle of a service this process runs (tests, seeding); one it does not run is an error. */
export function serviceOf<K extends keyof Services>(system: System, name: K): NonNullable<Services[K]> {
  const handle = system.services[name];
  if (!handle) throw new Error(`the ${name} service does not run in this process`);
  return handle;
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
  // at most a second late; what is buffered is flushed when the system closes. The blocks are
  // kept small: each line added to a block measures the whole block again, which at the default
  // 16 KB cost a request more than serialising its access line.
  const stdout = opts.logStream
    ? null
    : pino.destination({ dest: 1, sync: false, minLength: 2048, maxWrite: 4096 });
  const flusher = stdout && setInterval(() => stdout.flush(), 1000).unref();
  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, stream: opts.logStream ?? stdout! } : logger,
    logController: new AccessLog(
      typeof logger === 'object' ? { stream: opts.logStream ?? stdout!, level: logger.level! } : null,
    ),
    childLoggerFactory: requestLoggers,
    trustProxy: trustProxyOption(settings.trustProxy),
    requestIdHeader: false,
    genReqId: (raw) => requestId(raw),
    bodyLimit: 1024 * 1024,
    // A service's start (migrations, a worker thread, a database still coming up) may take longer
    // than the framework's 10 s on a loaded machine; it fails by its own timeouts, not by this one.
    pluginTimeout: 60_000,
  });
  app.decorate('metrics', new Metrics());
  app.decorate('connections', new ConnectionGate(settings.connectionsPerAddress, connectionBudget()));
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  registerPageHeaders(app, settings);
  registerErrorReplies(app);
  await app.register(fastifyCookie, {
    secret: settings.secrets.cookieKey,
    // Behind https the session cookie never travels in clear.
    parseOptions: { secure: settings.publicUrl.startsWith('https://') },
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart);
  const services: Services = {};
  // On a stop, services say goodbye in their own protocol before the sockets close.
  app.addHook('preClose', (done) => {
    for (const s of Object.values(services) as ServiceHandle[]) s.drain?.();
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
  const files =
    parts.includes('backend') || parts.includes('cloudim')
      ? await openFileStore(settings, { log: app.log, metrics: app.metrics })
      : null;
  try {
    if (files) {
      app.addHook('onClose', () => files.close());
      registerFilesAdmin(app, settings.secrets.adminKey, files);
    }
    if (parts.includes('backend')) {
      await app.register(backendService, { settings, files: files!, ...opts.backend });
      services.backend = app.getDecorator<BackendHandle>('backend');
    }
    if (parts.includes('cloudim')) {
      await app.register(cloudimService, { settings, files: files!, ...opts.cloudim });
      services.cloudim = app.getDecorator<CloudimHandle>('cloudim');
    }
    if (parts.includes('xmpp')) {
      await app.register(xmppService, { settings, ...opts.xmpp });
      services.xmpp = app.getDecorator<XmppHandle>('xmpp');
    }
    // Added after the services' hooks, so it runs before them: no sweep outlives their databases.
    if (files) {
      const sweeper = startSweeper(files, app);
      app.addHook('onClose', () => sweeper.stop());
    }
  } catch (err) {
    // What the services opened before the failure is closed with the server.
    await app.close();
    throw err;
  }

  // Every part of `/config.json`: a service running elsewhere contributes its part from the settings.
  const backendPart: ConfigPart<BackendClientConfig> =
    services.backend?.clientConfig ?? ((base) => backendClientConfig(settings, base));
  const xmppPart: ConfigPart<XmppClientConfig> =
    services.xmpp?.clientConfig ?? ((base) => xmppClientConfig(settings, base));
  const cloudimPart: ConfigPart<CloudimClientConfig> =
    services.cloudim?.clientConfig ?? ((base, viewer) => cloudimClientConfig(settings, base, viewer));
  app.get('/config.json', async (request, reply) => {
    const base = baseUrl(settings, request);
    // Only the backend knows the sessions: where it runs elsewhere, no secret is handed out here.
    const viewer = (await services.backend?.viewer(request)) ?? { signedIn: false };
    const config: ClientConfig = {
      DEBUG_TYPE: settings.debugType,
      debugToken: settings.debugToken,
      appId: 'velmora',
      clinicTimeZone: settings.clinicTimeZone,
      ...backendPart(base, viewer),
      ...xmppPart(base, viewer),
      ...cloudimPart(base, viewer),
    };
    return reply.header('cache-control', 'no-store').send(config);
  });

  const metricsServer = await registerHealth(app, {
    metrics: app.metrics,
    probes: () => Object.assign({}, ...Object.values(services).map((s: ServiceHandle) => s.probes)),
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
      await app.close();
      await metricsServer?.close();
      if (flusher) clearInterval(flusher);
      stdout?.flushSync();
    },
  };
}
