import { GroupAddRequest, GroupDeleteRequest, GroupListRequest, GroupSaveRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { addGroup, deleteGroup, listGroups, renameGroup } from './contacts.ts';
import { pageOf } from './records.ts';

/** The doctor's own contact groups. */
export const Yhfzb: Controller = {
  yhfzbAjaxList: doctorAction({
    body: GroupListRequest,
    handle: ({ body, doctor, deps }) => listGroups(deps.db, doctor.userid, pageOf(body.page)),
  }),

  yhfzbAjaxAdd: doctorAction({
    body: GroupAddRequest,
    async handle({ body, doctor, deps }) {
      const group = await addGroup(deps.db, doctor.userid, body.fzname, deps.now());
      return { result: 1, fzid: group.fzid };
    },
  }),

  yhfzbAjaxSave: doctorAction({
    body: GroupSaveRequest,
    async handle({ body, doctor, deps }) {
      await renameGroup(deps.db, doctor.userid, Number(body.fzid), body.fzname);
      return { result: 1 };
    },
  }),

  yhfzbAjaxRDel: doctorAction({
    body: GroupDeleteRequest,
    async handle({ body, doctor, deps }) {
      await deleteGroup(deps.db, doctor.userid, Number(body.fzid));
      return { result: 1, msg: '删除成功' };
    },
  }),
};
