import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Settings } from '../settings.ts';
import type { ServiceHandle } from '../service.ts';
import type { BackendDeps, ControllerTable } from './action.ts';
import { controllers } from './controllers.ts';
import { registerDispatch } from './dispatch.ts';
import { sessionDoctorId } from './session.ts';
import { consoleSmsSender, webhookSmsSender, type SmsSender } from './sms.ts';
import type { BackendDB } from './tables.ts';
import { registerBackendAdmin } from './admin.ts';

/** The backend's picture folders below `severurl`, each served from the data folder. */
export const PUBLIC_FOLDERS = ['lunbo', 'dtimg', 'uploads'] as const;
export type PublicFolder = (typeof PUBLIC_FOLDERS)[number];

export function publicFolder(settings: Settings, folder: PublicFolder): string {
  return path.join(settings.dataDir, 'files', 'backend', folder);
}

export interface BackendOptions {
  /** The controller table to serve in place of the backend's own (tests add probes to it). */
  controllers?: ControllerTable;
  /** Replaces the configured SMS sender (tests). */
  sms?: SmsSender;
  now?: () => number;
}

export async function startBackend(
  app: FastifyInstance,
  settings: Settings,
  opts: BackendOptions = {},
): Promise<ServiceHandle & { deps: BackendDeps }> {
  const database = openDatabase<BackendDB>({
    url: settings.databaseUrl,
    dataDir: settings.dataDir,
    name: 'backend',
    log: app.log,
    poolMax: settings.dbPoolMax,
    metrics: app.metrics,
  });
  await migrateToLatest(database.db as never, 'backend');
  const sms =
    opts.sms ??
    (settings.smsWebhookUrl ? webhookSmsSender(settings.smsWebhookUrl) : consoleSmsSender(app.log));
  const deps: BackendDeps = {
    db: database.db,
    settings,
    sms,
    log: app.log,
    filesDir: path.join(settings.dataDir, 'files', 'backend'),
    now: opts.now ?? Date.now,
  };

  registerDispatch(app, opts.controllers ?? controllers, deps);
  for (const folder of PUBLIC_FOLDERS) {
    fs.mkdirSync(publicFolder(settings, folder), { recursive: true });
    await app.register(fastifyStatic, {
      root: publicFolder(settings, folder),
      prefix: `/doctor_app/Public/${folder}/`,
      decorateReply: false,
      index: false,
    });
  }
  registerBackendAdmin(app, deps);

  return {
    deps,
    signedIn: async (request) => (await sessionDoctorId(deps.db, request, deps.now())) !== null,
    clientConfig: (base) => ({ severurl: `${base}/doctor_app/`, medCalcUrl: settings.medCalcUrl }),
    probes: { 'backend database': database.ping },
    close: () => database.close(),
  };
}
