import {
  RelationAddRequest,
  RelationListRequest,
  RelationReleaseRequest,
  RelationSaveRequest,
} from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { fileRelation, listRelations, relationFromRequest, releaseGroup } from './contacts.ts';

/** The doctor's relations (contacts). */
export const Hygxb: Controller = {
  hygxbAjaxAdd: doctorAction({
    body: RelationAddRequest,
    // Only `friend` is read: name, avatar and chat account come from the accepted request.
    async handle({ body, doctor, deps }) {
      const relation = await relationFromRequest(deps.db, doctor.userid, body.friend, deps.now());
      return { result: 1, gxid: relation.gxid };
    },
  }),

  hygxbAjaxList: doctorAction({
    body: RelationListRequest,
    handle: ({ body, doctor, deps }) =>
      listRelations(deps.db, doctor.userid, body.state === undefined ? null : Number(body.state)),
  }),

  hygxbAjaxSave: doctorAction({
    body: RelationSaveRequest,
    async handle({ body, doctor, deps }) {
      await fileRelation(deps.db, doctor.userid, Number(body.gxid), Number(body.state));
      return { result: 1 };
    },
  }),

  /** After a group is deleted: its contacts go back to no group. */
  hygxbAjaxSave_: doctorAction({
    body: RelationReleaseRequest,
    async handle({ body, doctor, deps }) {
      const released = await releaseGroup(deps.db, doctor.userid, Number(body.state));
      return { result: 1, released };
    },
  }),
};
