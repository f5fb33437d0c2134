import type { FastifyRequest } from 'fastify';
import type { Probes } from './health.ts';

/** Who asks for `/config.json`: secrets of a part are handed only to a signed-in doctor. */
export interface Viewer {
  signedIn: boolean;
  /** The signed-in doctor's own cloud IM account. */
  imAccount?: string;
}

/** What each service hands back to the process that runs it. */
export interface ServiceHandle {
  /** The service's part of `/config.json`, given the public base address (no trailing "/"). */
  clientConfig(base: string, viewer: Viewer): Record<string, unknown>;
  /** Who the request's live doctor session is, if any (the backend answers this). */
  viewer?(request: FastifyRequest): Promise<Viewer>;
  /** What the service needs to answer, checked by `/readyz`, by name ("backend database"). */
  probes?: Probes;
  /** Tells its clients the system is stopping, before their sockets close. */
  drain?(): void;
  close(): Promise<void>;
}
