import { Type, type Static } from '@sinclair/typebox';
import { Amount, Id, Page, Text } from './common.ts';

/**
 * The service settings of a doctor: the six sections of the settings form, each sent to its own
 * endpoint, and the stored values read back by `YsbQ/get_setting`. Values travel as form text;
 * the patterns below are the ranges the screens offer.
 */

/** A value from `lo` to `hi` (both one or two digits). */
function oneOf(lo: number, hi: number): string {
  const vals = Array.from({ length: hi - lo + 1 }, (_, i) => String(lo + i));
  return `(?:${vals.sort((a, b) => b.length - a.length).join('|')})`;
}
/** A comma-separated list of values from `lo` to `hi`, or the empty text. */
function listOf(lo: number, hi: number): string {
  const v = oneOf(lo, hi);
  return `^(?:${v}(?:,${v})*)?$`;
}
const choice = (lo: number, hi: number) => Type.String({ pattern: `^${oneOf(lo, hi)}$` });

export const WEEKDAY_VALUES = { min: 1, max: 7 } as const;
export const MONTH_VALUES = { min: 1, max: 12 } as const;
export const MONTH_DAY_VALUES = { min: 1, max: 31 } as const;
export const COUPON_VALUES = { min: 1, max: 9 } as const;

/** "HH:MM-HH:MM"; either side may be empty when its time was not set ("-" when neither was). */
const TIME = '(?:[01][0-9]|2[0-3]):[0-5][0-9]';
export const Hours = Type.String({ pattern: `^(?:${TIME})?-(?:${TIME})?$` });

/** Section 1, "图文咨询": the picture-and-text consultation package. */
export const ConsultAddRequest = Type.Object({
  day: choice(1, 3),
  num: choice(1, 3),
  money: Amount,
  ysid: Id,
  page: Page,
});
export type ConsultAddRequest = Static<typeof ConsultAddRequest>;

/** Section 2, "私人医生": the private-doctor plan, `week` weeks long. */
export const PmdAddRequest = Type.Object({ week: choice(1, 4), money: Amount, ysid: Id, page: Page });
export type PmdAddRequest = Static<typeof PmdAddRequest>;

/** Section 3, "益诊券": the discounts offered (1 to 9 tenths), and the one sent after each consultation. */
export const CouponAddRequest = Type.Object({
  ysid: Id,
  coupon: Type.String({ pattern: listOf(COUPON_VALUES.min, COUPON_VALUES.max), maxLength: 40 }),
  autocoupon: choice(7, 9),
  /** Weeks the voucher stays valid. */
  endtime: choice(1, 3),
  page: Page,
});
export type CouponAddRequest = Static<typeof CouponAddRequest>;

/**
 * Sections 4 to 6: a place schedule. `type_date` holds weekdays (1-7) or months (1-12), whichever
 * list the doctor changed last; the wire does not say which. `dates` are days of the month.
 */
const placeFields = {
  ysid: Id,
  type_date: Type.String({ pattern: listOf(MONTH_VALUES.min, MONTH_VALUES.max), maxLength: 64 }),
  hours: Hours,
  dates: Type.String({ pattern: listOf(MONTH_DAY_VALUES.min, MONTH_DAY_VALUES.max), maxLength: 128 }),
  address: Text(200),
};
export const PlaceAddRequest = Type.Object({ ...placeFields, page: Page });
export type PlaceAddRequest = Static<typeof PlaceAddRequest>;

/** Section 6, "我的出诊": the doctor's own clinic hours, with a price and a number of slots. */
export const VisitAddRequest = Type.Object({
  ...placeFields,
  money: Amount,
  numbers: Type.String({ pattern: '^[0-9]{1,5}$', description: 'appointment slots' }),
  page: Page,
});
export type VisitAddRequest = Static<typeof VisitAddRequest>;

export const GetSettingRequest = Type.Object({ userid: Id, page: Page });

const OptNumber = Type.Union([Type.Number(), Type.Null()]);

/**
 * The stored settings, the first record of the `YsbQ/get_setting` list (the list is empty when the
 * doctor has stored none). `coupon` is always a text, "" when no discount is offered; a section
 * never sent has null values. Amounts are in yuan.
 */
export const SettingRecord = Type.Object({
  coupon: Type.String(),
  autocoupon: OptNumber,
  endtime: OptNumber,
  pmdweek: OptNumber,
  pmdmoney: OptNumber,
  consultday: OptNumber,
  consultnum: OptNumber,
  consultmoney: OptNumber,
});
export type SettingRecord = Static<typeof SettingRecord>;
export const GetSettingReply = Type.Array(SettingRecord, { maxItems: 1 });

export const ConsultListRequest = Type.Object({ ysid: Id, page: Page });

/** A consultation package of the doctor (`ConsultQ/consultAjaxList`). */
export const ConsultPackage = Type.Object({
  id: Type.Number(),
  ysid: Type.Number(),
  /** What kind of consultation: "twzx" is picture-and-text. */
  type: Type.String(),
  day: Type.Number(),
  num: Type.Number(),
  money: Type.Number(),
  /** Last change, Unix time in seconds. */
  time: Type.Number(),
});
export type ConsultPackage = Static<typeof ConsultPackage>;
export const ConsultList = Type.Array(ConsultPackage);

/** The backend's service-settings part of `/config.json`. */
export const ServicesClientConfig = Type.Object({
  /** The outside medical calculator shown on `yxjsq`; empty when none is configured. */
  medCalcUrl: Type.String(),
});
export type ServicesClientConfig = Static<typeof ServicesClientConfig>;
