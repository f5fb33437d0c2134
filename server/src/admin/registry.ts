import type { FastifyInstance } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import crypto from 'node:crypto';

/**
 * The operator's admin API: `POST /admin/<area>/<command>` with a JSON body
 * `{ args: string[], options: Record<string, string | boolean> }`, guarded by the admin key
 * in the `x-admin-key` header. The CLI (`npm run admin -- <area> <command> ...`) is a thin client.
 */
export interface AdminCommand<S extends TObject> {
  /** Positional arguments, by name, in order. */
  args?: string[];
  /**
   * The fields that may name a doctor's cloud IM account, for `--doctor <phone>`: it fills the
   * first of them not given (positional arguments then skip it), or the one the function picks
   * from the rest of the input.
   */
  doctor?: string[] | ((input: Record<string, unknown>) => string);
  /** Schema of the merged record of named arguments and options. */
  input: S;
  run(input: Static<S>): Promise<unknown>;
}

export const ADMIN_BODY_LIMIT = 32 * 1024 * 1024;

/** What the CLI sends: the positional arguments and the named options of one command. */
const AdminBody = Type.Object({
  args: Type.Optional(Type.Array(Type.String())),
  options: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});

const firstError = (path: string, message: string | undefined, fallback: string) =>
  `${path.replace(/^\//, '') || fallback}: ${message ?? 'invalid'}`;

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

/** The cloud IM account of the doctor with that phone, asked of the backend's own command. */
async function doctorAccount(app: FastifyInstance, adminKey: string, phone: string): Promise<string> {
  const url = '/admin/doctor/account';
  if (!app.hasRoute({ method: 'POST', url }))
    throw new AdminError('--doctor needs the backend in this process');
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'x-admin-key': adminKey },
    payload: { args: [phone], options: {} },
  });
  const body = res.json<{ imAccount?: string; error?: string }>();
  if (res.statusCode !== 200 || !body.imAccount)
    throw new AdminError(
      `--doctor: ${body.error ?? `HTTP ${res.statusCode}`}`,
      res.statusCode === 200 ? 404 : res.statusCode,
    );
  return body.imAccount;
}

export function registerAdmin<S extends TObject>(
  app: FastifyInstance,
  adminKey: string,
  area: string,
  command: string,
  def: AdminCommand<S>,
) {
  const usage = [area, command, ...(def.args ?? []).map((a) => `<${a}>`)].join(' ');
  // The command's own record is made of the arguments and the options together: its schema is
  // compiled here, once, and checked after the two are merged.
  const input = TypeCompiler.Compile(def.input);
  // Pictures travel base64 in the JSON body: room for a few of the largest uploads the services take.
  // Its own scope, so that its schema is checked as TypeBox checks it, without coercion.
  void app.register((scope, _opts, done) => {
    scope.setValidatorCompiler(TypeBoxValidatorCompiler);
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      `/admin/${area}/${command}`,
      {
        bodyLimit: ADMIN_BODY_LIMIT,
        schema: { body: AdminBody },
        // The key is checked before a word of the body is answered on.
        attachValidation: true,
      },
      async (request, reply) => {
        if (!keyMatches(request.headers['x-admin-key'], adminKey))
          return reply.code(401).send({ error: 'admin key required' });
        const bad = request.validationError?.validation[0];
        if (bad)
          return reply
            .code(400)
            .send({ error: `${firstError(bad.instancePath, bad.message, 'body')} (usage: ${usage})` });
        const { args = [], options = {} } = request.body;
        const merged: Record<string, unknown> = { ...options };
        const doctor = def.doctor && options.doctor !== undefined ? options.doctor : undefined;
        delete merged.doctor;
        let doctorField: string | undefined;
        if (doctor !== undefined && typeof doctor !== 'string')
          return reply.code(400).send({ error: '--doctor needs the phone of a doctor' });
        if (doctor !== undefined && Array.isArray(def.doctor)) {
          doctorField = def.doctor.find((f) => !(f in merged));
          if (!doctorField)
            return reply
              .code(400)
              .send({ error: '--doctor: every account of this command is given already' });
        }
        (def.args ?? [])
          .filter((name) => name !== doctorField)
          .forEach((name, i) => {
            if (args[i] !== undefined) merged[name] = args[i];
          });
        if (doctor !== undefined) {
          if (typeof def.doctor === 'function') doctorField = def.doctor(merged);
          try {
            merged[doctorField!] = await doctorAccount(app, adminKey, doctor);
          } catch (err) {
            if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message });
            throw err;
          }
        }
        if (!input.Check(merged)) {
          const e = input.Errors(merged).First();
          return reply
            .code(400)
            .send({ error: `${firstError(e?.path ?? '', e?.message, 'input')} (usage: ${usage})` });
        }
        try {
          return reply.send(await def.run(merged));
        } catch (err) {
          if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message });
          throw err;
        }
      },
    );
    done();
  });
}
