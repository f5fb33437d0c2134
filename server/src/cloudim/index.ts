import type { FastifyInstance } from 'fastify';
import type { CloudimClientConfig } from '@velmora/contract/cloudim';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { FileStore } from '../files/store.ts';
import type { Settings } from '../settings.ts';
import type { ServiceHandle } from '../service.ts';
import { cloudimConfig, type CloudimConfig } from './config.ts';
import { Cloudim } from './service.ts';
import { Hub, localBus, redisBus } from './hub.ts';
import { registerCloudimRoutes } from './routes.ts';
import { mintFor, registerCloudimAdmin } from './admin.ts';
import type { CloudimDB } from './tables.ts';
import { noticeServices, replayOnReady } from './noticeRoutes.ts';
import { registerNoticeAdmin } from './noticeAdmin.ts';
import { registerCloudimUpload } from './upload.ts';

export interface CloudimOptions {
  config?: Partial<CloudimConfig>;
  /** Unix seconds; tests pin the clock to make equal timestamps. */
  nowSec?: () => number;
}

export type CloudimHandle = ServiceHandle & { im: Cloudim };

/**
 * The cloud IM service: HTTP API and push socket under `/im/cloud`, admin commands under `/admin/im`.
 * Messages live in a durable database (fully synchronous commits on SQLite); pushes fan out over
 * Redis when `REDIS_URL` is set, so any number of nodes can share one PostgreSQL database.
 */
export async function startCloudim(
  app: FastifyInstance,
  settings: Settings,
  files: FileStore,
  opts: CloudimOptions = {},
): Promise<CloudimHandle> {
  const config = { ...cloudimConfig(), ...opts.config };
  const database = openDatabase<CloudimDB>({
    url: settings.cloudimDatabaseUrl,
    dataDir: settings.dataDir,
    name: 'cloudim',
    log: app.log,
    poolMax: settings.dbPoolMax,
    metrics: app.metrics,
    durable: true,
  });
  await migrateToLatest(database.db as never, 'cloudim');
  const busErrors = app.metrics.counter('velmora_bus_errors_total', 'Errors on the push bus between nodes');
  const bus = settings.redisUrl
    ? await redisBus(settings.redisUrl, (err) => {
        busErrors.inc();
        app.log.error({ err }, 'bad push on the bus');
      })
    : localBus();
  const hub = new Hub(bus);
  app.metrics.sample('velmora_push_sockets', 'Open cloud IM push sockets', {}, () => hub.sockets);
  const im = new Cloudim(database.db, hub, config, settings.secrets.userSigKey, opts.nowSec);
  const notices = noticeServices(im);
  im.onPushReady.push(
    replayOnReady(notices, (err) => app.log.error({ err }, 'replay of open requests failed')),
  );
  registerCloudimRoutes(app, im, notices);
  registerCloudimUpload(app, im, settings, files);
  registerCloudimAdmin(app, settings.secrets.adminKey, settings.secrets.userSigKey, im);
  registerNoticeAdmin(app, settings.secrets.adminKey, im, notices);

  return {
    im,
    clientConfig(base, viewer): CloudimClientConfig & Record<string, unknown> {
      return {
        sdkAppID: config.sdkAppID,
        accountType: config.accountType,
        // A signed-in doctor gets his own account and a signature for it alone; anyone else neither.
        identifier: viewer.imAccount ?? '',
        userSig: viewer.imAccount
          ? mintFor(im, settings.secrets.userSigKey, viewer.imAccount, config.sigDays)
          : '',
        cloudimApiURL: `${base}/im/cloud/api/`,
        cloudimPushURL: `${base.replace(/^http/, 'ws')}/im/cloud/ws`,
        defaultPeer: config.defaultPeer,
        AdminAcount: config.adminAccount,
      };
    },
    probes: {
      'cloudim database': database.ping,
      ...(settings.redisUrl ? { redis: () => bus.ping() } : {}),
    },
    async close() {
      await bus.close();
      await database.close();
    },
  };
}
