import type { Controller } from './action.ts';
import { my_other_placeAjaxAdd } from './services.ts';

/** The doctor's other practice places and their schedules. */
export const MyOtherPlace: Controller = { my_other_placeAjaxAdd };
