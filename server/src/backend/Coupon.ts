import { CouponAddRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { listToMask, saveCouponSettings, SETTINGS_SAVED } from './services.ts';

/** The discount vouchers a doctor offers. */
export const Coupon: Controller = {
  couponAjaxAdd: doctorAction({
    body: CouponAddRequest,
    async handle({ body, doctor, deps }) {
      const coupon = {
        coupon_mask: listToMask(body.coupon),
        autocoupon: Number(body.autocoupon),
        endtime: Number(body.endtime),
      };
      await saveCouponSettings(deps.db, doctor.userid, coupon, deps.now());
      return SETTINGS_SAVED;
    },
  }),
};
