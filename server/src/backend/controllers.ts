import type { ControllerTable } from './action.ts';
import { YsbQ } from './YsbQ.ts';
import { UsersQ } from './UsersQ.ts';
import { WebQ } from './WebQ.ts';
import { Lbt } from './Lbt.ts';
import { DtbQ } from './DtbQ.ts';
import { LtbQ } from './LtbQ.ts';
import { ClassesQ } from './ClassesQ.ts';
import { Hysqb } from './Hysqb.ts';
import { Hygxb } from './Hygxb.ts';
import { Yhfzb } from './Yhfzb.ts';
import { RzbQ } from './RzbQ.ts';
import { ConsultQ } from './ConsultQ.ts';
import { Pmd } from './Pmd.ts';
import { Coupon } from './Coupon.ts';
import { MyMainPlace } from './MyMainPlace.ts';
import { MyOtherPlace } from './MyOtherPlace.ts';
import { Myvisit } from './Myvisit.ts';
import { Plan } from './Plan.ts';

/** Every backend controller by the name the client addresses it with (`c=`). */
export const controllers: ControllerTable = Object.freeze({
  YsbQ,
  UsersQ,
  WebQ,
  Lbt,
  DtbQ,
  LtbQ,
  ClassesQ,
  Hysqb,
  Hygxb,
  Yhfzb,
  RzbQ,
  ConsultQ,
  Pmd,
  Coupon,
  MyMainPlace,
  MyOtherPlace,
  Myvisit,
  Plan,
});
