import type { Controller } from './action.ts';
import { myvisitAjaxAddQ } from './services.ts';

/** The doctor's own clinic hours, with price and appointment slots. */
export const Myvisit: Controller = { myvisitAjaxAddQ };
