import type { Controller } from './action.ts';
import { couponAjaxAdd } from './services.ts';

/** The discount vouchers a doctor offers. */
export const Coupon: Controller = { couponAjaxAdd };
