import type { ForumCategory, ForumThread } from '@velmora/contract';
import { commitWithFiles, type FileStore } from '../files/store.ts';
import { pictureType } from '../lib/imaging.ts';
import { Refused } from './action.ts';
import { keepPictures, NOT_A_PICTURE } from './pictureFiles.ts';
import { PAGE_SIZE, seconds } from './records.ts';
import type { BackendKysely } from './tables.ts';

/** The forum's categories and threads. Each function takes the database or a transaction. */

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
  files: FileStore,
  t: NewThread,
  now: number,
): Promise<ForumThread> {
  const title = t.title.trim();
  if (!title) throw new Refused('主题标题不能为空');
  if (t.pictures.length > 3) throw new Refused('一个主题最多三张图片');
  const given = t.pictures.filter((p) => p !== undefined);
  if ((await Promise.all(given.map(pictureType))).includes(null)) throw new Refused(NOT_A_PICTURE, 415);
  const category = await db
    .selectFrom('forum_categories')
    .select('classid')
    .where('classid', '=', t.classid)
    .executeTakeFirst();
  if (!category) throw new Refused('分类不存在', 404);
  const kept = await keepPictures(
    files,
    'uploads',
    t.pictures.filter((p): p is Buffer => !!p),
  );
  // Empty places keep their place: the thread's pictures are numbered as sent.
  const pending = t.pictures.map((p) => (p ? kept.shift()! : null));
  const names = pending.map((p) => p?.name ?? '');
  return commitWithFiles(
    pending.filter((p) => p !== null),
    async () => {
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
    },
  );
}
