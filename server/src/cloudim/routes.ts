import { databaseUnavailable } from '../db/faults.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CLOUDIM_OPS,
  ERR,
  MAX_C2C_MSG_BYTES,
  MAX_GROUP_MSG_BYTES,
  type CloudimOp,
  readPushClientFrame,
  type OpRequest,
  type PushEvent,
} from '@velmora/contract/cloudim';
import { Cloudim, ImError, type Identity } from './service.ts';
import type { PushConnection } from './hub.ts';
import { noticeHandlers, type NoticeServices } from './noticeRoutes.ts';
import { pushPings } from './pings.ts';

type Handler<K extends CloudimOp> = (body: OpRequest<K>, who: Identity) => Promise<object>;

function ok(reply: FastifyReply, payload: object) {
  return reply.send({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...payload });
}

function fail(reply: FastifyReply, status: number, code: number, info: string) {
  return reply.code(status).send({ ActionStatus: 'FAIL', ErrorCode: code, ErrorInfo: info });
}

/** Requests that name the signed-in account must name it: nobody reads another account's lists. */
function sameAccount(named: string, who: Identity) {
  if (named !== who.account) throw new ImError(ERR.FORBIDDEN, '只能查询当前登录帐号的数据', 403);
}

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7) : undefined;
}

/** The HTTP API (`POST /im/cloud/api/<op>`, JSON in and out) and the push socket (`/im/cloud/ws`). */
export function registerCloudimRoutes(app: FastifyInstance, im: Cloudim, notices: NoticeServices) {
  const handlers: { [K in Exclude<CloudimOp, 'login'>]: Handler<K> } = {
    logout: async (_b, who) => {
      await im.signOut(who);
      return {};
    },
    'profile/get': async (b) => ({ UserProfileItem: await im.profiles(b.To_Account, b.TagList) }),
    'profile/set': async (b, who) => {
      await im.setProfile(who.account, b.ProfileItem);
      return {};
    },
    'friend/get': async (b, who) => {
      sameAccount(b.From_Account, who);
      return im.friends(who.account, b.StartIndex, b.GetCount, b.TagList);
    },
    'recent/get': async (b, who) => ({ SessionItem: await im.recentSessions(who.account, b.Count) }),
    'c2c/send': (b, who) =>
      im.messages.sendC2C(who.account, b.To_Account, b.MsgRandom, b.MsgBody, who.instanceId),
    'c2c/history': (b, who) =>
      im.messages.c2cHistory(who.account, b.Peer_Account, b.MaxCnt, b.LastMsgTime, b.MsgKey),
    'c2c/read': async (b, who) => {
      await im.messages.c2cRead(who.account, b.Peer_Account, who.instanceId);
      return {};
    },
    'c2c/sync': (b, who) => im.messages.c2cSync(who.account, b.Cursor),
    'group/joined': (b, who) => {
      sameAccount(b.Member_Account, who);
      return im.joinedGroups(who.account, b.Limit, b.Offset, b.GroupBaseInfoFilter);
    },
    'group/info': async (b, who) => ({
      GroupInfo: await im.groupInfo(who.account, b.GroupIdList, b.GroupBaseInfoFilter, b.MemberInfoFilter),
    }),
    'group/send': (b, who) =>
      im.messages.sendGroup(who.account, b.GroupId, b.Random, b.MsgBody, b.MsgSubType ?? 0),
    'group/history': async (b, who) => ({
      MsgList: await im.messages.groupHistory(who.account, b.GroupId, b.ReqMsgSeq, b.ReqMsgNumber),
    }),
    'group/read': async (b, who) => {
      await im.messages.groupRead(who.account, b.GroupId, b.MsgReadedSeq, who.instanceId);
      return {};
    },
    'group/sync': (_b, who) => im.messages.groupSync(who.account),
    ...noticeHandlers(notices),
  };

  void app.register(
    (scope, _opts, done) => {
      const pings = pushPings(PING_EVERY_MS, PING_TURNS);
      scope.addHook('onClose', (_scope, closed) => {
        pings.close();
        closed();
      });
      scope.setErrorHandler((err, _request, reply) => {
        if (err instanceof ImError) return fail(reply, err.status, err.code, err.message);
        const e = err as { validation?: unknown; statusCode?: number; message?: string };
        if (e.validation) return fail(reply, 400, ERR.BAD_REQUEST, `请求参数错误: ${e.message ?? ''}`);
        if (e.statusCode && e.statusCode < 500)
          return fail(reply, e.statusCode, ERR.BAD_REQUEST, e.message ?? '请求错误');
        if (databaseUnavailable(err)) {
          scope.log.warn({ err }, 'database unavailable');
          return fail(reply, 503, 503, '服务暂时不可用，请稍后再试');
        }
        scope.log.error({ err }, 'cloud IM request failed');
        return fail(reply, 500, 500, '服务器内部错误');
      });

      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.post('/api/login', { schema: { body: CLOUDIM_OPS.login.request } }, async (request, reply) => {
        const { token, instanceId, account } = await im.signIn(request.body);
        return ok(reply, {
          Token: token,
          InstanceId: instanceId,
          identifierNick: account.nick,
          headurl: account.image,
          MaxC2cMsgBytes: MAX_C2C_MSG_BYTES,
          MaxGroupMsgBytes: MAX_GROUP_MSG_BYTES,
        });
      });

      const route = <K extends Exclude<CloudimOp, 'login'>>(op: K) =>
        api.post(`/api/${op}`, { schema: { body: CLOUDIM_OPS[op].request } }, async (request, reply) => {
          const token = bearer(request);
          const who = token ? await im.authenticate(token) : undefined;
          if (!who)
            return fail(
              reply,
              401,
              token ? ERR.KICKED : ERR.NOT_SIGNED_IN,
              token ? '登录已失效，请重新登录' : '请先登录',
            );
          const handler: Handler<K> = handlers[op];
          return ok(reply, await handler(request.body, who));
        });
      for (const op of Object.keys(handlers) as Exclude<CloudimOp, 'login'>[]) route(op);

      scope.get('/ws', { websocket: true }, (socket: WebSocket, req) =>
        acceptPush(im, socket, scope, req.ip, pings),
      );
      done();
    },
    { prefix: '/im/cloud' },
  );
}

const AUTH_WAIT_MS = 10_000;
const PING_EVERY_MS = 25_000;
/**
 * The turns of the pings, one each 100 ms: those of the sockets that joined within the same 100 ms
 * go together, a handful at a time, so that no turn's pings and their answers hold up a send for
 * long (in turns of a second, the sockets of a second of sign-ins went at once).
 */
const PING_TURNS = 250;
const MAX_BUFFERED = 8 * 1024 * 1024;

/** A push socket: the first frame carries the sign-in token; then it only receives. */
function acceptPush(
  im: Cloudim,
  socket: WebSocket,
  scope: FastifyInstance,
  address: string,
  pings: ReturnType<typeof pushPings>,
) {
  const release = scope.connections.admit(address);
  if (!release) {
    socket.close(1013, 'too many connections');
    return;
  }
  let conn: PushConnection | undefined;
  const sendText = (text: string) => {
    if (socket.readyState !== socket.OPEN) return;
    // A client that stopped reading is let go rather than buffered without end; it catches up by
    // syncing when it reconnects, since every message is stored before it is pushed.
    if (socket.bufferedAmount > MAX_BUFFERED) socket.close(1013, 'too far behind');
    else socket.send(text);
  };
  const send = (e: PushEvent) => sendText(JSON.stringify(e));
  let token = '';
  let renewedAt = im.nowSec();
  // The kit's keep-alive is a use of its sign-in: now and then it renews the instance's lifetime,
  // and a socket whose instance ended meanwhile is let go.
  const keepAlive = () => {
    if (im.nowSec() - renewedAt < im.lifetime().renewAfter) return;
    renewedAt = im.nowSec();
    im.authenticate(token).then(
      (who) => {
        if (who) return;
        send({ type: 'kicked', reason: 'instance' });
        socket.close(4001, 'signed in elsewhere');
      },
      (err: unknown) => scope.log.warn({ err }, 'push keep-alive check failed'),
    );
  };
  const authTimer = setTimeout(() => socket.close(4000, 'no sign-in'), AUTH_WAIT_MS);
  const unping = pings.add(socket);
  socket.on('close', () => {
    release();
    clearTimeout(authTimer);
    unping();
    if (conn) im.hub.remove(conn);
  });
  socket.on('message', (data) => {
    const frame = readPushClientFrame((data as Buffer).toString('utf8'));
    if (!frame) {
      socket.close(4002, 'bad frame');
      return;
    }
    if (frame.type === 'ping') {
      // Answered at once, so that a client whose link died notices it by the missing answer.
      send({ type: 'pong' });
      if (conn) keepAlive();
      return;
    }
    if (conn) return;
    token = frame.token;
    clearTimeout(authTimer);
    im.authenticate(frame.token).then(
      async (who) => {
        if (!who) {
          send({ type: 'kicked', reason: 'instance' });
          socket.close(4001, 'signed in elsewhere');
          return;
        }
        conn = {
          account: who.account,
          instanceId: who.instanceId,
          sendText,
          close: (code, reason) => socket.close(code, reason),
        };
        im.hub.add(conn);
        // A sign-in that replaced this instance between the check and the registration kicked nobody here.
        const still = await im.authenticate(frame.token);
        if (!still) {
          im.hub.remove(conn);
          send({ type: 'kicked', reason: 'instance' });
          socket.close(4001, 'signed in elsewhere');
          return;
        }
        send({ type: 'ready', InstanceId: who.instanceId });
        for (const hook of im.onPushReady) await hook(who, send);
      },
      (err: unknown) => {
        scope.log.error({ err }, 'push sign-in failed');
        socket.close(1011, 'server error');
      },
    );
  });
}
