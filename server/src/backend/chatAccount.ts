import type { FastifyRequest } from 'fastify';
import { XMPP_APP_KEY, XMPP_REST_PREFIX, appKeyPath, type XmppUsersReply } from '@velmora/contract';
import { Refused, type BackendDeps } from './action.ts';

/**
 * Asks the XMPP service, over its REST interface, whether `token` is a live access token of the
 * chat account `hxid`; answers the account's name as the service spells it. The service is
 * reached at `XMPP_API_URL`, or in this same process when that is not set.
 */
export async function confirmChatAccount(
  deps: Pick<BackendDeps, 'settings' | 'log'>,
  request: FastifyRequest,
  hxid: string,
  token: string,
): Promise<string> {
  const path = `/${appKeyPath(XMPP_APP_KEY)}/users/${encodeURIComponent(hxid)}`;
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  let status: number;
  let body: unknown;
  try {
    const base = deps.settings.xmppApiUrl.replace(/\/+$/, '');
    if (base) {
      const res = await fetch(base + path, { headers, signal: AbortSignal.timeout(5000) });
      status = res.status;
      body = status === 200 ? await res.json() : null;
    } else {
      const res = await request.server.inject({ method: 'GET', url: XMPP_REST_PREFIX + path, headers });
      status = res.statusCode;
      body = status === 200 ? res.json() : null;
    }
  } catch (err) {
    deps.log.warn({ err: String(err) }, 'chat service unreachable');
    throw new Refused('聊天服务暂不可用，请稍后重试', 503);
  }
  if (status === 401 || status === 403) throw new Refused('聊天帐号验证失败，请重新生成', 403);
  if (status === 404) throw new Refused('聊天服务暂不可用，请稍后重试', 503);
  const name = (body as XmppUsersReply | null)?.entities?.[0]?.username;
  if (status !== 200 || typeof name !== 'string' || name !== hxid.toLowerCase()) {
    throw new Refused('聊天帐号验证失败，请重新生成', 403);
  }
  return name;
}
