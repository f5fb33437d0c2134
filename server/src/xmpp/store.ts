import crypto from 'node:crypto';
import type { Generated, Kysely, Selectable } from 'kysely';
import { XMPP_USERNAME_RULE } from '@velmora/contract';
import { DUMMY_HASH, hashPassword, verifyPassword } from '../lib/passwords.ts';

export type Subscription = 'none' | 'to' | 'from' | 'both';

export interface XmppDB {
  xmpp_accounts: { username: string; uuid: string; pwd_hash: string; nickname: string; created_at: number };
  xmpp_tokens: { token_hash: string; username: string; created_at: number; expires_at: number };
  xmpp_roster: {
    owner: string;
    contact: string;
    name: string;
    subscription: Subscription;
    ask: number;
    pending_in: number;
    groups: string;
  };
  xmpp_offline: { id: Generated<number>; recipient: string; stanza: string; created_at: number };
  xmpp_rate_events: { kind: string; rkey: string; at: number };
}

export type XmppKysely = Kysely<XmppDB>;
export type Account = Selectable<XmppDB['xmpp_accounts']>;
export type RosterRow = Selectable<XmppDB['xmpp_roster']>;

/** Access tokens live a day; the kit signs in over REST again for every new stream. */
export const TOKEN_TTL_S = 24 * 3600;
const TOKEN_PREFIX = 'vmt_';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Account names are case-folded so that "Vmys..." and "vmys..." are one account. */
export function canonicalUsername(raw: string): string | null {
  const name = raw.trim().toLowerCase();
  return XMPP_USERNAME_RULE.test(name) ? name : null;
}

export class AccountExists extends Error {}

/** The service's tables, behind the few operations the protocol and REST layers need. */
export class XmppStore {
  constructor(
    readonly db: XmppKysely,
    private readonly now: () => number,
  ) {}

  async createAccount(username: string, password: string, nickname: string): Promise<Account> {
    const row: Account = {
      username,
      uuid: crypto.randomUUID(),
      pwd_hash: await hashPassword(password),
      nickname,
      created_at: this.now(),
    };
    const inserted = await this.db
      .insertInto('xmpp_accounts')
      .values(row)
      .onConflict((oc) => oc.column('username').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new AccountExists(username);
    return row;
  }

  account(username: string): Promise<Account | undefined> {
    return this.db
      .selectFrom('xmpp_accounts')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
  }

  /** Checks a password; the timing is the same whether or not the account exists. */
  async checkPassword(username: string, password: string): Promise<Account | null> {
    const acc = await this.account(username);
    const ok = await verifyPassword(password, acc?.pwd_hash ?? DUMMY_HASH);
    return acc && ok ? acc : null;
  }

  async issueToken(username: string): Promise<{ token: string; expiresIn: number }> {
    const token = TOKEN_PREFIX + crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('xmpp_tokens')
      .values({
        token_hash: hashToken(token),
        username,
        created_at: now,
        expires_at: now + TOKEN_TTL_S * 1000,
      })
      .execute();
    // Expired tokens are pruned as we go.
    if (Math.random() < 0.05) await this.db.deleteFrom('xmpp_tokens').where('expires_at', '<', now).execute();
    return { token, expiresIn: TOKEN_TTL_S };
  }

  /** The account a live token belongs to, when it belongs to `username`. */
  async checkToken(username: string, token: string): Promise<Account | null> {
    if (!token.startsWith(TOKEN_PREFIX) || token.length > 100) return null;
    const row = await this.db
      .selectFrom('xmpp_tokens')
      .select(['username', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.username !== username || row.expires_at <= this.now()) return null;
    return (await this.account(username)) ?? null;
  }

  /** SASL PLAIN takes the account password or a live access token in the password field. */
  async checkSecret(username: string, secret: string): Promise<Account | null> {
    return (await this.checkToken(username, secret)) ?? (await this.checkPassword(username, secret));
  }

  // --- roster ---

  roster(owner: string): Promise<RosterRow[]> {
    return this.db
      .selectFrom('xmpp_roster')
      .selectAll()
      .where('owner', '=', owner)
      .orderBy('contact')
      .execute();
  }

  rosterItem(owner: string, contact: string): Promise<RosterRow | undefined> {
    return this.db
      .selectFrom('xmpp_roster')
      .selectAll()
      .where('owner', '=', owner)
      .where('contact', '=', contact)
      .executeTakeFirst();
  }

  async putRosterItem(row: RosterRow): Promise<void> {
    await this.db
      .insertInto('xmpp_roster')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['owner', 'contact']).doUpdateSet({
          name: row.name,
          subscription: row.subscription,
          ask: row.ask,
          pending_in: row.pending_in,
          groups: row.groups,
        }),
      )
      .execute();
  }

  async removeRosterItem(owner: string, contact: string): Promise<void> {
    await this.db
      .deleteFrom('xmpp_roster')
      .where('owner', '=', owner)
      .where('contact', '=', contact)
      .execute();
  }

  // --- offline messages ---

  async storeOffline(recipient: string, stanza: string): Promise<void> {
    await this.db.insertInto('xmpp_offline').values({ recipient, stanza, created_at: this.now() }).execute();
  }

  /** Takes every waiting message of an account, oldest first; each is handed out once. */
  async takeOffline(recipient: string): Promise<string[]> {
    const rows = await this.db
      .deleteFrom('xmpp_offline')
      .where('recipient', '=', recipient)
      .returning(['id', 'stanza'])
      .execute();
    return rows.sort((a, b) => a.id - b.id).map((r) => r.stanza);
  }

  // --- rate limits (per address, in the database so every node counts the same) ---

  async withinRate(kind: string, key: string, max: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const row = await this.db
      .selectFrom('xmpp_rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('rkey', '=', key)
      .where('at', '>', now - windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0) < max;
  }

  async countRate(kind: string, key: string): Promise<void> {
    const now = this.now();
    await this.db.insertInto('xmpp_rate_events').values({ kind, rkey: key, at: now }).execute();
    if (Math.random() < 0.05)
      await this.db
        .deleteFrom('xmpp_rate_events')
        .where('at', '<', now - 24 * 3600 * 1000)
        .execute();
  }
}
