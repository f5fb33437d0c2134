/*
 * Runs batches of sends through the commit store of each database dialect and compares the answers
 * and the rows with what separate sends would leave. `withStore` gives each test its own database,
 * a node over it and a store beside that node. Accounts and groups are set up through `node.im`,
 * the sends go through `store.commit`, and the results are read back through `node.im`, so both
 * sides must agree on one database.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteFile } from '../db/database.ts';
import { DIALECTS, createTestDatabase } from '../db/testing.ts';
import { postgresSends } from './postgresSends.ts';
import type { SendStore, SendWrite } from './sendStore.ts';
import { sqliteSends } from './sqliteSends.ts';
import { startNode } from './testing.ts';

/**
 * Sends share one second, so a repeat with the same sender, receiver, random and text falls inside
 * the retry window.
 */
const NOW = 1_700_000_000;
const c2c = (from: string, to: string, random: number, text: string): SendWrite => ({
  kind: 'c2c',
  from,
  to,
  random,
  text,
  now: NOW,
  show: text,
});
const group = (groupId: string, from: string, random: number, text: string): SendWrite => ({
  kind: 'group',
  groupId,
  from,
  random,
  text,
  subType: 0,
  now: NOW,
});

/** The commit thread's store for `dialect` over a node's database, closed with it after `use`. */
async function withStore(
  dialect: (typeof DIALECTS)[number],
  use: (node: Awaited<ReturnType<typeof startNode>>, store: SendStore) => Promise<void>,
): Promise<void> {
  // The database comes first, as the node and the store both open it.
  const tdb = await createTestDatabase(dialect);
  const node = await startNode(tdb.dataDir, tdb.url);
  // On SQLite the store gets a second connection to the file; on PostgreSQL it works through the
  // node's own `db`.
  const store: SendStore =
    dialect === 'sqlite'
      ? sqliteSends(openSqliteFile({ dataDir: tdb.dataDir, name: 'cloudim', durable: true }))
      : postgresSends(node.im.db);
  try {
    await use(node, store);
  } finally {
    // Closed in the reverse order of opening, so that the database is dropped after its users are
    // gone.
    await store.close();
    await node.close();
    await tdb.drop();
  }
}

describe.each(DIALECTS)('a batch of sends on %s', (dialect) => {
  it('stores what the sends one after another would, repeats and retries as the copy already there', () =>
    withStore(dialect, async (node, store) => {
      for (const a of ['ann', 'bob', 'cat']) await node.im.ensureAccount(a, { nick: `${a} nick` });
      await node.im.createGroup({ groupId: 'g1', name: 'one', owner: 'ann' });
      await node.im.addMembers('g1', ['bob'], 'ann', false);
      await node.im.createGroup({ groupId: 'g2', name: 'two', owner: 'cat' });
      // Read after the set-up instead of taken as 1, because adding bob also sends a join tip to
      // g1.
      const seq1 = (await node.im.group('g1'))!.next_msg_seq;
      const seq2 = (await node.im.group('g2'))!.next_msg_seq;
      const [before] = await store.commit([c2c('ann', 'bob', 1, 'hi')]);

      // The first send retries one from an earlier commit; the fourth and the eighth repeat sends
      // of this same batch, which the store must find before the batch is committed.
      const out = await store.commit([
        c2c('ann', 'bob', 1, 'hi'),
        c2c('ann', 'bob', 2, 'x'),
        group('g1', 'ann', 5, 'y'),
        c2c('ann', 'bob', 2, 'x'),
        c2c('bob', 'ann', 3, 'z'),
        group('g2', 'cat', 6, 'w'),
        group('g1', 'bob', 7, 'v'),
        group('g1', 'ann', 5, 'y'),
        c2c('ann', 'nobody', 10, 'lost'),
      ]);
      if (before.kind !== 'c2c') throw new Error('stored as another kind');
      // One list for three kinds of answer: a message id, a group sequence number or the missing
      // account's name.
      const ids = out.map((s) => (s.kind === 'c2c' ? s.id : s.kind === 'group' ? s.seq : s.account));
      expect(out.map((s) => s.kind !== 'missing' && s.fresh)).toEqual([
        false,
        true,
        true,
        false,
        true,
        true,
        true,
        false,
        false,
      ]);
      expect(out.map((s) => s.kind !== 'missing' && s.sender.nick)).toEqual([
        'ann nick',
        'ann nick',
        'ann nick',
        'ann nick',
        'bob nick',
        'cat nick',
        'bob nick',
        'ann nick',
        false,
      ]);
      // Repeats use up no number: x takes the next id and z the one after it, though x came twice.
      // The numbers of g1 run on across the send to g2 between them.
      expect(ids).toEqual([
        before.id,
        before.id + 1,
        seq1,
        before.id + 1,
        before.id + 2,
        seq2,
        seq1 + 1,
        seq1,
        'nobody',
      ]);
      // A repeated group message names no members, so it is pushed to nobody a second time.
      expect(out.map((s) => (s.kind === 'group' ? [...s.members].sort() : null))).toEqual([
        null,
        null,
        ['ann', 'bob'],
        null,
        null,
        ['cat'],
        ['ann', 'bob'],
        [],
        null,
      ]);

      const sessions = await node.im.db
        .selectFrom('im_c2c_sessions')
        .select(['owner', 'peer', 'last_msg_id', 'unread'])
        .orderBy('owner')
        .execute();
      // Bob has hi and x unread, which makes 2 despite their repeats; ann has z. Both sides point
      // at z, the newest message between them.
      expect(sessions).toEqual([
        { owner: 'ann', peer: 'bob', last_msg_id: before.id + 2, unread: 1 },
        { owner: 'bob', peer: 'ann', last_msg_id: before.id + 2, unread: 2 },
      ]);
      const read = await node.im.db
        .selectFrom('im_group_members')
        .select(['group_id', 'account', 'read_seq'])
        .where('group_id', '=', 'g1')
        .orderBy('account')
        .execute();
      // Sending marks the group read up to the sender's own message.
      expect(read).toEqual([
        { group_id: 'g1', account: 'ann', read_seq: seq1 },
        { group_id: 'g1', account: 'bob', read_seq: seq1 + 1 },
      ]);
      expect((await node.im.group('g1'))!.next_msg_seq).toBe(seq1 + 2);

      // A batch naming a group that is gone fails whole and stores none of its sends.
      await expect(
        store.commit([c2c('cat', 'ann', 8, 'lost'), group('nope', 'cat', 9, 'gone')]),
      ).rejects.toThrow();
      // Cat and ann both exist, so this send would be stored on its own; its absence shows the
      // rollback.
      const lost = await node.im.db
        .selectFrom('im_c2c_messages')
        .select('id')
        .where('random', '=', 8)
        .execute();
      expect(lost).toEqual([]);
    }));

  it('sees the accounts as the service last changed them, between two commits', () =>
    withStore(dialect, async (node, store) => {
      await node.im.ensureAccount('ann', { nick: 'old nick' });
      // Both sends miss their receiver. The SQLite store now remembers ann's old nick and the two
      // absent accounts, which the changes below must make it forget.
      const [first, missing] = await store.commit([c2c('ann', 'ann2', 1, 'a'), c2c('ann', 'dan', 2, 'b')]);
      expect(first.kind).toBe('missing');
      expect(missing).toEqual({ kind: 'missing', account: 'dan' });
      await node.im.ensureAccount('ann2');
      await node.im.ensureAccount('dan');
      await node.im.setProfile('ann', [{ Tag: 'Tag_Profile_IM_Nick', Value: 'new nick' }]);
      // The same sends count as fresh, since a missing account stored nothing the first time.
      const out = await store.commit([c2c('ann', 'ann2', 1, 'a'), c2c('ann', 'dan', 2, 'b')]);
      expect(out.map((s) => s.kind !== 'missing' && s.fresh && s.sender.nick)).toEqual([
        'new nick',
        'new nick',
      ]);
    }));
});
