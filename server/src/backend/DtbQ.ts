import {
  DeletePostRequest,
  OwnPostsRequest,
  PostAddRequest,
  PostListRequest,
  type DeletePostReply,
} from '@velmora/contract';
import { action, Refused, type Controller } from './action.ts';
import { createPost, deletePost, listPosts, pageOf, postsOfDoctor } from './content.ts';
import { buildUserinfo } from './userinfo.ts';

/** Posts: the doctor's own list and editor, and everyone's posts for the course list. */
export const DtbQ: Controller = {
  dtbAjaxList: action({
    body: PostListRequest,
    // With `userid` (checked to be the doctor's own) his posts; without it every doctor's.
    handle: ({ body, deps }) =>
      listPosts(deps.db, body.userid === undefined ? null : Number(body.userid), pageOf(body.page)),
  }),

  dtbAjaxAdd: action({
    body: PostAddRequest,
    async handle({ body, files, doctor, deps }) {
      const pictures = files.filter((f) => f.field === 'img1');
      if (pictures.length > 1) throw new Refused('一条动态只能有一张图片');
      const dtid = await createPost(
        deps.db,
        deps.filesDir,
        {
          userid: doctor.userid,
          dttitle: body.dttitle ?? '',
          dtinner: body.dtinner ?? '',
          picture: pictures[0]?.data,
        },
        deps.now(),
      );
      return { result: 1, dtid };
    },
  }),

  ys_find_dt: action({
    body: OwnPostsRequest,
    handle: ({ doctor, deps }) => postsOfDoctor(deps.db, doctor.userid),
  }),
};

/** `YsbQ/del_dt`: deletes one of the doctor's own posts and hands back the refreshed session record. */
export const delDt = action({
  body: DeletePostRequest,
  async handle({ body, doctor, deps }): Promise<DeletePostReply> {
    const deleted = await deletePost(deps.db, deps.filesDir, doctor.userid, Number(body.dtid));
    if (!deleted)
      throw new Refused('动态不存在或无权删除', 403, { result: 0, code: 403, msg: '动态不存在或无权删除' });
    return { code: 200, msg: '删除成功', userinfo: await buildUserinfo(deps, doctor.userid) };
  },
});
