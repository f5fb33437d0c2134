import { PlaceAddRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { savePlace, SETTINGS_SAVED } from './services.ts';

/** The doctor's other practice places and their schedules. */
export const MyOtherPlace: Controller = {
  my_other_placeAjaxAdd: doctorAction({
    body: PlaceAddRequest,
    async handle({ body, doctor, deps }) {
      await savePlace(
        deps.db,
        doctor.userid,
        'other',
        body,
        { money_cents: null, numbers: null },
        deps.now(),
      );
      return SETTINGS_SAVED;
    },
  }),
};
