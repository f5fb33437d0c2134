import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from '@sinclair/typebox';
import type { FileStore } from '../files/store.ts';
import type { Settings } from '../settings.ts';
import type { BackendKysely, DoctorRow } from './tables.ts';
import type { SmsSender } from './sms.ts';
import type { SessionHandle } from './session.ts';
import type { ChatLink } from './imAccount.ts';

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
  /** Where the backend's pictures and certificates are kept (under `backend/`). */
  files: FileStore;
  now(): number;
  /** The chat services, about a doctor's accounts and his chat access (absent: not reached). */
  chat?: ChatLink;
}

/** What every action gets: its checked fields, its files, the cookie session and the backend. */
export interface PublicContext<S extends TObject> {
  body: Static<S>;
  files: UploadedFile[];
  session: SessionHandle;
  deps: BackendDeps;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** An action of a signed-in doctor also gets him; every doctor field of the request names him. */
export interface DoctorContext<S extends TObject> extends PublicContext<S> {
  doctor: DoctorRow;
}

interface ActionBase<S extends TObject> {
  /** The request fields. Fields not in the schema are dropped before the handler runs. */
  body: S;
}

/** Runs without a signed-in doctor (sign-in, registration, carousel). */
export interface PublicAction<S extends TObject = TObject> extends ActionBase<S> {
  access: 'public';
  handle(ctx: PublicContext<S>): Promise<unknown>;
}

/** Runs only for a signed-in doctor. */
export interface DoctorAction<S extends TObject = TObject> extends ActionBase<S> {
  access: 'doctor';
  handle(ctx: DoctorContext<S>): Promise<unknown>;
}

export type Action<S extends TObject = TObject> = PublicAction<S> | DoctorAction<S>;

/** A controller's actions by the name the client addresses them with (`a=`). */
export type Controller = Record<string, Action<TObject>>;

/** The controller table by the names the client addresses them with (`c=`). */
export type ControllerTable = Readonly<Record<string, Controller>>;

/** An action anyone may call; the schema's field types flow into the handler. */
export function publicAction<S extends TObject>(def: Omit<PublicAction<S>, 'access'>): PublicAction<S> {
  return { ...def, access: 'public' };
}

/** An action of the signed-in doctor; the schema's field types flow into the handler. */
export function doctorAction<S extends TObject>(def: Omit<DoctorAction<S>, 'access'>): DoctorAction<S> {
  return { ...def, access: 'doctor' };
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
