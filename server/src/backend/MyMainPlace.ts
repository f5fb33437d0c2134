import type { Controller } from './action.ts';
import { my_main_placeAjaxAdd } from './services.ts';

/** The doctor's main workplace and its schedule. */
export const MyMainPlace: Controller = { my_main_placeAjaxAdd };
