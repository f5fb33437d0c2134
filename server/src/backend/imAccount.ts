import type { BackendKysely } from './tables.ts';

/** The cloud IM account of a doctor: his own, named from his id. */
export const imAccountOf = (userid: number) => `ys${userid}`;

/** Gives a new doctor his cloud IM account name (inside the transaction that made him). */
export async function assignImAccount(db: BackendKysely, userid: number): Promise<string> {
  const account = imAccountOf(userid);
  await db.updateTable('doctors').set({ im_account: account }).where('userid', '=', userid).execute();
  return account;
}

/** The end of one doctor's chat access, as the chat services are told of it. */
export interface ChatRevocation {
  imAccount: string;
  /** The XMPP chat account, once he made one. */
  hxid: string | null;
  /** Unix ms: what was granted until then ends. */
  at: number;
  /** The XMPP account's new password, hashed (the old one stops working). */
  passwordHash?: string;
}

/**
 * How the backend reaches the chat services about a doctor: making his cloud IM account, and
 * ending his chat access when his sign-in ends. Both go through the services' operator commands
 * (or their revocation channel), so the backend never touches their tables.
 */
export interface ChatLink {
  provision(account: string, nick: string): Promise<void>;
  /** Ends his access on every node; `passwordTaken` when the XMPP service took the new password. */
  revoke(r: ChatRevocation): Promise<{ passwordTaken: boolean }>;
  close(): Promise<void>;
}
