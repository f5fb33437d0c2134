import type { FastifyInstance } from 'fastify';
import {
  cloudimRevocations,
  revocationSender,
  xmppRevocations,
  type RevocationSender,
} from '../lib/revocations.ts';
import type { Settings } from '../settings.ts';
import type { ChatLink } from './imAccount.ts';

type Log = (msg: string, err?: unknown) => void;
type Answer = { status: number; body: unknown } | null;

/** The origin of a service's address setting, or '' when it is not set (or not an address). */
function originOf(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

/**
 * The chat link of this process. A service running here is reached through its operator API in
 * process. One running elsewhere (`--only`) is reached over Redis when `REDIS_URL` is set: every
 * node of it hears a revocation and ends what it holds, with no address to configure; without
 * Redis through its operator API over HTTP, at the origin of `XMPP_API_URL` or `CLOUDIM_API_URL`.
 * Either way a command is acknowledged, so the XMPP password changes only where it was taken.
 */
export function chatLink(app: FastifyInstance, settings: Settings, log: Log): ChatLink {
  const key = settings.secrets.adminKey;
  const remote = { xmpp: originOf(settings.xmppApiUrl), im: originOf(settings.cloudimApiUrl) };
  const sender: RevocationSender | null = settings.redisUrl
    ? revocationSender(settings.redisUrl, { warn: (obj, msg) => log(msg, obj) })
    : null;
  const here = (path: string) => app.hasRoute({ method: 'POST', url: path });

  const command = async (
    area: 'xmpp' | 'im',
    name: string,
    args: string[],
    options: Record<string, string> = {},
  ): Promise<Answer> => {
    const path = `/admin/${area}/${name}`;
    const headers = { 'x-admin-key': key, 'content-type': 'application/json' };
    const payload = JSON.stringify({ args, options });
    try {
      if (here(path)) {
        const res = await app.inject({ method: 'POST', url: path, headers, payload });
        return { status: res.statusCode, body: res.statusCode === 200 ? res.json() : null };
      }
      if (!remote[area]) return null;
      const res = await fetch(remote[area] + path, {
        method: 'POST',
        headers,
        body: payload,
        signal: AbortSignal.timeout(5000),
      });
      return { status: res.status, body: res.status === 200 ? await res.json() : null };
    } catch (err) {
      log(`chat command ${path} failed`, err);
      return { status: 0, body: null };
    }
  };
  const answered = (a: Answer, what: string) => {
    if (a && a.status !== 200) log(`chat command ${what} answered ${a.status}`);
    return a?.status === 200;
  };

  return {
    async provision(account, nick) {
      answered(await command('im', 'account', [account], nick ? { nick } : {}), 'im account');
    },
    async revoke(r) {
      const cloudimHere = here('/admin/im/revoke');
      if (!cloudimHere && sender) {
        if (
          !(await sender.send(cloudimRevocations(settings.cloudim.sdkAppID), {
            account: r.imAccount,
            at: r.at,
          }))
        )
          log('no cloud IM node heard a revocation');
      } else if (!answered(await command('im', 'revoke', [r.imAccount]), 'im revoke') && !cloudimHere)
        log('the cloud IM service was not reached: its signatures stay valid');

      if (!r.hxid) return { passwordTaken: false };
      const rotate: Record<string, string> = r.passwordHash ? { passwordHash: r.passwordHash } : {};
      if (!here('/admin/xmpp/revoke') && sender) {
        const heard = await sender.send(xmppRevocations(settings.xmppDomain), {
          user: r.hxid,
          at: r.at,
          ...rotate,
        });
        if (!heard) log('no XMPP node heard a revocation');
        return { passwordTaken: heard > 0 && !!r.passwordHash };
      }
      const a = await command('xmpp', 'revoke', [r.hxid], rotate);
      if (!answered(a, 'xmpp revoke')) {
        log('the XMPP service was not reached: the chat password stays as it was');
        return { passwordTaken: false };
      }
      return { passwordTaken: (a?.body as { passwordSet?: boolean } | null)?.passwordSet === true };
    },
    close: () => sender?.close() ?? Promise.resolve(),
  };
}
