import { OwnPostsRequest, PostAddRequest, PostListRequest } from '@velmora/contract';
import { doctorAction, Refused, type Controller } from './action.ts';
import { createPost, listPosts, postsOfDoctor } from './posts.ts';
import { pageOf } from './records.ts';

/** Posts: the doctor's own list and editor, and everyone's posts for the course list. */
export const DtbQ: Controller = {
  dtbAjaxList: doctorAction({
    body: PostListRequest,
    // With `userid` (checked to be the doctor's own) his posts; without it every doctor's, which
    // come a page at a time (the first without a page number), however many there are.
    handle: ({ body, deps }) =>
      body.userid === undefined
        ? listPosts(deps.db, null, pageOf(body.page) ?? 1)
        : listPosts(deps.db, Number(body.userid), pageOf(body.page)),
  }),

  dtbAjaxAdd: doctorAction({
    body: PostAddRequest,
    async handle({ body, files, doctor, deps }) {
      const pictures = files.filter((f) => f.field === 'img1');
      if (pictures.length > 1) throw new Refused('一条动态只能有一张图片');
      const dtid = await createPost(
        deps.db,
        deps.files,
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

  ys_find_dt: doctorAction({
    body: OwnPostsRequest,
    handle: ({ doctor, deps }) => postsOfDoctor(deps.db, doctor.userid),
  }),
};
