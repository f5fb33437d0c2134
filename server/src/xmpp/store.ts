import crypto from 'node:crypto';
import type { Generated, Kysely, Selectable } from 'kysely';
import { XMPP_USERNAME_RULE } from '@velmora/contract';
import { DUMMY_HASH, hashPassword, verifyPassword } from '../lib/passwords.ts';
import { rateLimiter, type RateCounterRow, type RateLimiter } from '../lib/rate.ts';
import { archiveRow, pairKey } from './archiveRows.ts';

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
  xmpp_offline: {
    id: Generated<number>;
    recipient: string;
    /** The sending account ('' for messages from no account of ours). */
    sender: Generated<string>;
    /** The stanza's length in bytes (UTF-8), for the quota. */
    bytes: Generated<number>;
    stanza: string;
    created_at: number;
  };
  xmpp_archive: {
    id: Generated<number>;
    sender: string;
    recipient: string;
    pair: string;
    ts: number;
    dedupe_key: string | null;
    stanza: string;
  };
  xmpp_rate_counters: RateCounterRow;
}

export type XmppKysely = Kysely<XmppDB>;
export type Account = Selectable<XmppDB['xmpp_accounts']>;
export type RosterRow = Selectable<XmppDB['xmpp_roster']>;
export type ArchiveRow = Selectable<XmppDB['xmpp_archive']>;
/** An archive row as written: the database gives its id. */
export type NewArchiveRow = Omit<ArchiveRow, 'id'>;

/** Where archived messages are committed. */
export interface ArchiveWriter {
  /** How many writes may commit at once, each for senders of its own (1: one at a time). */
  readonly lanes: number;
  /** A write may be handed over before the one before it has committed; they commit in order. */
  readonly queued?: boolean;
  /** Commits the messages in their order; each one's id, or null for a repeat of (sender, id). */
  write(entries: ArchiveEntry[]): Promise<(number | null)[]>;
  close(): Promise<void>;
}

export interface OfflineRow {
  id: number;
  stanza: string;
}

/** A message to archive: its accounts, its time and the sender's id for it ('' when it has none). */
export interface ArchiveEntry {
  sender: string;
  recipient: string;
  ts: number;
  msgId: string;
  stanza: string;
}

export interface ArchiveQuery {
  owner: string;
  /** Only the conversation with this account. */
  with?: string;
  start?: number;
  end?: number;
  afterId?: number;
  beforeId?: number;
  max: number;
  /** The newest page (paging backwards) instead of the oldest. */
  fromEnd: boolean;
}

/** A repeat of the sender's message id within this time is the same message sent again. */
export const DEDUPE_WINDOW_MS = 24 * 3600_000;
/** Ids of one statement; PostgreSQL takes at most 65,535 bound values in a statement. */
const ID_BATCH = 500;
/**
 * Messages of one archive commit. One commit at a time keeps the archive's
 * ids in the order messages came; a batch this large keeps a slow disk flush from bounding the
 * rate at a small batch per flush.
 */
const ARCHIVE_BATCH = 4000;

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

/**
 * What may wait in one account's offline store: messages and bytes in all, and the share of one
 * sender, so that one account cannot fill another's store for everyone else.
 */
export interface OfflineQuota {
  messages: number;
  bytes: number;
  /** The part of each that one sender may use (0 to 1). */
  senderShare: number;
}

/**
 * Archive writes as one statement on the service's own connections: on PostgreSQL a commit waits
 * for the server's disk, so a few go side by side (each on a connection of the pool).
 */
export function statementArchiveWriter(db: XmppKysely, lanes = 1): ArchiveWriter {
  return {
    lanes,
    async write(entries) {
      const batch = entries.map(archiveRow);
      // A repeat inside one batch is told apart here; one across batches by the unique index.
      const first = new Map<string, NewArchiveRow>();
      for (const row of batch) {
        const k = `${row.sender} ${row.dedupe_key}`;
        if (!first.has(k)) first.set(k, row);
      }
      const rows = await db
        .insertInto('xmpp_archive')
        .values([...first.values()])
        .onConflict((oc) => oc.columns(['sender', 'dedupe_key']).doNothing())
        .returning(['id', 'sender', 'dedupe_key'])
        .execute();
      const ids = new Map(rows.map((r) => [`${r.sender} ${r.dedupe_key}`, r.id]));
      return batch.map((row) => {
        const k = `${row.sender} ${row.dedupe_key}`;
        return first.get(k) === row ? (ids.get(k) ?? null) : null;
      });
    },
    close: () => Promise.resolve(),
  };
}

/** Told what became of one archive write; neither call may throw. */
export interface ArchiveWaiter {
  /** Committed with this id, or null: a repeat of (sender, id) that was not stored again. */
  archived(id: number | null): void;
  /** The write failed; the message is not routed. */
  archiveFailed(err: unknown): void;
}

/** Archive writes waiting for their commit, and whether one is under way. */
interface ArchiveLane {
  rows: ArchiveEntry[];
  waiters: ArchiveWaiter[];
  writing: boolean;
}

function laneOf(sender: string, lanes: number): number {
  if (lanes === 1) return 0;
  let h = 0;
  for (let i = 0; i < sender.length; i++) h = (h * 31 + sender.charCodeAt(i)) | 0;
  return Math.abs(h) % lanes;
}

/** The service's tables, behind the few operations the protocol and REST layers need. */
export class XmppStore {
  private readonly archiveLanes: ArchiveLane[];

  constructor(
    readonly db: XmppKysely,
    private readonly now: () => number,
    readonly offlineQuota: OfflineQuota,
    private readonly archiveWriter: ArchiveWriter = statementArchiveWriter(db),
  ) {
    this.rates = rateLimiter(db, 'xmpp_rate_counters', now);
    this.archiveLanes = Array.from({ length: archiveWriter.lanes }, () => ({
      rows: [],
      waiters: [],
      writing: false,
    }));
  }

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

  /** Ends the account's access tokens granted until `until` (Unix ms; all of them without it). */
  async revokeTokens(username: string, until?: number): Promise<void> {
    let q = this.db.deleteFrom('xmpp_tokens').where('username', '=', username);
    if (until !== undefined) q = q.where('created_at', '<=', until);
    await q.execute();
  }

  /** Gives the account a new password, already hashed; false when there is no such account. */
  async setPasswordHash(username: string, pwdHash: string): Promise<boolean> {
    const r = await this.db
      .updateTable('xmpp_accounts')
      .set({ pwd_hash: pwdHash })
      .where('username', '=', username)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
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

  /** Keeps a message for its recipient's next presence; the quota is `offlineRoom`'s to check. */
  async storeOffline(recipient: string, stanza: string, sender = ''): Promise<void> {
    await this.db
      .insertInto('xmpp_offline')
      .values({ recipient, sender, bytes: Buffer.byteLength(stanza), stanza, created_at: this.now() })
      .execute();
  }

  /** Whether one more message of `bytes` from `sender` fits in the recipient's offline quota. */
  async offlineRoom(recipient: string, sender: string, bytes: number): Promise<boolean> {
    const q = this.offlineQuota;
    const row = await this.db
      .selectFrom('xmpp_offline')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.lit(0)).as('b'),
        eb.fn.sum<number | string>(eb.case().when('sender', '=', sender).then(1).else(0).end()).as('mine_n'),
        eb.fn
          .sum<number | string>(eb.case().when('sender', '=', sender).then(eb.ref('bytes')).else(0).end())
          .as('mine_b'),
      ])
      .where('recipient', '=', recipient)
      .executeTakeFirstOrThrow();
    const [n, b, mineN, mineB] = [row.n, row.b, row.mine_n, row.mine_b].map((v) => Number(v ?? 0));
    return (
      n + 1 <= q.messages &&
      b + bytes <= q.bytes &&
      mineN + 1 <= Math.max(1, Math.floor(q.messages * q.senderShare)) &&
      mineB + bytes <= q.bytes * q.senderShare
    );
  }

  /** The newest waiting message's id (0 with none): a hand-out goes up to it. */
  async lastOfflineId(recipient: string): Promise<number> {
    const row = await this.db
      .selectFrom('xmpp_offline')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('recipient', '=', recipient)
      .executeTakeFirst();
    return Number(row?.m ?? 0);
  }

  /** Waiting messages after `afterId` up to `upTo`, oldest first. They stay until `deleteOffline`. */
  offlinePage(recipient: string, afterId: number, upTo: number, limit: number): Promise<OfflineRow[]> {
    return this.db
      .selectFrom('xmpp_offline')
      .select(['id', 'stanza'])
      .where('recipient', '=', recipient)
      .where('id', '>', afterId)
      .where('id', '<=', upTo)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Messages the recipient has acknowledged leave the store. */
  async deleteOffline(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += ID_BATCH)
      await this.db
        .deleteFrom('xmpp_offline')
        .where('id', 'in', ids.slice(i, i + ID_BATCH))
        .execute();
  }

  // --- message archive ---

  /**
   * Archives a message; `waiter` is told its archive id, or null when the sender already sent a
   * message with this id (a repeat after a reconnection), which is then not routed again.
   * Writes that arrive together share one statement (and one commit). A waiter, not a promise:
   * under load the promises and their callbacks were much of what a message allocated.
   */
  archive(e: ArchiveEntry, waiter: ArchiveWaiter): void {
    const lane = this.archiveLanes[laneOf(e.sender, this.archiveLanes.length)];
    lane.rows.push(e);
    lane.waiters.push(waiter);
    this.scheduleArchive(lane);
  }

  /**
   * One write at a time in each lane: what comes while one commits goes together in the next. The
   * first starts once the stanzas of the read at hand are taken (the ticks after their promises),
   * not at the first of them. A sender's messages all go through one lane, so they are archived
   * (and routed) in the order they came, and a repeat of its id is told apart in that order.
   */
  private scheduleArchive(lane: ArchiveLane) {
    if (lane.writing) return;
    lane.writing = true;
    process.nextTick(() => void this.writeArchive(lane));
  }

  private async writeArchive(lane: ArchiveLane) {
    let { rows, waiters } = lane;
    if (rows.length > ARCHIVE_BATCH) {
      rows = lane.rows.splice(0, ARCHIVE_BATCH);
      waiters = lane.waiters.splice(0, ARCHIVE_BATCH);
    } else {
      lane.rows = [];
      lane.waiters = [];
    }
    const written = this.archiveWriter.write(rows);
    // A writer that keeps order itself takes the next batch at once.
    if (this.archiveWriter.queued) {
      lane.writing = false;
      if (lane.rows.length) this.scheduleArchive(lane);
    }
    try {
      let ids: (number | null)[];
      try {
        ids = await written;
      } catch (err) {
        for (const w of waiters) w.archiveFailed(err);
        return;
      }
      for (let i = 0; i < waiters.length; i++) waiters[i].archived(ids[i]);
      // Emptied once done with: a batch that some dead object of the old generation still points
      // to (after a burst, until the next full collection) keeps no message alive through the young
      // collections, each of which would copy it again.
      rows.length = 0;
      waiters.length = 0;
    } finally {
      if (!this.archiveWriter.queued) {
        lane.writing = false;
        if (lane.rows.length) this.scheduleArchive(lane);
      }
    }
  }

  /** One page of an account's archive, oldest first, and whether it reaches the end of the range. */
  async queryArchive(q: ArchiveQuery): Promise<{ rows: ArchiveRow[]; complete: boolean }> {
    let sel = this.db.selectFrom('xmpp_archive').selectAll();
    sel = q.with
      ? sel.where('pair', '=', pairKey(q.owner, q.with))
      : sel.where((eb) => eb.or([eb('sender', '=', q.owner), eb('recipient', '=', q.owner)]));
    if (q.start !== undefined) sel = sel.where('ts', '>=', q.start);
    if (q.end !== undefined) sel = sel.where('ts', '<=', q.end);
    if (q.afterId !== undefined) sel = sel.where('id', '>', q.afterId);
    if (q.beforeId !== undefined) sel = sel.where('id', '<', q.beforeId);
    const rows = await sel
      .orderBy('id', q.fromEnd ? 'desc' : 'asc')
      .limit(q.max + 1)
      .execute();
    const complete = rows.length <= q.max;
    const page = rows.slice(0, q.max);
    if (q.fromEnd) page.reverse();
    return { rows: page, complete };
  }

  /**
   * Drops archived messages older than `before`, and forgets the ids of those past the repeat window.
   * Only the rows that passed out of the window since the last purge are looked at: every purge
   * went through all rows older than a day to find the few with an id left, three years of them at
   * the default retention, on the thread that runs the purge. The first purge looks at all of them.
   */
  async purgeArchive(before: number): Promise<number> {
    const res = await this.db.deleteFrom('xmpp_archive').where('ts', '<', before).executeTakeFirst();
    const cut = this.now() - DEDUPE_WINDOW_MS;
    let forget = this.db
      .updateTable('xmpp_archive')
      .set({ dedupe_key: null })
      .where('ts', '<', cut)
      .where('dedupe_key', 'is not', null);
    if (this.idsForgottenBefore !== undefined) forget = forget.where('ts', '>=', this.idsForgottenBefore);
    await forget.execute();
    // A clock set back keeps the range it has already done.
    this.idsForgottenBefore = Math.max(cut, this.idsForgottenBefore ?? cut);
    return Number(res.numDeletedRows);
  }

  /** Archived messages older than this have no id kept (unknown until the first purge). */
  private idsForgottenBefore: number | undefined;

  /** Per-address limits, in the database so that every node counts the same. */
  readonly rates: RateLimiter;

  /** Ends the archive's writer; the database itself is its owner's to close. */
  close(): Promise<void> {
    return this.archiveWriter.close();
  }
}
