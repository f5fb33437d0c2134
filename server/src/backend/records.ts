import type { Transaction } from 'kysely';
import type { BackendDB, BackendKysely } from './tables.ts';

/** Units the wire records use, shared by every repository of the backend. */

/** Times on the wire are whole seconds. */
export const seconds = (ms: number) => Math.floor(ms / 1000);

/** Rows per page when a list request carries a page number. */
export const PAGE_SIZE = 20;

/** A page number from the `page` field: only a positive whole number pages a list. */
export function pageOf(page: string | undefined): number | null {
  if (page === undefined || !/^[0-9]{1,6}$/.test(page)) return null;
  const n = Number(page);
  return n >= 1 ? n : null;
}

/** Runs `work` in the caller's transaction when it passes one, else in a new one. */
export function inTransaction<T>(
  db: BackendKysely,
  work: (trx: Transaction<BackendDB>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<BackendDB>) : db.transaction().execute(work);
}
