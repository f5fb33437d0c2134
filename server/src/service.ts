import type { FastifyRequest } from 'fastify';
import type { Probes } from './health.ts';

/** Who asks for `/config.json`: secrets of a part are handed only to a signed-in doctor. */
export interface Viewer {
  signedIn: boolean;
}

/** What each service hands back to the process that runs it. */
export interface ServiceHandle {
  /** The service's part of `/config.json`, given the public base address (no trailing "/"). */
  clientConfig(base: string, viewer: Viewer): Record<string, unknown>;
  /** Whether the request carries a live doctor session (the backend answers this). */
  signedIn?(request: FastifyRequest): Promise<boolean>;
  /** What the service needs to answer, checked by `/readyz`, by name ("backend database"). */
  probes?: Probes;
  /** Tells its clients the system is stopping, before their sockets close. */
  drain?(): void;
  close(): Promise<void>;
}
