import { OwnThreadsRequest, ThreadListRequest } from '@velmora/contract';
import { action, type Controller } from './action.ts';
import { listThreads, pageOf } from './content.ts';

/** The doctors' forum threads. */
export const LtbQ: Controller = {
  ltbAjaxList: action({
    body: ThreadListRequest,
    handle: ({ body, deps }) =>
      listThreads(deps.db, {
        classid: body.classid === undefined ? undefined : Number(body.classid),
        page: pageOf(body.page),
      }),
  }),

  ys_find_lt: action({
    body: OwnThreadsRequest,
    handle: ({ doctor, deps }) => listThreads(deps.db, { ysid: doctor.userid }),
  }),
};
