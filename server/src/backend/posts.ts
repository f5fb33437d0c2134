import type { Post } from '@velmora/contract';
import { commitWithFiles, type FileStore } from '../files/store.ts';
import { Refused } from './action.ts';
import { keepPicture, removeFile } from './pictureFiles.ts';
import { PAGE_SIZE, seconds } from './records.ts';
import type { BackendKysely } from './tables.ts';

/** The doctors' posts. Each function takes the database or a transaction. */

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
  files: FileStore,
  p: NewPost,
  now: number,
): Promise<number> {
  const dttitle = p.dttitle.trim();
  const dtinner = p.dtinner.trim();
  if (!dttitle && !dtinner && !p.picture) throw new Refused('请填写标题或内容');
  const picture = p.picture ? await keepPicture(files, 'dtimg', p.picture) : null;
  return commitWithFiles(picture ? [picture] : [], async () => {
    const row = await db
      .insertInto('posts')
      .values({ userid: p.userid, dttitle, dtinner, img1: picture?.name ?? '', time: seconds(now) })
      .returning('dtid')
      .executeTakeFirstOrThrow();
    return row.dtid;
  });
}

/** Deletes one of the doctor's own posts with its picture; false when he has no such post. */
export async function deletePost(db: BackendKysely, files: FileStore, userid: number, dtid: number) {
  const row = await db
    .deleteFrom('posts')
    .where('dtid', '=', dtid)
    .where('userid', '=', userid)
    .returning('img1')
    .executeTakeFirst();
  if (!row) return false;
  await removeFile(files, 'dtimg', row.img1);
  return true;
}
