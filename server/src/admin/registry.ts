import type { FastifyInstance } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import type { Static, TObject } from '@sinclair/typebox';
import crypto from 'node:crypto';

/**
 * The operator's admin API: `POST /admin/<area>/<command>` with a JSON body
 * `{ args: string[], options: Record<string, string | boolean> }`, guarded by the admin key
 * in the `x-admin-key` header. The CLI (`npm run admin -- <area> <command> ...`) is a thin client.
 */
export interface AdminCommand<S extends TObject> {
  /** Positional arguments, by name, in order. */
  args?: string[];
  /** Schema of the merged record of named arguments and options. */
  input: S;
  run(input: Static<S>): Promise<unknown>;
}

export const ADMIN_BODY_LIMIT = 32 * 1024 * 1024;

export class AdminError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}

export function registerAdmin<S extends TObject>(
  app: FastifyInstance,
  adminKey: string,
  area: string,
  command: string,
  def: AdminCommand<S>,
) {
  // Pictures travel base64 in the JSON body: room for a few of the largest uploads the services take.
  app.post(`/admin/${area}/${command}`, { bodyLimit: ADMIN_BODY_LIMIT }, async (request, reply) => {
    if (!keyMatches(request.headers['x-admin-key'], adminKey))
      return reply.code(401).send({ error: 'admin key required' });
    const body = (request.body ?? {}) as { args?: unknown; options?: unknown };
    const args = Array.isArray(body.args) ? body.args.map(String) : [];
    const options =
      body.options && typeof body.options === 'object' ? (body.options as Record<string, unknown>) : {};
    const input: Record<string, unknown> = { ...options };
    (def.args ?? []).forEach((name, i) => {
      if (args[i] !== undefined) input[name] = args[i];
    });
    if (!Value.Check(def.input, input)) {
      const e = Value.Errors(def.input, input).First();
      const usage = [area, command, ...(def.args ?? []).map((a) => `<${a}>`)].join(' ');
      return reply.code(400).send({
        error: `${e?.path.replace(/^\//, '') || 'input'}: ${e?.message ?? 'invalid'} (usage: ${usage})`,
      });
    }
    try {
      return reply.send(await def.run(input));
    } catch (err) {
      if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message });
      throw err;
    }
  });
}
