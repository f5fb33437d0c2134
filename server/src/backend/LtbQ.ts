import { OwnThreadsRequest, ThreadListRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { listThreads } from './forum.ts';
import { pageOf } from './records.ts';

/** The doctors' forum threads. */
export const LtbQ: Controller = {
  ltbAjaxList: doctorAction({
    body: ThreadListRequest,
    handle: ({ body, deps }) =>
      listThreads(deps.db, {
        classid: body.classid === undefined ? undefined : Number(body.classid),
        page: pageOf(body.page),
      }),
  }),

  ys_find_lt: doctorAction({
    body: OwnThreadsRequest,
    handle: ({ doctor, deps }) => listThreads(deps.db, { ysid: doctor.userid }),
  }),
};
