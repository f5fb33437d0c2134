/*
 * Fills an empty forum with demo content and returns a line of counts for each kind of thing
 * created. Categories come first because threads need their ids, and posts and friend requests
 * follow only if the demo doctor exists. Pictures are drawn as SVG in memory and converted to PNG,
 * so no image files are needed. Times are counted forward from a point 48 hours before
 * `deps.now()`, which leaves all the content in the past.
 */
import sharp from 'sharp';
import type { BackendDeps } from './action.ts';
import { addCategory, addThread } from './forum.ts';
import { addFriendRequest } from './friendRequests.ts';
import { createPost } from './posts.ts';

/**
 * Who asks to become the first demo doctor's friend. Their `hxid` are chat accounts the IM
 * services' demo data may register, so an accepted contact can be reached.
 */
export const DEMO_APPLICANTS = [
  {
    squser: 'p1001',
    name: '张伟',
    hxid: 'zhangwei',
    text: '林医生您好，我是上周复诊的患者，想加您为好友方便随访。',
  },
  { squser: 'p1002', name: '王芳', hxid: 'wangfang', text: '您好，想咨询一下头痛的用药问题。' },
  { squser: 'p1003', name: '李娜', hxid: 'lina', text: '医生好，孩子的检查报告出来了，想请您看看。' },
] as const;

/**
 * The order matters: the threads below pick their category by index, so `cats[2]` must stay the
 * third name here.
 */
const CATEGORIES = ['神经内科', '神经外科', '中医', '儿科'];

/** A small picture for the demo: a coloured card with a simple shape, drawn here. */
function drawPicture(from: string, to: string, shape: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="480" height="320" fill="url(#g)"/>
  <circle cx="420" cy="40" r="90" fill="#fff" opacity="0.12"/>
  ${shape}
</svg>`;
  // sharp renders the SVG to PNG bytes, which go to the shared operations like an uploaded
  // picture.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The shapes are SVG fragments in the coordinates of the 480 by 320 card and are placed last, on
 * top of the background.
 */
const BRAIN = `<ellipse cx="240" cy="160" rx="120" ry="90" fill="#fff" opacity="0.9"/>
  <path d="M240 75 V245 M170 120 q30 20 0 40 q-30 20 0 40 M310 120 q-30 20 0 40 q30 20 0 40" stroke="#1989fa" stroke-width="8" fill="none" stroke-linecap="round"/>`;
const CROSS = `<rect x="200" y="80" width="80" height="160" rx="12" fill="#fff"/><rect x="160" y="120" width="160" height="80" rx="12" fill="#fff"/>`;
const LEAF = `<path d="M140 250 C 140 120 260 70 360 70 C 360 190 280 250 140 250 Z" fill="#fff" opacity="0.9"/>
  <path d="M150 245 L 330 95" stroke="#389e0d" stroke-width="8" stroke-linecap="round"/>`;
const CHART = `<polyline points="80,240 160,170 230,200 310,110 400,140" fill="none" stroke="#fff" stroke-width="12" stroke-linejoin="round" stroke-linecap="round"/>
  <circle cx="310" cy="110" r="14" fill="#fff"/>`;

/**
 * The content part of the demo clinic, through the same operations as the endpoints and the
 * operator's commands: forum categories and threads with pictures, posts of the first demo doctor
 * and friend requests waiting for him. Runs only while the forum has no category yet.
 */
export async function seedContentDemo(
  deps: Pick<BackendDeps, 'db' | 'files' | 'now'>,
  doctorPhone = '13800000001',
): Promise<string[]> {
  // Any existing category ends the run with an empty list, before anything is drawn or written.
  // This is what makes a second call harmless.
  if (await deps.db.selectFrom('forum_categories').select('classid').executeTakeFirst()) return [];
  // May find nothing. The first thread then gets a null `ysid`, and the posts and friend requests
  // are left out.
  const doctor = await deps.db
    .selectFrom('doctors')
    .select('userid')
    .where('phone', '=', doctorPhone)
    .executeTakeFirst();
  const cats = [];
  // Added one after another, so `cats` keeps the order of the names, with sort values 1 to 4.
  for (const [i, name] of CATEGORIES.entries()) cats.push(await addCategory(deps.db, name, i + 1));

  const hour = 3600_000;
  const start = deps.now() - 48 * hour;
  const threads = [
    {
      classid: cats[0].classid,
      title: '偏头痛预防性用药的经验交流',
      inner: '近期门诊偏头痛患者增多，想和各位同道交流一下预防性用药的选择与疗程，欢迎分享病例。',
      pictures: [
        await drawPicture('#1989fa', '#36cfc9', BRAIN),
        await drawPicture('#2f54eb', '#1989fa', CHART),
      ],
      ysid: doctor?.userid ?? null,
    },
    {
      classid: cats[1].classid,
      title: '术后随访的几点体会',
      inner: '术后第一个月是随访的关键期，建议固定随访时间并提前告知患者需要带的资料。',
      pictures: [undefined, await drawPicture('#fa541c', '#f5222d', CROSS)],
    },
    {
      classid: cats[2].classid,
      title: '针灸治疗失眠的临床观察',
      inner: '分享一组针灸配合作息调整治疗失眠的观察记录，三周后多数患者入睡时间明显缩短。',
      pictures: [
        await drawPicture('#52c41a', '#13c2c2', LEAF),
        await drawPicture('#389e0d', '#52c41a', CHART),
        await drawPicture('#13c2c2', '#52c41a', CROSS),
      ],
    },
    {
      classid: cats[3].classid,
      title: '儿童发热何时需要就医',
      inner: '整理了一份给家长的发热就医提示，供大家参考。',
      pictures: [],
    },
  ];
  // Threads are one hour apart: the first is dated 48 hours ago, the fourth 45 hours ago.
  for (const [i, t] of threads.entries()) await addThread(deps.db, deps.files, t, start + i * hour);

  let posts = 0;
  let requests = 0;
  // Posts and requests belong to a doctor, so both counters stay 0 without one. The posts are
  // dated 18 and 8 hours ago.
  if (doctor) {
    await createPost(
      deps.db,
      deps.files,
      { userid: doctor.userid, dttitle: '本周门诊安排', dtinner: '本周三下午加开头痛专病门诊，欢迎预约。' },
      start + 30 * hour,
    );
    await createPost(
      deps.db,
      deps.files,
      {
        userid: doctor.userid,
        dttitle: '睡眠与头痛',
        dtinner: '规律作息是减少头痛发作最简单也最有效的办法之一。',
        picture: await drawPicture('#722ed1', '#1989fa', BRAIN),
      },
      start + 40 * hour,
    );
    posts = 2;
    for (const [i, a] of DEMO_APPLICANTS.entries()) {
      // The offsets 44, 45 and 46 put the three requests 4, 3 and 2 hours before now, after the
      // threads and posts.
      await addFriendRequest(deps.db, { jsuser: doctor.userid, ...a }, start + (44 + i) * hour);
      requests++;
    }
  }
  // Kinds with nothing created are still listed, for example "0 posts" when there is no doctor.
  return [
    `${cats.length} forum categories`,
    `${threads.length} forum threads`,
    `${posts} posts`,
    `${requests} friend requests`,
  ];
}
