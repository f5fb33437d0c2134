import type { FriendRequest } from '@velmora/contract';
import { Refused } from './action.ts';
import { PAGE_SIZE, seconds } from './records.ts';
import type { BackendKysely } from './tables.ts';

/** Friend requests sent to a doctor, and his answers. Each function takes the database or a transaction. */

/** The refusal of a record that belongs to another doctor. */
export const ANOTHER_DOCTORS = '无权操作其他医生的数据';

export interface NewFriendRequest {
  jsuser: number;
  squser: string;
  name: string;
  headimg?: string;
  hxid?: string;
  text?: string;
}

export async function addFriendRequest(
  db: BackendKysely,
  r: NewFriendRequest,
  now: number,
): Promise<FriendRequest> {
  const name = r.name.trim();
  if (!name) throw new Refused('申请人姓名不能为空');
  return db
    .insertInto('friend_requests')
    .values({
      jsuser: r.jsuser,
      squser: r.squser,
      name,
      headimg: r.headimg ?? '',
      hxid: r.hxid ?? '',
      text: r.text ?? '',
      time: seconds(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function listFriendRequests(db: BackendKysely, jsuser: number, page: number | null) {
  let q = db
    .selectFrom('friend_requests')
    .selectAll()
    .where('jsuser', '=', jsuser)
    .orderBy('time', 'desc')
    .orderBy('hysqid', 'desc');
  if (page !== null) q = q.limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE);
  return q.execute();
}

/** Records the doctor's answer to one of his pending requests. */
export async function answerFriendRequest(db: BackendKysely, jsuser: number, hysqid: number, state: 1 | 2) {
  const row = await db
    .selectFrom('friend_requests')
    .select(['state'])
    .where('hysqid', '=', hysqid)
    .where('jsuser', '=', jsuser)
    .executeTakeFirst();
  if (!row) throw new Refused(ANOTHER_DOCTORS, 403);
  if (Number(row.state) === state) return;
  if (Number(row.state) !== 0) throw new Refused('该申请已处理', 409);
  const done = await db
    .updateTable('friend_requests')
    .set({ state })
    .where('hysqid', '=', hysqid)
    .where('jsuser', '=', jsuser)
    .where('state', '=', 0)
    .executeTakeFirst();
  // Another answer won the race: report it rather than pretend this one counted.
  if (Number(done.numUpdatedRows) !== 1) throw new Refused('该申请已处理', 409);
}
