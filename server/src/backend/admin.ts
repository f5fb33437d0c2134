import type { FastifyInstance } from 'fastify';
import type { BackendDeps } from './action.ts';

/** The backend's operator commands (doctor, content, request areas). */
export function registerBackendAdmin(_app: FastifyInstance, _deps: BackendDeps): void {}
