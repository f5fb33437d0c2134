import type { Probes } from './health.ts';
import type { Settings } from './settings.ts';

/** Who asks for `/config.json`: secrets of a part are handed only to a signed-in doctor. */
export interface Viewer {
  signedIn: boolean;
  /** The signed-in doctor's own cloud IM account. */
  imAccount?: string;
}

/** A service's part of `/config.json`, given the public base address (no trailing "/"). */
export type ConfigPart<C extends object = object> = (base: string, viewer: Viewer) => C;

/** What every service's handle carries for the process that runs it. */
export interface ServiceHandle<C extends object = object> {
  clientConfig: ConfigPart<C>;
  /** What the service needs to answer, checked by `/readyz`, by name ("backend database"). */
  probes: Probes;
  /** Tells its clients the system is stopping, before their sockets close. */
  drain?(): void;
}

/**
 * What every service plugin is registered with. The plugin closes what it opens when the server
 * closes (`onClose`), and decorates the server with its handle under its own name.
 */
export type ServiceOptions<O> = O & { settings: Settings };
