import { PlaceAddRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { savePlace, SETTINGS_SAVED } from './services.ts';

/** The doctor's main workplace and its schedule. */
export const MyMainPlace: Controller = {
  my_main_placeAjaxAdd: doctorAction({
    body: PlaceAddRequest,
    async handle({ body, doctor, deps }) {
      await savePlace(deps.db, doctor.userid, 'main', body, { money_cents: null, numbers: null }, deps.now());
      return SETTINGS_SAVED;
    },
  }),
};
