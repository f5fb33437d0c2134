import { ConsultAddRequest, ConsultListRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { amountToCents, listConsultPackages, saveConsultPackage, SETTINGS_SAVED } from './services.ts';

/** The doctor's consultation packages. */
export const ConsultQ: Controller = {
  consultAjaxAdd: doctorAction({
    body: ConsultAddRequest,
    async handle({ body, doctor, deps }) {
      const values = { day: Number(body.day), num: Number(body.num), money_cents: amountToCents(body.money) };
      await saveConsultPackage(deps.db, doctor.userid, values, deps.now());
      return SETTINGS_SAVED;
    },
  }),

  consultAjaxList: doctorAction({
    body: ConsultListRequest,
    handle: ({ doctor, deps }) => listConsultPackages(deps.db, doctor.userid),
  }),
};
