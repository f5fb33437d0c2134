import type { Controller } from './action.ts';
import { consultAjaxAdd, consultAjaxList } from './services.ts';

/** The doctor's consultation packages. */
export const ConsultQ: Controller = { consultAjaxAdd, consultAjaxList };
