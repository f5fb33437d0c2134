import type SQLite from 'better-sqlite3';
import { RETRY_WINDOW_SEC as C2C_RETRY_SEC, pair } from './repo/c2c.ts';
import { RETRY_WINDOW_SEC as GROUP_RETRY_SEC } from './repo/groups.ts';
import {
  senderOf,
  type CommitStages,
  type Sender,
  type SendStore,
  type SendStored,
  type SendWrite,
} from './sendStore.ts';

/** Accounts remembered between commits, at most. */
const ACCOUNTS_KEPT = 10_000;

/**
 * The commit worker's store on SQLite: the same writes as `storeC2C` and `storeGroupMsg`, as
 * statements prepared once and run in one synchronous transaction. Building and compiling each
 * query anew cost several times the writes themselves, and the worker's time per send is what
 * bounds the messages stored per second.
 */
export function sqliteSends(
  file: SQLite.Database,
): SendStore & { commitTimed(batch: SendWrite[]): { out: SendStored[]; stages: CommitStages } } {
  const c2cAgain = file.prepare<[string, string, number, string, number], { id: number; time: number }>(
    `select id, time from im_c2c_messages
     where from_account = ? and to_account = ? and random = ? and body = ? and time >= ?`,
  );
  // The new row's id as the insert's row id: `returning` cost a sixth of a send's statements.
  const c2cInsert = file.prepare<[string, string, string, string, number, number, string]>(
    `insert into im_c2c_messages (pair_a, pair_b, from_account, to_account, time, random, body)
     values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const session = file.prepare<[string, string, number, number, number, string, number]>(
    `insert into im_c2c_sessions (owner, peer, last_msg_id, last_time, last_random, last_show, unread, read_time)
     values (?, ?, ?, ?, ?, ?, ?, 0)
     on conflict (owner, peer) do update set last_msg_id = excluded.last_msg_id,
       last_time = excluded.last_time, last_random = excluded.last_random,
       last_show = excluded.last_show, unread = im_c2c_sessions.unread + excluded.unread`,
  );
  const groupAgain = file.prepare<[string, string, number, string, number], { seq: number; time: number }>(
    `select seq, time from im_group_messages
     where group_id = ? and from_account = ? and random = ? and body = ? and time >= ?`,
  );
  const nextSeq = file.prepare<[number, string], { next_msg_seq: number }>(
    `update im_groups set next_msg_seq = next_msg_seq + 1, last_msg_time = ? where group_id = ?
     returning next_msg_seq`,
  );
  const groupInsert = file.prepare<[string, number, string, number, number, number, string]>(
    `insert into im_group_messages (group_id, seq, from_account, time, random, sub_type, body)
     values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const senderRead = file.prepare<[number, number, string, string]>(
    `update im_group_members set read_seq = ?, last_send_msg_time = ? where group_id = ? and account = ?`,
  );
  const members = file.prepare<[string], { account: string }>(
    'select account from im_group_members where group_id = ?',
  );

  const accountRow = file.prepare<[string], { nick: string; image: string }>(
    'select nick, image from im_accounts where account = ?',
  );
  // The accounts a send names, as read in an earlier commit. Whatever changes them (the service's
  // own connection, or any other) commits on another connection than this one, which moves
  // `data_version`: a commit that sees it moved forgets them all (checked once the write lock is
  // held). Two lookups a send were about a quarter of its statements (measured alone: 30-42
  // against 46-56 µs a send).
  const dataVersion = file.prepare<[], number>('pragma data_version').pluck();
  const accounts = new Map<string, Sender | undefined>();
  let seenVersion = -1;
  const account = (name: string): Sender | undefined => {
    if (accounts.has(name)) return accounts.get(name);
    if (accounts.size >= ACCOUNTS_KEPT) accounts.clear();
    const row = accountRow.get(name);
    const found = row && senderOf(row);
    accounts.set(name, found);
    return found;
  };

  const storeOne = (w: SendWrite): SendStored => {
    const from = account(w.from);
    const sender = from ?? senderOf(undefined);
    if (w.kind === 'c2c') {
      if (!from) return { kind: 'missing', account: w.from };
      if (!account(w.to)) return { kind: 'missing', account: w.to };
      const again = c2cAgain.get(w.from, w.to, w.random, w.text, w.now - C2C_RETRY_SEC);
      if (again) return { kind: 'c2c', id: again.id, time: again.time, fresh: false, sender };
      const [pa, pb] = pair(w.from, w.to);
      const id = Number(c2cInsert.run(pa, pb, w.from, w.to, w.now, w.random, w.text).lastInsertRowid);
      session.run(w.from, w.to, id, w.now, w.random, w.show, 0);
      session.run(w.to, w.from, id, w.now, w.random, w.show, 1);
      return { kind: 'c2c', id, time: w.now, fresh: true, sender };
    }
    const again = groupAgain.get(w.groupId, w.from, w.random, w.text, w.now - GROUP_RETRY_SEC);
    if (again) return { kind: 'group', seq: again.seq, time: again.time, fresh: false, sender, members: [] };
    const g = nextSeq.get(w.now, w.groupId);
    if (!g) throw new Error(`no group ${w.groupId}`);
    const seq = g.next_msg_seq - 1;
    groupInsert.run(w.groupId, seq, w.from, w.now, w.random, w.subType, w.text);
    senderRead.run(seq, w.now, w.groupId, w.from);
    return {
      kind: 'group',
      seq,
      time: w.now,
      fresh: true,
      sender,
      members: members.all(w.groupId).map((m) => m.account),
    };
  };
  // Taking the write lock at the start: the service's own connection writes to the same file.
  const begin = file.prepare('begin immediate');
  const end = file.prepare('commit');
  const rollback = file.prepare('rollback');
  const commitTimed = (batch: SendWrite[]): { out: SendStored[]; stages: CommitStages } => {
    const t0 = performance.now();
    begin.run();
    let out: SendStored[];
    try {
      const version = dataVersion.get()!;
      if (version !== seenVersion) accounts.clear();
      seenVersion = version;
      out = batch.map(storeOne);
    } catch (err) {
      rollback.run();
      throw err;
    }
    const t1 = performance.now();
    end.run();
    const t2 = performance.now();
    return { out, stages: { statements: (t1 - t0) / 1000, flush: (t2 - t1) / 1000, sends: batch.length } };
  };

  return {
    commitTimed,
    commit: (batch) => new Promise((resolve) => resolve(commitTimed(batch).out)),
    close() {
      file.close();
      return Promise.resolve();
    },
  };
}
