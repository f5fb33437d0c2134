import { PmdAddRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { amountToCents, savePmdPlan, SETTINGS_SAVED } from './services.ts';

/** The private-doctor plan. */
export const Pmd: Controller = {
  pmdAjaxAdd: doctorAction({
    body: PmdAddRequest,
    async handle({ body, doctor, deps }) {
      const plan = { week: Number(body.week), money_cents: amountToCents(body.money) };
      await savePmdPlan(deps.db, doctor.userid, plan, deps.now());
      return SETTINGS_SAVED;
    },
  }),
};
