import type { Controller } from './action.ts';
import { pmdAjaxAdd } from './services.ts';

/** The private-doctor plan. */
export const Pmd: Controller = { pmdAjaxAdd };
