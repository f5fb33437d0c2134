import type { Controller } from './action.ts';
import { accountActions } from './account.ts';
import { delDt } from './DtbQ.ts';
import { get_setting } from './services.ts';
import { wanshanXinxi } from './profile.ts';

export const YsbQ: Controller = {
  login: accountActions.login,
  ysbAjaxAdd: accountActions.ysbAjaxAdd,
  logout: accountActions.logout,
  del_dt: delDt,
  get_setting,
  wanshan_xinxi: wanshanXinxi,
};
