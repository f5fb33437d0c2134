import { sql } from 'kysely';
import { RETRY_WINDOW_SEC as C2C_RETRY_SEC, pair, type C2cStored, type C2cWrite } from './repo/c2c.ts';
import { RETRY_WINDOW_SEC as GROUP_RETRY_SEC, type GroupStored, type GroupWrite } from './repo/groups.ts';
import type { Db } from './rows.ts';
import { senderOf, type SendStore, type SendStored } from './sendStore.ts';

/**
 * Sends committed on PostgreSQL a batch at a time: each table gets one statement per batch over
 * arrays of the batch's values, so that a commit costs a few round trips to the server whatever
 * the number of sends sharing it (one statement a send spent the commit's time on round trips).
 * What it stores is what the sends stored one after another would: a send repeated within the
 * batch, or one stored earlier within the retry window, is the copy already there; one naming an
 * account that does not exist stores nothing.
 */
export function postgresSends(db: Db): SendStore {
  return {
    commit: (batch) =>
      db.transaction().execute(async (tx) => {
        const out: SendStored[] = new Array<SendStored>(batch.length);
        const names = [...new Set(batch.flatMap((w) => (w.kind === 'c2c' ? [w.from, w.to] : [w.from])))];
        const { rows: found } = await sql<{ account: string; nick: string; image: string }>`
          select account, nick, image from im_accounts where account = any(${names}::text[])`.execute(tx);
        const accounts = new Map(found.map((a) => [a.account, a]));
        const c2c: number[] = [];
        const group: number[] = [];
        batch.forEach((w, i) => {
          if (w.kind === 'group') group.push(i);
          else if (!accounts.has(w.from)) out[i] = { kind: 'missing', account: w.from };
          else if (!accounts.has(w.to)) out[i] = { kind: 'missing', account: w.to };
          else c2c.push(i);
        });
        if (c2c.length) {
          const stored = await storeC2cBatch(
            tx,
            c2c.map((i) => batch[i] as C2cWrite),
          );
          c2c.forEach((i, k) => {
            out[i] = { kind: 'c2c', ...stored[k], sender: senderOf(accounts.get(batch[i].from)) };
          });
        }
        if (group.length) {
          const stored = await storeGroupBatch(
            tx,
            group.map((i) => batch[i] as GroupWrite),
          );
          group.forEach((i, k) => {
            out[i] = { kind: 'group', ...stored[k], sender: senderOf(accounts.get(batch[i].from)) };
          });
        }
        return out;
      }),
    close: () => Promise.resolve(),
  };
}

/**
 * Which writes are new: a write matching one stored earlier (`found`, by index) or an earlier
 * write of the same batch is not. Returns the new ones' indexes and, for each repeat, the index
 * of the write it repeats.
 */
function freshOnes(keys: string[], found: Set<number>) {
  const first = new Map<string, number>();
  const fresh: number[] = [];
  const repeats: [number, number][] = [];
  keys.forEach((key, i) => {
    if (found.has(i)) return;
    const earlier = first.get(key);
    if (earlier === undefined) {
      first.set(key, i);
      fresh.push(i);
    } else repeats.push([i, earlier]);
  });
  return { fresh, repeats };
}

async function storeC2cBatch(tx: Db, ws: C2cWrite[]): Promise<C2cStored[]> {
  const out = new Array<C2cStored>(ws.length);
  const { rows: again } = await sql<{ i: number; id: number; time: number }>`
    select (w.i - 1)::int as i, m.id, m.time
    from unnest(
      ${ws.map((w) => w.from)}::text[], ${ws.map((w) => w.to)}::text[], ${ws.map((w) => w.random)}::bigint[],
      ${ws.map((w) => w.text)}::text[], ${ws.map((w) => w.now - C2C_RETRY_SEC)}::bigint[]
    ) with ordinality as w(f, t, r, b, s, i)
    cross join lateral (
      select id, time from im_c2c_messages
      where from_account = w.f and to_account = w.t and random = w.r and body = w.b and time >= w.s
      order by id limit 1
    ) m`.execute(tx);
  for (const r of again) out[r.i] = { id: r.id, time: r.time, fresh: false };
  const { fresh, repeats } = freshOnes(
    ws.map((w) => JSON.stringify([w.from, w.to, w.random, w.text])),
    new Set(again.map((r) => r.i)),
  );

  if (fresh.length) {
    const f = fresh.map((i) => ws[i]);
    const pairs = f.map((w) => pair(w.from, w.to));
    // Ids are drawn in the order of the rows inserted, so the batch's order is the messages' order.
    const { rows } = await sql<{ id: number }>`
      insert into im_c2c_messages (pair_a, pair_b, from_account, to_account, time, random, body)
      select a, b, f, t, tm, r, body from unnest(
        ${pairs.map((p) => p[0])}::text[], ${pairs.map((p) => p[1])}::text[], ${f.map((w) => w.from)}::text[],
        ${f.map((w) => w.to)}::text[], ${f.map((w) => w.now)}::bigint[], ${f.map((w) => w.random)}::bigint[],
        ${f.map((w) => w.text)}::text[]
      ) with ordinality as w(a, b, f, t, tm, r, body, i)
      order by i
      returning id`.execute(tx);
    const ids = rows.map((r) => r.id).sort((x, y) => x - y);
    fresh.forEach((i, k) => (out[i] = { id: ids[k], time: ws[i].now, fresh: true }));

    // One row per session: the batch's last message in it, and every unread one counted.
    const sessions = new Map<
      string,
      { owner: string; peer: string; id: number; time: number; random: number; show: string; unread: number }
    >();
    for (const i of fresh) {
      const w = ws[i];
      for (const [owner, peer, unread] of [
        [w.from, w.to, 0],
        [w.to, w.from, 1],
      ] as const) {
        const key = `${owner}\n${peer}`;
        const before = sessions.get(key)?.unread ?? 0;
        sessions.set(key, {
          owner,
          peer,
          id: out[i].id,
          time: w.now,
          random: w.random,
          show: w.show,
          unread: before + unread,
        });
      }
    }
    const s = [...sessions.values()];
    await sql`
      insert into im_c2c_sessions (owner, peer, last_msg_id, last_time, last_random, last_show, unread, read_time)
      select o, p, id, tm, r, sh, u, 0 from unnest(
        ${s.map((x) => x.owner)}::text[], ${s.map((x) => x.peer)}::text[], ${s.map((x) => x.id)}::bigint[],
        ${s.map((x) => x.time)}::bigint[], ${s.map((x) => x.random)}::bigint[], ${s.map((x) => x.show)}::text[],
        ${s.map((x) => x.unread)}::int[]
      ) as w(o, p, id, tm, r, sh, u)
      on conflict (owner, peer) do update set last_msg_id = excluded.last_msg_id,
        last_time = excluded.last_time, last_random = excluded.last_random,
        last_show = excluded.last_show, unread = im_c2c_sessions.unread + excluded.unread`.execute(tx);
  }
  for (const [i, earlier] of repeats) out[i] = { ...out[earlier], fresh: false };
  return out;
}

async function storeGroupBatch(tx: Db, ws: GroupWrite[]): Promise<(GroupStored & { members: string[] })[]> {
  const out = new Array<GroupStored & { members: string[] }>(ws.length);
  const { rows: again } = await sql<{ i: number; seq: number; time: number }>`
    select (w.i - 1)::int as i, m.seq, m.time
    from unnest(
      ${ws.map((w) => w.groupId)}::text[], ${ws.map((w) => w.from)}::text[], ${ws.map((w) => w.random)}::bigint[],
      ${ws.map((w) => w.text)}::text[], ${ws.map((w) => w.now - GROUP_RETRY_SEC)}::bigint[]
    ) with ordinality as w(g, f, r, b, s, i)
    cross join lateral (
      select seq, time from im_group_messages
      where group_id = w.g and from_account = w.f and random = w.r and body = w.b and time >= w.s
      order by seq limit 1
    ) m`.execute(tx);
  for (const r of again) out[r.i] = { seq: r.seq, time: r.time, fresh: false, members: [] };
  const { fresh, repeats } = freshOnes(
    ws.map((w) => JSON.stringify([w.groupId, w.from, w.random, w.text])),
    new Set(again.map((r) => r.i)),
  );

  if (fresh.length) {
    // Each group's sequence moves on by its new messages at once (the update row-locks the group);
    // they are numbered in the batch's order.
    const taken = new Map<string, { count: number; now: number }>();
    for (const i of fresh)
      taken.set(ws[i].groupId, { count: (taken.get(ws[i].groupId)?.count ?? 0) + 1, now: ws[i].now });
    const g = [...taken];
    const { rows: next } = await sql<{ group_id: string; next_msg_seq: number }>`
      update im_groups set next_msg_seq = next_msg_seq + w.k, last_msg_time = w.tm
      from unnest(
        ${g.map(([id]) => id)}::text[], ${g.map(([, t]) => t.count)}::bigint[], ${g.map(([, t]) => t.now)}::bigint[]
      ) as w(id, k, tm)
      where group_id = w.id
      returning group_id, next_msg_seq`.execute(tx);
    const seqOf = new Map(next.map((r) => [r.group_id, r.next_msg_seq - taken.get(r.group_id)!.count]));
    for (const [id] of g) if (!seqOf.has(id)) throw new Error(`no group ${id}`);
    const read = new Map<string, { groupId: string; account: string; seq: number; now: number }>();
    for (const i of fresh) {
      const w = ws[i];
      const seq = seqOf.get(w.groupId)!;
      seqOf.set(w.groupId, seq + 1);
      out[i] = { seq, time: w.now, fresh: true, members: [] };
      // What one sends counts as read for oneself.
      read.set(`${w.groupId}\n${w.from}`, { groupId: w.groupId, account: w.from, seq, now: w.now });
    }
    const f = fresh.map((i) => ws[i]);
    await sql`
      insert into im_group_messages (group_id, seq, from_account, time, random, sub_type, body)
      select * from unnest(
        ${f.map((w) => w.groupId)}::text[], ${fresh.map((i) => out[i].seq)}::bigint[], ${f.map((w) => w.from)}::text[],
        ${f.map((w) => w.now)}::bigint[], ${f.map((w) => w.random)}::bigint[], ${f.map((w) => w.subType)}::int[],
        ${f.map((w) => w.text)}::text[]
      )`.execute(tx);
    const r = [...read.values()];
    await sql`
      update im_group_members set read_seq = w.seq, last_send_msg_time = w.tm
      from unnest(
        ${r.map((x) => x.groupId)}::text[], ${r.map((x) => x.account)}::text[], ${r.map((x) => x.seq)}::bigint[],
        ${r.map((x) => x.now)}::bigint[]
      ) as w(g, a, seq, tm)
      where group_id = w.g and account = w.a`.execute(tx);
    // Read in the same transaction: the members at the moment the messages are committed.
    const { rows: members } = await sql<{ group_id: string; account: string }>`
      select group_id, account from im_group_members where group_id = any(${g.map(([id]) => id)}::text[])`.execute(
      tx,
    );
    const byGroup = new Map<string, string[]>();
    for (const m of members) {
      const list = byGroup.get(m.group_id);
      if (list) list.push(m.account);
      else byGroup.set(m.group_id, [m.account]);
    }
    for (const i of fresh) out[i].members = byGroup.get(ws[i].groupId) ?? [];
  }
  for (const [i, earlier] of repeats) out[i] = { ...out[earlier], fresh: false, members: [] };
  return out;
}
