import type { FastifyInstance } from 'fastify';
import type { BackendDeps } from './action.ts';
import { registerAccountAdmin } from './accountAdmin.ts';
import { registerContentAdmin } from './contentAdmin.ts';

/** The backend's operator commands (doctor, content, request areas). */
export function registerBackendAdmin(app: FastifyInstance, deps: BackendDeps): void {
  registerAccountAdmin(app, deps);
  registerContentAdmin(app, deps);
}
