import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from '@sinclair/typebox';
import type { Settings } from '../settings.ts';
import type { BackendKysely, DoctorRow } from './tables.ts';
import type { SmsSender } from './sms.ts';
import type { SessionHandle } from './session.ts';

/** A file part of a multipart request, read into memory within the upload limit. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What every backend action can reach. Built once per backend instance. */
export interface BackendDeps {
  db: BackendKysely;
  settings: Settings;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** Folder of the backend's stored files (`<DATA_DIR>/files/backend`). */
  filesDir: string;
  now(): number;
}

export interface ActionContext<S extends TObject> {
  body: Static<S>;
  files: UploadedFile[];
  /** The doctor of the session cookie; set for every action that is not public. */
  doctor: DoctorRow;
  session: SessionHandle;
  deps: BackendDeps;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface Action<S extends TObject = TObject> {
  /** The request fields. Fields not in the schema are dropped before the handler runs. */
  body: S;
  /** Public actions run without a signed-in doctor (sign-in, registration, carousel). */
  public?: boolean;
  handle(ctx: ActionContext<S>): Promise<unknown>;
}

export type Controller = Record<string, Action<TObject>>;

/** Keeps the schema's field types flowing into the handler. */
export function action<S extends TObject>(def: Action<S>): Action<S> {
  return def;
}

/** A refusal that the dispatcher turns into `{ result: 0, msg }` with the given status. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly body: Record<string, unknown> = { result: 0, msg: message },
  ) {
    super(message);
  }
}
