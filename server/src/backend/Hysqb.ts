import { FriendRequestListRequest, FriendRequestSaveRequest } from '@velmora/contract';
import { action, type Controller } from './action.ts';
import { answerFriendRequest, listFriendRequests, pageOf } from './content.ts';

/** Friend requests addressed to the doctor. */
export const Hysqb: Controller = {
  hysqbAjaxList: action({
    body: FriendRequestListRequest,
    handle: ({ body, doctor, deps }) => listFriendRequests(deps.db, doctor.userid, pageOf(body.page)),
  }),

  hysqbAjaxSave: action({
    body: FriendRequestSaveRequest,
    async handle({ body, doctor, deps }) {
      await answerFriendRequest(deps.db, doctor.userid, Number(body.hysqid), body.state === '1' ? 1 : 2);
      return { result: 1 };
    },
  }),
};
