/** A signed-in instance as the database last told it. */
export interface CachedInstance {
  account: string;
  instanceId: string;
  /** When it was last used, as stored (Unix seconds). */
  seenAt: number;
}

/**
 * The instances of the sign-in tokens in use, kept in memory by the one node that owns the
 * database (SQLite): a request then costs no query for its sign-in. An entry answers only while
 * the database would answer the same without a write (the instance used within its renewal
 * interval); past that the database is asked again, and renews it. Every change of an account's
 * instance (a sign-in, a sign-out, a kick) drops the account's entry, and an answer read from the
 * database before a change is not kept. Nodes sharing a database (PostgreSQL) change instances
 * each other's cache would not hear of, and keep none.
 */
export class InstanceCache {
  private readonly byToken = new Map<string, CachedInstance>();
  private readonly tokenOf = new Map<string, string>();
  private changes = 0;

  /** The instance of a token's hash, if it was used less than `renewAfter` seconds before `now`. */
  get(hash: string, now: number, renewAfter: number): CachedInstance | undefined {
    const e = this.byToken.get(hash);
    return e && now - e.seenAt < renewAfter ? e : undefined;
  }

  /** Taken before reading an instance from the database, for `put`. */
  mark(): number {
    return this.changes;
  }

  /** Keeps what the database answered, unless an instance changed since `mark`. */
  put(hash: string, e: CachedInstance, mark: number): void {
    if (mark !== this.changes) return;
    const old = this.tokenOf.get(e.account);
    if (old !== undefined && old !== hash) this.byToken.delete(old);
    this.byToken.set(hash, e);
    this.tokenOf.set(e.account, hash);
  }

  /** The account's instance changed in the database. */
  drop(account: string): void {
    this.changes++;
    const hash = this.tokenOf.get(account);
    if (hash === undefined) return;
    this.tokenOf.delete(account);
    this.byToken.delete(hash);
  }
}
