import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TObject } from '@sinclair/typebox';
import { DOCTOR_FIELDS } from '@velmora/contract';
import { Refused, type Action, type BackendDeps, type ControllerTable, type UploadedFile } from './action.ts';
import { sameOriginCheck } from '../lib/origin.ts';
import { readMultipart, type Fields } from './multipart.ts';
import { openSession } from './session.ts';
import { noteDoctor } from '../log.ts';

/**
 * Reads the body as fields (and files). A multipart body is read only after the caller is known:
 * `allowFiles` is true only for a signed-in doctor on an endpoint that is not public.
 */
async function readBody(
  request: FastifyRequest,
  allowFiles: boolean,
): Promise<{ fields: Fields; files: UploadedFile[] }> {
  if (request.isMultipart()) return readMultipart(request, allowFiles);
  const files: UploadedFile[] = [];
  const body = request.body;
  if (body === undefined || body === null || body === '') return { fields: {}, files };
  // Form data only: a JSON body would let fields arrive with types the form never has.
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (typeof body !== 'object' || type !== 'application/x-www-form-urlencoded')
    throw new Refused('请求格式错误：应为表单数据', 415);
  const fields: Fields = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === 'string') fields[k] = v;
    else if (Array.isArray(v)) fields[k] = v.map(String);
    else throw new Refused('请求格式错误：应为表单数据', 415);
  }
  return { fields, files };
}

/** An action with its schema compiled: every schema is compiled once, when the routes register. */
interface Endpoint {
  act: Action;
  check: TypeCheck<TObject>;
}

function compileEndpoints(controllers: ControllerTable): Map<string, Endpoint> {
  const endpoints = new Map<string, Endpoint>();
  for (const [c, controller] of Object.entries(controllers))
    for (const [a, act] of Object.entries(controller))
      endpoints.set(`${c}/${a}`, { act, check: TypeCompiler.Compile(act.body) });
  return endpoints;
}

function validate({ act, check }: Endpoint, fields: Fields): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  // Fields the schema does not name are dropped before the handler sees the body.
  for (const k of Object.keys(fields)) if (Object.hasOwn(act.body.properties, k)) copy[k] = fields[k];
  if (!check.Check(copy)) {
    const first = Value.Errors(act.body, copy).First();
    const field = first?.path.replace(/^\//, '') || '请求';
    throw new Refused(`字段 ${field} 无效：${first?.message ?? '格式错误'}`);
  }
  return copy;
}

/**
 * The one backend route: `POST /doctor_app/index.php?m=Home&c=<Controller>&a=<action>`.
 * Every action passes the same gate: a known endpoint, form data, a schema check,
 * and — unless public — a signed-in doctor whom every doctor field of the request must name.
 */
export function registerDispatch(app: FastifyInstance, controllers: ControllerTable, deps: BackendDeps) {
  const endpoints = compileEndpoints(controllers);
  const fromOwnPage = sameOriginCheck(deps.settings.publicUrl);
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, unknown>;
    const c = typeof q.c === 'string' ? q.c : '';
    const a = typeof q.a === 'string' ? q.a : '';
    const endpoint = endpoints.get(`${c}/${a}`);
    if (!endpoint) return reply.code(404).send({ result: 0, msg: `接口不存在：${c}/${a}` });
    if (request.method !== 'POST') return reply.code(405).send({ result: 0, msg: '仅支持 POST' });

    try {
      // Identity first: nothing of the body is read for a caller who may not use the endpoint.
      const session = await openSession(deps.db, request, reply, deps.now());
      const signedIn = session.doctor();
      if (signedIn) noteDoctor(request, signedIn.userid);
      // A live session's cookie travels with requests from any page: only our own pages may use it.
      if (session.current() && !fromOwnPage(request)) throw new Refused('请求来源不被允许', 403);
      const { act } = endpoint;
      const doctor = act.access === 'public' ? null : session.doctor();
      if (act.access !== 'public' && !doctor) throw new Refused('未登录或登录已过期', 401);
      const { fields, files } = await readBody(request, doctor !== null);
      const body = validate(endpoint, fields);
      const ctx = { body, files, session, deps, request, reply };
      let out: unknown;
      if (act.access === 'public') out = await act.handle(ctx);
      else if (doctor) {
        for (const f of DOCTOR_FIELDS) {
          // A field may repeat (the certification form sends `ysid` once per submit): each must match.
          const v = fields[f];
          const values = v === undefined ? [] : Array.isArray(v) ? v : [v];
          if (values.some((x) => x !== '' && x !== String(doctor.userid)))
            throw new Refused('无权访问其他医生的数据', 403);
        }
        out = await act.handle({ ...ctx, doctor });
      }
      return reply.send(out);
    } catch (err) {
      if (err instanceof Refused) return reply.code(err.status).send(err.body);
      const e = err as { statusCode?: number; message?: string };
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        return reply.code(e.statusCode).send({ result: 0, msg: e.message ?? '请求无效' });
      }
      throw err;
    }
  };
  app.route({
    method: ['GET', 'POST'],
    url: '/doctor_app/index.php',
    handler,
    // A body the parsers refuse before the handler runs (too large, unknown type, broken) gets
    // the same refusal record as every other bad request.
    errorHandler: (err, request, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) throw err;
      request.log.warn({ status, code: err.code }, 'request body refused');
      return reply.code(status).send({ result: 0, msg: status === 413 ? '请求内容过大' : '请求格式错误' });
    },
  });
}
