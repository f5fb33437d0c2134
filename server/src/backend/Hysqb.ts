import { FriendRequestListRequest, FriendRequestSaveRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { answerFriendRequest, listFriendRequests } from './friendRequests.ts';
import { pageOf } from './records.ts';

/** Friend requests addressed to the doctor. */
export const Hysqb: Controller = {
  hysqbAjaxList: doctorAction({
    body: FriendRequestListRequest,
    handle: ({ body, doctor, deps }) => listFriendRequests(deps.db, doctor.userid, pageOf(body.page)),
  }),

  hysqbAjaxSave: doctorAction({
    body: FriendRequestSaveRequest,
    async handle({ body, doctor, deps }) {
      await answerFriendRequest(deps.db, doctor.userid, Number(body.hysqid), body.state === '1' ? 1 : 2);
      return { result: 1 };
    },
  }),
};
