import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  ContactGroup,
  ForumCategory,
  ForumThread,
  FriendRequest,
  Post,
  Relation,
} from '@velmora/contract';
import { pictureType, storePicture } from '../lib/pictures.ts';
import { Refused } from './action.ts';
import type { BackendKysely } from './tables.ts';

/**
 * The content and relations feature's own operations. The endpoints, the operator's commands and
 * the demo seed all go through these, so they store the same records the same way.
 */

export const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片';

/** The backend's picture folders (the same as `publicFolder`, reached without importing the service). */
export function pictureFolder(filesDir: string, folder: 'dtimg' | 'uploads'): string {
  return path.join(filesDir, folder);
}

/** Certificates are kept apart from the public folders: only the operator sees them. */
export function certFolder(filesDir: string): string {
  return path.join(filesDir, 'certs');
}

export const seconds = (ms: number) => Math.floor(ms / 1000);

/** A stored picture under a server-made name; content that is no picture is refused. */
export async function keepPicture(folder: string, data: Buffer): Promise<string> {
  if (!pictureType(data)) throw new Refused(NOT_A_PICTURE, 415);
  return storePicture(folder, data);
}

async function removeFile(folder: string, name: string): Promise<void> {
  // Only names the server made are ever stored, so the name can't leave the folder.
  if (!name || name !== path.basename(name)) return;
  await fs.rm(path.join(folder, name), { force: true });
}

/** Rows per page when a list request carries a page number. */
export const PAGE_SIZE = 20;

/** A page number from the `page` field: only a positive whole number pages a list. */
export function pageOf(page: string | undefined): number | null {
  if (page === undefined || !/^[0-9]{1,6}$/.test(page)) return null;
  const n = Number(page);
  return n >= 1 ? n : null;
}

// ---- posts ----

function postQuery(db: BackendKysely) {
  return db
    .selectFrom('posts')
    .innerJoin('doctors', 'doctors.userid', 'posts.userid')
    .select([
      'posts.dtid',
      'posts.userid',
      'doctors.name',
      'posts.dttitle',
      'posts.dtinner',
      'posts.img1',
      'posts.time',
    ]);
}

/** Posts newest first: one doctor's, or everyone's when `userid` is null. */
export async function listPosts(
  db: BackendKysely,
  userid: number | null,
  page: number | null,
): Promise<Post[]> {
  let q = postQuery(db).orderBy('posts.time', 'desc').orderBy('posts.dtid', 'desc');
  if (userid !== null) q = q.where('posts.userid', '=', userid);
  if (page !== null) q = q.limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE);
  return q.execute();
}

/** The doctor's posts as `userinfo.dongtai` carries them: oldest first, so the last is the latest. */
export async function postsOfDoctor(db: BackendKysely, userid: number): Promise<Post[]> {
  return postQuery(db)
    .where('posts.userid', '=', userid)
    .orderBy('posts.time', 'asc')
    .orderBy('posts.dtid', 'asc')
    .execute();
}

export interface NewPost {
  userid: number;
  dttitle: string;
  dtinner: string;
  picture?: Buffer;
}

export async function createPost(
  db: BackendKysely,
  filesDir: string,
  p: NewPost,
  now: number,
): Promise<number> {
  const dttitle = p.dttitle.trim();
  const dtinner = p.dtinner.trim();
  if (!dttitle && !dtinner && !p.picture) throw new Refused('请填写标题或内容');
  const folder = pictureFolder(filesDir, 'dtimg');
  const img1 = p.picture ? await keepPicture(folder, p.picture) : '';
  try {
    const row = await db
      .insertInto('posts')
      .values({ userid: p.userid, dttitle, dtinner, img1, time: seconds(now) })
      .returning('dtid')
      .executeTakeFirstOrThrow();
    return row.dtid;
  } catch (err) {
    await removeFile(folder, img1);
    throw err;
  }
}

/** Deletes one of the doctor's own posts with its picture; false when he has no such post. */
export async function deletePost(db: BackendKysely, filesDir: string, userid: number, dtid: number) {
  const row = await db
    .deleteFrom('posts')
    .where('dtid', '=', dtid)
    .where('userid', '=', userid)
    .returning('img1')
    .executeTakeFirst();
  if (!row) return false;
  await removeFile(pictureFolder(filesDir, 'dtimg'), row.img1);
  return true;
}

// ---- forum ----

export async function listCategories(db: BackendKysely): Promise<ForumCategory[]> {
  return db
    .selectFrom('forum_categories')
    .select(['classid', 'classname'])
    .orderBy('sort')
    .orderBy('classid')
    .execute();
}

export async function addCategory(db: BackendKysely, classname: string, sort = 0): Promise<ForumCategory> {
  const name = classname.trim();
  if (!name) throw new Refused('分类名称不能为空');
  const same = await db
    .selectFrom('forum_categories')
    .select(['classid', 'classname'])
    .where('classname', '=', name)
    .executeTakeFirst();
  if (same) return same;
  const row = await db
    .insertInto('forum_categories')
    .values({ classname: name, sort })
    .returning(['classid', 'classname'])
    .executeTakeFirstOrThrow();
  return row;
}

export interface ThreadFilter {
  classid?: number;
  ysid?: number;
  page?: number | null;
}

export async function listThreads(db: BackendKysely, f: ThreadFilter): Promise<ForumThread[]> {
  let q = db
    .selectFrom('forum_threads')
    .leftJoin('doctors', 'doctors.userid', 'forum_threads.ysid')
    .select((eb) => [
      'forum_threads.ltid',
      'forum_threads.classid',
      eb.fn.coalesce('forum_threads.ysid', eb.lit(0)).as('ysid'),
      eb.fn.coalesce('doctors.name', eb.val('Velmora诊所')).as('name'),
      'forum_threads.title',
      'forum_threads.inner',
      'forum_threads.img1',
      'forum_threads.img2',
      'forum_threads.img3',
      'forum_threads.time',
    ])
    .orderBy('forum_threads.time', 'desc')
    .orderBy('forum_threads.ltid', 'desc');
  if (f.classid !== undefined) q = q.where('forum_threads.classid', '=', f.classid);
  if (f.ysid !== undefined) q = q.where('forum_threads.ysid', '=', f.ysid);
  if (f.page) q = q.limit(PAGE_SIZE).offset((f.page - 1) * PAGE_SIZE);
  return q.execute();
}

export interface NewThread {
  classid: number;
  title: string;
  inner: string;
  /** Up to three pictures by position (`img1`..`img3`); a gap stays empty. */
  pictures: (Buffer | undefined)[];
  ysid?: number | null;
}

export async function addThread(
  db: BackendKysely,
  filesDir: string,
  t: NewThread,
  now: number,
): Promise<ForumThread> {
  const title = t.title.trim();
  if (!title) throw new Refused('主题标题不能为空');
  if (t.pictures.length > 3) throw new Refused('一个主题最多三张图片');
  if (t.pictures.some((p) => p && !pictureType(p))) throw new Refused(NOT_A_PICTURE, 415);
  const category = await db
    .selectFrom('forum_categories')
    .select('classid')
    .where('classid', '=', t.classid)
    .executeTakeFirst();
  if (!category) throw new Refused('分类不存在', 404);
  const folder = pictureFolder(filesDir, 'uploads');
  const names: string[] = [];
  for (const p of t.pictures) names.push(p ? await storePicture(folder, p) : '');
  try {
    const row = await db
      .insertInto('forum_threads')
      .values({
        classid: t.classid,
        ysid: t.ysid ?? null,
        title,
        inner: t.inner.trim(),
        img1: names[0] ?? '',
        img2: names[1] ?? '',
        img3: names[2] ?? '',
        time: seconds(now),
      })
      .returning('ltid')
      .executeTakeFirstOrThrow();
    const [thread] = await listThreads(db, { classid: t.classid }).then((l) =>
      l.filter((x) => x.ltid === row.ltid),
    );
    return thread;
  } catch (err) {
    for (const n of names) await removeFile(folder, n);
    throw err;
  }
}

// ---- friend requests and relations ----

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

const ANOTHER_DOCTORS = '无权操作其他医生的数据';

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

const relationColumns = ['gxid', 'userid', 'friend', 'nickname', 'headimg', 'hxid', 'state'] as const;

/**
 * The relation for an accepted request of this doctor from `friend`, made from the stored request.
 * It starts in no group. Asking again gives the relation already made.
 */
export async function relationFromRequest(
  db: BackendKysely,
  userid: number,
  friend: string,
  now: number,
): Promise<Relation> {
  const existing = await db
    .selectFrom('relations')
    .select(relationColumns)
    .where('userid', '=', userid)
    .where('friend', '=', friend)
    .executeTakeFirst();
  if (existing) return existing;
  const request = await db
    .selectFrom('friend_requests')
    .selectAll()
    .where('jsuser', '=', userid)
    .where('squser', '=', friend)
    .where('state', '=', 1)
    .orderBy('hysqid', 'desc')
    .executeTakeFirst();
  if (!request) throw new Refused('没有已同意的好友申请', 403);
  const values = {
    userid,
    friend,
    nickname: request.name,
    headimg: request.headimg,
    hxid: request.hxid,
    state: 0,
    hysqid: request.hysqid,
    time: seconds(now),
  };
  try {
    return await db
      .insertInto('relations')
      .values(values)
      .returning(relationColumns)
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two accepts at once: the unique contact index lets one insert through; give that one back.
    const won = await db
      .selectFrom('relations')
      .select(relationColumns)
      .where('userid', '=', userid)
      .where('friend', '=', friend)
      .executeTakeFirst();
    if (won) return won;
    throw err;
  }
}

export async function listRelations(
  db: BackendKysely,
  userid: number,
  state: number | null,
): Promise<Relation[]> {
  let q = db.selectFrom('relations').select(relationColumns).where('userid', '=', userid).orderBy('gxid');
  if (state !== null) q = q.where('state', '=', state);
  return q.execute();
}

/** The group if it is this doctor's; null when there is none; refused when it is another doctor's. */
async function ownGroup(db: BackendKysely, userid: number, fzid: number) {
  const g = await db
    .selectFrom('contact_groups')
    .select(['fzid', 'userid'])
    .where('fzid', '=', fzid)
    .executeTakeFirst();
  if (g && Number(g.userid) !== userid) throw new Refused(ANOTHER_DOCTORS, 403);
  return g ?? null;
}

/** Files one of the doctor's contacts under one of his groups (0: none). */
export async function fileRelation(db: BackendKysely, userid: number, gxid: number, fzid: number) {
  const rel = await db
    .selectFrom('relations')
    .select('gxid')
    .where('gxid', '=', gxid)
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!rel) throw new Refused(ANOTHER_DOCTORS, 403);
  if (fzid !== 0 && !(await ownGroup(db, userid, fzid))) throw new Refused('分组不存在', 404);
  await db
    .updateTable('relations')
    .set({ state: fzid })
    .where('gxid', '=', gxid)
    .where('userid', '=', userid)
    .execute();
}

/** Puts the doctor's contacts filed under `fzid` back into no group. */
export async function releaseGroup(db: BackendKysely, userid: number, fzid: number): Promise<number> {
  if (fzid === 0) return 0;
  await ownGroup(db, userid, fzid);
  const r = await db
    .updateTable('relations')
    .set({ state: 0 })
    .where('userid', '=', userid)
    .where('state', '=', fzid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export function groupName(fzname: string): string {
  const name = fzname.trim();
  if (!name) throw new Refused('分组名称不能为空');
  return name;
}

export async function listGroups(
  db: BackendKysely,
  userid: number,
  page: number | null,
): Promise<ContactGroup[]> {
  let q = db
    .selectFrom('contact_groups')
    .select(['fzid', 'userid', 'fzname'])
    .where('userid', '=', userid)
    .orderBy('fzid');
  if (page !== null) q = q.limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE);
  const groups = await q.execute();
  const filed = await db
    .selectFrom('relations')
    .select(relationColumns)
    .where('userid', '=', userid)
    .where('state', '<>', 0)
    .orderBy('gxid')
    .execute();
  return groups.map((g) => ({ ...g, users: filed.filter((r) => Number(r.state) === Number(g.fzid)) }));
}

export async function addGroup(db: BackendKysely, userid: number, fzname: string, now: number) {
  return db
    .insertInto('contact_groups')
    .values({ userid, fzname: groupName(fzname), time: seconds(now) })
    .returning(['fzid', 'fzname'])
    .executeTakeFirstOrThrow();
}

export async function renameGroup(db: BackendKysely, userid: number, fzid: number, fzname: string) {
  const name = groupName(fzname);
  if (!(await ownGroup(db, userid, fzid))) throw new Refused('分组不存在', 404);
  await db
    .updateTable('contact_groups')
    .set({ fzname: name })
    .where('fzid', '=', fzid)
    .where('userid', '=', userid)
    .execute();
}

/** Deletes one of the doctor's groups; its contacts go back to no group in the same step. */
export async function deleteGroup(db: BackendKysely, userid: number, fzid: number) {
  if (!(await ownGroup(db, userid, fzid))) throw new Refused('分组不存在', 404);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('relations')
      .set({ state: 0 })
      .where('userid', '=', userid)
      .where('state', '=', fzid)
      .execute();
    await tx.deleteFrom('contact_groups').where('fzid', '=', fzid).where('userid', '=', userid).execute();
  });
}
