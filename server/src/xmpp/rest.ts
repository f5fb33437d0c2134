import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import type { TObject } from '@sinclair/typebox';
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
import type { XmppCore } from './session.ts';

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

function check<S extends TObject>(schema: S, body: unknown): S['static'] {
  const b = body && typeof body === 'object' ? { ...(body as Record<string, unknown>) } : {};
  Value.Clean(schema, b);
  if (!Value.Check(schema, b)) {
    const e = Value.Errors(schema, b).First();
    throw new RestError(
      400,
      'illegal_argument',
      `${e?.path.replace(/^\//, '') || 'body'}: ${e?.message ?? 'invalid'}`,
    );
  }
  return b;
}

/**
 * The REST interface under `apiURL`: `{org}/{app}/token` (sign-in, answers an access token that
 * then signs the stream in), `{org}/{app}/users` (registration), and `{org}/{app}/users/{name}`
 * (the account, for a caller holding that account's token: how other services check that a
 * caller owns a chat account).
 */
export function registerRest(app: FastifyInstance, core: XmppCore, appkey: string) {
  const [org, appName] = appkey.split('#');
  const { store, limits } = core;

  const guard =
    (fn: (req: FastifyRequest) => Promise<unknown>) => async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        const p = req.params as { org: string; app: string };
        if (p.org !== org || p.app !== appName)
          throw new RestError(404, 'organization_application_not_found', 'unknown application');
        return reply.send(await fn(req));
      } catch (e) {
        if (e instanceof RestError) {
          const body: XmppRestError = { error: e.code, error_description: e.message };
          return reply.code(e.status).send(body);
        }
        throw e;
      }
    };

  app.post(
    `${XMPP_REST_PREFIX}/:org/:app/token`,
    guard(async (req): Promise<XmppTokenReply> => {
      const body = check(XmppTokenRequest, req.body);
      // The attempt is counted before the check and given back when it succeeds: only failures count.
      if (!(await store.rates.take('signin-fail', req.ip, limits.signInFailures))) {
        throw new RestError(429, 'too_many_requests', 'too many failed sign-ins, try again later');
      }
      const username = canonicalUsername(body.username);
      const account = username ? await store.checkPassword(username, body.password) : null;
      if (!account) throw new RestError(401, 'invalid_grant', 'invalid username or password');
      await store.rates.giveBack('signin-fail', req.ip);
      const { token, expiresIn } = await store.issueToken(account.username);
      return { access_token: token, expires_in: expiresIn, user: entity(account) };
    }),
  );

  app.post(
    `${XMPP_REST_PREFIX}/:org/:app/users`,
    guard(async (req): Promise<XmppUsersReply> => {
      const body = check(XmppRegisterRequest, req.body);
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
        return { action: 'post', application: appkey, entities: [entity(account)], timestamp: core.now() };
      } catch (e) {
        if (e instanceof AccountExists)
          throw new RestError(400, 'duplicate_unique_property_exists', 'username already exists');
        throw e;
      }
    }),
  );

  app.get(
    `${XMPP_REST_PREFIX}/:org/:app/users/:username`,
    guard(async (req): Promise<XmppUsersReply> => {
      const auth = req.headers.authorization ?? '';
      const token = /^Bearer (\S+)$/.exec(auth)?.[1];
      const username = canonicalUsername((req.params as { username: string }).username);
      const account = token && username ? await store.checkToken(username, token) : null;
      if (!account)
        throw new RestError(401, 'unauthorized', 'a live access token of this account is required');
      return { action: 'get', application: appkey, entities: [entity(account)], timestamp: core.now() };
    }),
  );
}
