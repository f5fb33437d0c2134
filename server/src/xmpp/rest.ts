import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  XmppRegisterRequest,
  XmppTokenRequest,
  XMPP_REST_PREFIX,
  type XmppRestError,
  type XmppTokenReply,
  type XmppUser,
  type XmppUsersReply,
} from '@velmora/contract';
import { AccountExists, canonicalUsername, type Account } from './store.ts';
import type { XmppCore } from './core.ts';

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function entity(a: Account): XmppUser {
  return {
    uuid: a.uuid,
    type: 'user',
    username: a.username,
    nickname: a.nickname,
    created: a.created_at,
    activated: true,
  };
}

const AppParams = Type.Object({ org: Type.String(), app: Type.String() });
const UserParams = Type.Object({ org: Type.String(), app: Type.String(), username: Type.String() });

function sendError(reply: FastifyReply, e: RestError) {
  const body: XmppRestError = { error: e.code, error_description: e.message };
  return reply.code(e.status).send(body);
}

/**
 * The REST interface under `apiURL`: `{org}/{app}/token` (sign-in, answers an access token that
 * then signs the stream in), `{org}/{app}/users` (registration), and `{org}/{app}/users/{name}`
 * (the account, for a caller holding that account's token: how other services check that a
 * caller owns a chat account).
 */
export async function registerRest(app: FastifyInstance, core: XmppCore, appkey: string) {
  const [org, appName] = appkey.split('#');
  const { store, limits } = core;

  await app.register(
    (scope, _opts, done) => {
      const rest = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Bodies are checked by the route schemas as TypeBox checks them, without coercion.
      rest.setValidatorCompiler(TypeBoxValidatorCompiler);
      // Another application key is unknown whatever the body holds.
      rest.addHook('preValidation', async (req, reply) => {
        const p = req.params as { org: string; app: string };
        if (p.org !== org || p.app !== appName)
          return sendError(
            reply,
            new RestError(404, 'organization_application_not_found', 'unknown application'),
          );
      });
      rest.setErrorHandler<FastifyError>((err, _req, reply) => {
        if (err instanceof RestError) return sendError(reply, err);
        const first = err.validation?.[0];
        if (first)
          return sendError(
            reply,
            new RestError(
              400,
              'illegal_argument',
              `${first.instancePath.replace(/^\//, '') || 'body'}: ${first.message ?? 'invalid'}`,
            ),
          );
        throw err;
      });

      rest.post(
        '/:org/:app/token',
        { schema: { params: AppParams, body: XmppTokenRequest } },
        async (req) => {
          const body = req.body;
          // The attempt is counted before the check and given back when it succeeds: only failures count.
          if (!(await store.rates.take('signin-fail', req.ip, limits.signInFailures))) {
            throw new RestError(429, 'too_many_requests', 'too many failed sign-ins, try again later');
          }
          const username = canonicalUsername(body.username);
          const account = username ? await store.checkPassword(username, body.password) : null;
          if (!account) throw new RestError(401, 'invalid_grant', 'invalid username or password');
          await store.rates.giveBack('signin-fail', req.ip);
          const { token, expiresIn } = await store.issueToken(account.username);
          const reply: XmppTokenReply = { access_token: token, expires_in: expiresIn, user: entity(account) };
          return reply;
        },
      );

      rest.post(
        '/:org/:app/users',
        { schema: { params: AppParams, body: XmppRegisterRequest } },
        async (req): Promise<XmppUsersReply> => {
          const body = req.body;
          const username = canonicalUsername(body.username);
          if (!username)
            throw new RestError(
              400,
              'illegal_argument',
              'username: letters, digits, ".", "_" or "-", at most 64',
            );
          if (!(await store.rates.take('register', req.ip, limits.registrations))) {
            throw new RestError(429, 'too_many_requests', 'too many registrations, try again later');
          }
          try {
            const account = await store.createAccount(username, body.password, (body.nickname ?? '').trim());
            return {
              action: 'post',
              application: appkey,
              entities: [entity(account)],
              timestamp: core.now(),
            };
          } catch (e) {
            if (e instanceof AccountExists)
              throw new RestError(400, 'duplicate_unique_property_exists', 'username already exists');
            throw e;
          }
        },
      );

      rest.get(
        '/:org/:app/users/:username',
        { schema: { params: UserParams } },
        async (req): Promise<XmppUsersReply> => {
          const auth = req.headers.authorization ?? '';
          const token = /^Bearer (\S+)$/.exec(auth)?.[1];
          const username = canonicalUsername(req.params.username);
          const account = token && username ? await store.checkToken(username, token) : null;
          if (!account)
            throw new RestError(401, 'unauthorized', 'a live access token of this account is required');
          return { action: 'get', application: appkey, entities: [entity(account)], timestamp: core.now() };
        },
      );
      done();
    },
    { prefix: XMPP_REST_PREFIX },
  );
}
