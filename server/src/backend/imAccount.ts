import type { FastifyInstance } from 'fastify';
import type { BackendKysely } from './tables.ts';

/** The cloud IM account of a doctor: his own, named from his id. */
export const imAccountOf = (userid: number) => `ys${userid}`;

/** Gives a new doctor his cloud IM account name (inside the transaction that made him). */
export async function assignImAccount(db: BackendKysely, userid: number): Promise<string> {
  const account = imAccountOf(userid);
  await db.updateTable('doctors').set({ im_account: account }).where('userid', '=', userid).execute();
  return account;
}

/** Ends the chat access of these doctors (their last session ended by itself). */
export async function endChatAccess(db: BackendKysely, chat: ChatLink, userids: number[]): Promise<void> {
  const rows = await db
    .selectFrom('doctors')
    .select(['userid', 'im_account', 'hxid'])
    .where('userid', 'in', userids)
    .execute();
  for (const r of rows)
    if (r.im_account) await chat.revoke({ userid: r.userid, imAccount: r.im_account, hxid: r.hxid });
}

/** A doctor as the chat services know him. */
export interface ChatDoctor {
  userid: number;
  imAccount: string;
  /** The XMPP chat account, once he made one. */
  hxid: string | null;
}

/**
 * How the backend reaches the chat services about a doctor: making his cloud IM account, and
 * ending his chat access when his session ends. Both go through the services' operator commands,
 * so the backend never touches their tables.
 */
export interface ChatLink {
  provision(account: string, nick: string): Promise<void>;
  revoke(doctor: ChatDoctor): Promise<void>;
}

/**
 * The chat link over this process's own operator API. A service that runs elsewhere (`--only`)
 * has no route here: its account is then made at its first sign-in, and nothing is revoked.
 */
export function localChatLink(
  app: FastifyInstance,
  adminKey: string,
  log: (msg: string, err?: unknown) => void,
): ChatLink {
  const command = async (path: string, args: string[], options: Record<string, string> = {}) => {
    if (!app.hasRoute({ method: 'POST', url: path })) return;
    try {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'x-admin-key': adminKey },
        payload: { args, options },
      });
      if (res.statusCode !== 200) log(`chat command ${path} answered ${res.statusCode}`);
    } catch (err) {
      log(`chat command ${path} failed`, err);
    }
  };
  return {
    provision: (account, nick) => command('/admin/im/account', [account], nick ? { nick } : {}),
    async revoke(doctor) {
      await command('/admin/im/revoke', [doctor.imAccount]);
      if (doctor.hxid) await command('/admin/xmpp/revoke', [doctor.hxid]);
    },
  };
}
