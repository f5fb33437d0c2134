import type { DeletePostReply, ForumThread, Post, Userinfo } from '@velmora/contract';
import { FAILURE, type Tav } from '../core/index.ts';
import { timeToDate } from '../core/dates.ts';

/** A post as the screens show it: its picture as an address, its time as text. */
export type ShownPost = Omit<Post, 'time'> & { time: string };
export type ShownThread = Omit<ForumThread, 'time'> & { time: string };

/** The address of a stored picture; the empty text for none. */
export function pictureUrl(severurl: string, folder: 'dtimg' | 'uploads', name: string | null | undefined) {
  return name ? `${severurl}Public/${folder}/${name}` : '';
}

export function showPost(severurl: string, p: Post): ShownPost {
  return { ...p, img1: pictureUrl(severurl, 'dtimg', p.img1), time: timeToDate(Number(p.time) * 1000) };
}

/** The doctor's own posts (the profile screen keeps them); null after the alert when the request failed. */
export async function find_dt(tav: Tav, userid: number): Promise<ShownPost[] | null> {
  const reply = await tav.postForm<Post[]>(tav.endpoint('DtbQ/ys_find_dt'), { userid });
  if (reply === FAILURE || !Array.isArray(reply)) {
    void tav.tavAlert('网络异常，请稍后重试');
    return null;
  }
  return reply.map((p) => showPost(tav.severurl, p));
}

/** The doctor's own forum threads, with their times as text; null after the alert when it failed. */
export async function find_lt(tav: Tav, userid: number): Promise<ShownThread[] | null> {
  const reply = await tav.postForm<ForumThread[]>(tav.endpoint('LtbQ/ys_find_lt'), { ysid: userid });
  if (reply === FAILURE || !Array.isArray(reply)) {
    void tav.tavAlert('网络异常，请稍后重试');
    return null;
  }
  return reply.map((t) => ({ ...t, time: timeToDate(Number(t.time) * 1000) }));
}

/**
 * Deletes one of the doctor's posts after he confirms. The reply's text is shown whatever the
 * outcome; on success the refreshed session record is stored and its posts are returned, with
 * their pictures as addresses. Null when nothing was deleted.
 */
export async function del_alert(tav: Tav, dtid: number): Promise<Post[] | null> {
  const answer = await tav.shell.dialogs.confirm('您确定要删除此条动态', '提示', ['确定', '取消']);
  if (answer.index !== 1) return null;
  return del_dt(tav, dtid);
}

export async function del_dt(tav: Tav, dtid: number): Promise<Post[] | null> {
  const userinfo = tav.getLoaclStorage<Userinfo>('userinfo');
  const reply = await tav.postForm<DeletePostReply>(tav.endpoint('YsbQ/del_dt'), {
    dtid,
    userid: userinfo?.userid,
  });
  if (reply === FAILURE || typeof reply !== 'object' || reply === null) return null;
  // A refusal (a post that is gone, another doctor's) carries its reason in `msg` too.
  if (typeof reply.msg === 'string') void tav.tavAlert(reply.msg);
  const done = reply as Partial<DeletePostReply>;
  if (Number(done.code) !== 200 || !done.userinfo) return null;
  tav.setLoaclStorage('userinfo', done.userinfo);
  return (done.userinfo.dongtai ?? []).map((p) => ({
    ...p,
    img1: pictureUrl(tav.severurl, 'dtimg', p.img1),
  }));
}
