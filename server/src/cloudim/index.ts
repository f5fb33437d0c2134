import fp from 'fastify-plugin';
import type { CloudimClientConfig } from '@velmora/contract/cloudim';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { cloudimRevocations, isCloudimRevocation, listenForRevocations } from '../lib/revocations.ts';
import type { FileStore } from '../files/store.ts';
import type { Settings } from '../settings.ts';
import type { ServiceHandle, ServiceOptions, Viewer } from '../service.ts';
import type { CloudimConfig } from './config.ts';
import { Cloudim } from './service.ts';
import { InstanceCache } from './instanceCache.ts';
import { Hub, localBus, redisBus } from './hub.ts';
import { registerCloudimRoutes } from './routes.ts';
import { registerCloudimAdmin } from './admin.ts';
import type { CloudimDB } from './tables.ts';
import { mintUserSig } from './usersig.ts';
import { noticeServices, replayOnReady } from './noticeRoutes.ts';
import { registerNoticeAdmin } from './noticeAdmin.ts';
import { registerCloudimUpload } from './upload.ts';
import { postgresSends } from './postgresSends.ts';
import { commitStageMetrics, measuredStore } from './sendStore.ts';
import { workerStore } from './workerStore.ts';

export interface CloudimOptions {
  config?: Partial<CloudimConfig>;
  /** Unix seconds; tests pin the clock to make equal timestamps. */
  nowSec?: () => number;
}

export interface CloudimHandle extends ServiceHandle<CloudimClientConfig> {
  im: Cloudim;
}

const unixSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The cloud IM part of `/config.json`. It needs only the settings, so a process that does not run
 * the service serves it too.
 */
export function cloudimClientConfig(
  settings: Settings,
  base: string,
  viewer: Viewer,
  nowSec: () => number = unixSeconds,
): CloudimClientConfig {
  const config = settings.cloudim;
  return {
    sdkAppID: config.sdkAppID,
    accountType: config.accountType,
    // A signed-in doctor gets his own account and a signature for it alone; anyone else neither.
    identifier: viewer.imAccount ?? '',
    userSig: viewer.imAccount
      ? mintUserSig(settings.secrets.userSigKey, {
          identifier: viewer.imAccount,
          sdkAppID: config.sdkAppID,
          expiresAt: nowSec() + Math.round(config.sigDays * 86400),
        })
      : '',
    cloudimApiURL: `${base}/im/cloud/api/`,
    cloudimPushURL: `${base.replace(/^http/, 'ws')}/im/cloud/ws`,
    defaultPeer: config.defaultPeer,
    AdminAcount: config.adminAccount,
  };
}

/**
 * The cloud IM service: HTTP API and push socket under `/im/cloud`, admin commands under `/admin/im`.
 * Messages live in a durable database (fully synchronous commits on SQLite); pushes fan out over
 * Redis when `REDIS_URL` is set, so any number of nodes can share one PostgreSQL database.
 */
export const cloudimService = fp<ServiceOptions<CloudimOptions> & { files: FileStore }>(
  async (app, { settings, files, ...opts }) => {
    const config = { ...settings.cloudim, ...opts.config };
    const database = openDatabase<CloudimDB>({
      url: settings.cloudimDatabaseUrl,
      dataDir: settings.dataDir,
      name: 'cloudim',
      log: app.log,
      poolMax: settings.dbPoolMax,
      metrics: app.metrics,
      durable: true,
      // On SQLite the sends' log is checkpointed on a thread of its own (`workerStore.ts`): this
      // connection (on the service's thread) checkpoints only a log that thread has left far longer.
      walAutocheckpoint: 40_000,
    });
    app.addHook('onClose', () => database.close());
    await migrateToLatest(database.db as never, 'cloudim');
    const busErrors = app.metrics.counter('velmora_bus_errors_total', 'Errors on the push bus between nodes');
    const bus = settings.redisUrl
      ? await redisBus(settings.redisUrl, {
          down: (err) => {
            busErrors.inc();
            app.log.warn({ err }, 'push bus unreachable: pushes wait until it is back');
          },
          up: (pending, dropped) => app.log.info({ pending, dropped }, 'push bus back'),
          bad: (err) => {
            busErrors.inc();
            app.log.error({ err }, 'bad push on the bus');
          },
        })
      : localBus();
    // Hooks run in reverse order of their adding: the bus closes before the database.
    app.addHook('onClose', () => bus.close());
    const hub = new Hub(bus);
    app.metrics.sample('velmora_push_sockets', 'Open cloud IM push sockets', {}, () => hub.sockets);
    // On SQLite sends are committed by a worker thread of their own, off the event loop; on
    // PostgreSQL a few statements commit a whole batch.
    const store = measuredStore(
      database.dialect === 'sqlite'
        ? workerStore(settings.dataDir, commitStageMetrics(app.metrics))
        : postgresSends(database.db),
      app.metrics,
    );
    // A SQLite file belongs to this one node: it alone changes the signed-in instances.
    const im = new Cloudim(
      database.db,
      hub,
      config,
      settings.secrets.userSigKey,
      store,
      opts.nowSec,
      database.dialect === 'sqlite' ? new InstanceCache() : undefined,
    );
    // First of all: the sends already taken are committed (and pushed) before the bus closes.
    app.addHook('onClose', () => im.messages.close());
    const notices = noticeServices(im);
    im.onPushReady.push(
      replayOnReady(notices, (err) => app.log.error({ err }, 'replay of open requests failed')),
    );
    // A doctor's sign-in ended in a backend of another process: every node hears it (the first
    // to take the instance kicks it everywhere through the bus).
    if (settings.redisUrl) {
      const revocations = await listenForRevocations(
        settings.redisUrl,
        cloudimRevocations(config.sdkAppID),
        isCloudimRevocation,
        (r) => im.revoke(r.account, r.at),
        app.log,
      );
      app.addHook('onClose', () => revocations.close());
    }
    registerCloudimRoutes(app, im, notices);
    registerCloudimUpload(app, im, settings, files);
    registerCloudimAdmin(app, settings.secrets.adminKey, settings.secrets.userSigKey, im);
    registerNoticeAdmin(app, settings.secrets.adminKey, im, notices);

    const served = { ...settings, cloudim: config };
    app.decorate('cloudim', {
      im,
      clientConfig: (base, viewer) => cloudimClientConfig(served, base, viewer, () => im.nowSec()),
      probes: {
        'cloudim database': database.ping,
        ...(settings.redisUrl ? { redis: () => bus.ping() } : {}),
      },
    } satisfies CloudimHandle);
  },
  { name: 'cloudim' },
);
