import { VisitAddRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { amountToCents, savePlace, SETTINGS_SAVED } from './services.ts';

/** The doctor's own clinic hours, with price and appointment slots. */
export const Myvisit: Controller = {
  myvisitAjaxAddQ: doctorAction({
    body: VisitAddRequest,
    async handle({ body, doctor, deps }) {
      const extra = { money_cents: amountToCents(body.money), numbers: Number(body.numbers) };
      await savePlace(deps.db, doctor.userid, 'visit', body, extra, deps.now());
      return SETTINGS_SAVED;
    },
  }),
};
