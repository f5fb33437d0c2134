import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServicesClientConfig } from '@velmora/contract';
import { isKey, type FileStore } from '../files/store.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Settings } from '../settings.ts';
import type { ServiceHandle, ServiceOptions, Viewer } from '../service.ts';
import type { BackendDeps, ControllerTable } from './action.ts';
import { controllers } from './controllers.ts';
import { registerDispatch } from './dispatch.ts';
import { sessionDoctorId } from './session.ts';
import { configuredSmsSender, type SmsSender } from './sms.ts';
import type { BackendDB } from './tables.ts';
import { registerBackendAdmin } from './admin.ts';
import { startCleanup } from './cleanup.ts';
import { checkChatSecretKey } from './secretCheck.ts';
import { pictureKey, type BackendFolder } from './pictureFiles.ts';
import { chatLink } from './chatLink.ts';
import { endChatAccess } from './chatAccess.ts';

/** The backend's picture folders below `severurl`, each served from the file store. */
export const PUBLIC_FOLDERS = ['lunbo', 'dtimg', 'uploads'] as const;
export type PublicFolder = (typeof PUBLIC_FOLDERS)[number];

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

function servePictures(app: FastifyInstance, files: FileStore) {
  app.get<{ Params: { folder: string; name: string } }>(
    '/doctor_app/Public/:folder/:name',
    async (request, reply) => {
      const { folder, name } = request.params;
      const key = pictureKey(folder as PublicFolder, name);
      const file =
        (PUBLIC_FOLDERS as readonly string[]).includes(folder) && isKey(key) ? await files.get(key) : null;
      if (!file) return reply.code(404).send({ error: 'not found' });
      return reply
        .header('content-type', CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream')
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(file.stream());
    },
  );
}

/** Whether a committed row names the backend file under `key` (the sweep asks before it settles one). */
async function referenced(db: BackendDeps['db'], key: string): Promise<boolean> {
  const [, folder, name] = key.split('/') as [string, BackendFolder, string];
  const hit = async (q: { executeTakeFirst(): Promise<unknown> }) =>
    (await q.executeTakeFirst()) !== undefined;
  switch (folder) {
    case 'lunbo':
      return hit(db.selectFrom('slides').select('id').where('imgname', '=', name));
    case 'dtimg':
      return hit(db.selectFrom('posts').select('dtid').where('img1', '=', name));
    case 'uploads':
      return hit(
        db
          .selectFrom('forum_threads')
          .select('ltid')
          .where((eb) => eb.or([eb('img1', '=', name), eb('img2', '=', name), eb('img3', '=', name)])),
      );
    case 'certs':
      return hit(db.selectFrom('cert_pictures').select('request_id').where('filename', '=', name));
    default:
      return false;
  }
}

export interface BackendOptions {
  /** The controller table to serve in place of the backend's own (tests add probes to it). */
  controllers?: ControllerTable;
  /** Replaces the configured SMS sender (tests). */
  sms?: SmsSender;
  now?: () => number;
}

/** The backend's part of `/config.json`. */
export type BackendClientConfig = ServicesClientConfig & { severurl: string };

export interface BackendHandle extends ServiceHandle<BackendClientConfig> {
  deps: BackendDeps;
  /** Who the request's live doctor session is, if any. */
  viewer(request: FastifyRequest): Promise<Viewer>;
}

/** The backend's part of `/config.json`: it needs only the settings, wherever the backend runs. */
export function backendClientConfig(settings: Settings, base: string): BackendClientConfig {
  return { severurl: `${base}/doctor_app/`, medCalcUrl: settings.medCalcUrl };
}

/** The clinic backend: the one dispatch route, its picture folders and the operator's commands. */
export const backendService = fp<ServiceOptions<BackendOptions> & { files: FileStore }>(
  async (app, { settings, files, ...opts }) => {
    const sms = opts.sms ?? configuredSmsSender(settings, app.log);
    const database = openDatabase<BackendDB>({
      url: settings.databaseUrl,
      dataDir: settings.dataDir,
      name: 'backend',
      log: app.log,
      poolMax: settings.dbPoolMax,
      metrics: app.metrics,
    });
    app.addHook('onClose', () => database.close());
    await migrateToLatest(database.db as never, 'backend');
    await checkChatSecretKey(database.db, settings.secrets.chatSecretKey);
    const deps: BackendDeps = {
      db: database.db,
      settings,
      sms,
      log: app.log,
      files,
      now: opts.now ?? Date.now,
      chat: chatLink(app, settings, (msg, err) => app.log.warn({ err }, msg)),
    };
    app.addHook('onClose', () => deps.chat!.close());

    registerDispatch(app, opts.controllers ?? controllers, deps);
    servePictures(app, files);
    files.own('backend/', (key) => referenced(deps.db, key));
    registerBackendAdmin(app, deps);
    // Started once every service of the process is up, so its first pass reaches the chat
    // services of this process too; added after the database's hook, so it stops before the
    // database closes.
    let cleanup: { stop(): Promise<void> } | null = null;
    app.addHook('onReady', (done) => {
      cleanup = startCleanup(
        deps.db,
        () => deps.now(),
        app.log,
        undefined,
        (ids) => endChatAccess(deps, ids),
      );
      done();
    });
    app.addHook('onClose', () => cleanup?.stop());

    app.decorate('backend', {
      deps,
      async viewer(request) {
        const userid = await sessionDoctorId(deps.db, request, deps.now());
        if (userid === null) return { signedIn: false };
        const row = await deps.db
          .selectFrom('doctors')
          .select('im_account')
          .where('userid', '=', userid)
          .executeTakeFirst();
        return { signedIn: true, imAccount: row?.im_account ?? undefined };
      },
      clientConfig: (base) => backendClientConfig(settings, base),
      probes: { 'backend database': database.ping },
    } satisfies BackendHandle);
  },
  { name: 'backend' },
);
