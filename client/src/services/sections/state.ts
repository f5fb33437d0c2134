import { reactive } from 'vue';

/**
 * The state and rules of the service sections, shared by the settings form `fwsz_1` and the
 * service pages. Values are kept as texts, as the form sends them; `null` is "none chosen".
 */

/** The sections a service page can show. */
export type PagePart = 'consult' | 'pmd' | 'coupon' | 'main' | 'other' | 'visit';

export interface Option {
  label: string;
  value: string;
}

const opts = (labels: string[], values?: string[]): Option[] =>
  labels.map((label, i) => ({ label, value: values?.[i] ?? String(i + 1) }));

export const DAY_CHIPS = opts(['1天', '2天', '3天']);
export const NUM_CHIPS = opts(['1条', '2条', '3条']);
export const PRICE_CHIPS = opts(['9元', '19元', '29元'], ['9', '19', '29']);
export const CONSULT_DEFAULTS: { day: string; num: string; money: string } = {
  day: '3',
  num: '3',
  money: '29',
};

export const WEEK_OPTIONS = opts(['1周', '2周', '3周', '4周']);
export const COUPON_BOXES = opts(['一折', '二折', '三折', '四折', '五折', '六折', '七折', '八折', '九折']);
export const AUTOCOUPON_OPTIONS = opts(['9折【推荐】', '8折', '7折'], ['9', '8', '7']);
export const ENDTIME_OPTIONS = opts(['一周', '两周', '三周']);

const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const MONTH_LABELS = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
];
export const WEEKDAY_OPTIONS = opts(WEEKDAY_LABELS);
export const MONTH_OPTIONS = opts(MONTH_LABELS);
export const MONTH_DAY_OPTIONS = opts(Array.from({ length: 31 }, (_, i) => `${i + 1}号`));

/** A stored value, by its text form; null and absent mean "not stored". */
function stored(v: unknown): string | null {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : null;
}
/** A plain field change; the rules that tie fields together have functions of their own below. */
export function update<S extends object, K extends keyof S>(s: S, key: K, value: S[K]): void {
  s[key] = value;
}

const has = (options: Option[], v: string | null): v is string =>
  v !== null && options.some((o) => o.value === v);

// ---- section 1: picture-and-text consultation ------------------------------------------------------

export interface ConsultState {
  day: string | null;
  num: string | null;
  /** The highlighted price chip; null while the free amount is in use. */
  price: string | null;
  /** The free amount field's text (not a form field itself). */
  free: string;
  /** The `money` field sent. */
  money: string;
}

export function consultState(): ConsultState {
  const { day, num, money } = CONSULT_DEFAULTS;
  return reactive({ day, num, price: money, free: '', money });
}

export function tapPrice(s: ConsultState, value: string): void {
  s.price = value;
  s.money = value;
  s.free = '';
}

/** Focus on the free amount: no price chip stays highlighted and the field's text is the price. */
export function focusFree(s: ConsultState): void {
  s.price = null;
  s.money = s.free;
}

/** Typing in the free amount: taken as typed, without a check of form or range. */
export function typeFree(s: ConsultState, text: string): void {
  s.free = text;
  s.price = null;
  s.money = text;
}

/** "恢复默认": 3 days, 3 messages, 29 yuan. */
export function restoreConsult(s: ConsultState): void {
  s.day = CONSULT_DEFAULTS.day;
  s.num = CONSULT_DEFAULTS.num;
  tapPrice(s, CONSULT_DEFAULTS.money);
}

// ---- section 2: private doctor ----------------------------------------------------------------------

export function pmdState(week: string | null = '1') {
  return reactive({ week, money: '' });
}
export type PmdState = ReturnType<typeof pmdState>;

// ---- section 3: vouchers ----------------------------------------------------------------------------

export function couponState() {
  return reactive({ ticked: [] as string[], autocoupon: '9', endtime: '1' });
}
export type CouponState = ReturnType<typeof couponState>;

/** The ticked discounts in box order (一折 to 九折), comma-separated; "" when none. */
export function couponList(s: CouponState): string {
  return COUPON_BOXES.filter((b) => s.ticked.includes(b.value))
    .map((b) => b.value)
    .join(',');
}

// ---- sections 4 to 6: place schedules ------------------------------------------------------------------

export function scheduleState() {
  return reactive({
    weeks: [] as string[],
    months: [] as string[],
    days: [] as string[],
    /** Weekdays or months, whichever list changed last. */
    typeDate: '',
    dates: '',
    start: '',
    end: '',
    /** The second time pair of the service pages' layout. */
    start2: '',
    end2: '',
    address: '',
    money: '',
    numbers: '',
  });
}
export type ScheduleState = ReturnType<typeof scheduleState>;

/**
 * A weekday schedule has no months and no days of the month: the other lists are cleared, so
 * that the section never shows a day it will not send.
 */
export function changeWeeks(s: ScheduleState, weeks: string[]): void {
  s.weeks = weeks;
  s.typeDate = weeks.join(',');
  s.months = [];
  s.days = [];
  s.dates = '';
}

/** Months, optionally with days of the month: the weekdays are cleared, the days kept. */
export function changeMonths(s: ScheduleState, months: string[]): void {
  s.months = months;
  s.typeDate = months.join(',');
  s.weeks = [];
}

export function changeDays(s: ScheduleState, days: string[]): void {
  s.days = days;
  s.dates = days.join(',');
}

/** Start "-" end, each as its time input gives it; unset times give "-". */
export function hoursOf(s: ScheduleState): string {
  return `${s.start}-${s.end}`;
}

// ---- stored settings ------------------------------------------------------------------------------

/**
 * Fills sections 1 to 3 from the first record of `YsbQ/get_setting`, in the order the form
 * always has: vouchers, their choices, the private doctor, then the package. A record without
 * a `coupon` text fills nothing; a value that matches no chip or choice leaves that row as it was.
 */
export function fillStored(
  rec: Record<string, unknown>,
  st: { consult: ConsultState; pmd: PmdState; coupon: CouponState },
): boolean {
  if (typeof rec.coupon !== 'string') return false;
  const { consult, pmd, coupon } = st;
  for (const v of rec.coupon.split(','))
    if (has(COUPON_BOXES, v) && !coupon.ticked.includes(v)) coupon.ticked.push(v);

  const auto = stored(rec.autocoupon);
  if (has(AUTOCOUPON_OPTIONS, auto)) coupon.autocoupon = auto;
  const end = stored(rec.endtime);
  if (has(ENDTIME_OPTIONS, end)) coupon.endtime = end;

  const week = stored(rec.pmdweek);
  if (has(WEEK_OPTIONS, week)) pmd.week = week;
  const pmdMoney = stored(rec.pmdmoney);
  if (pmdMoney !== null) pmd.money = pmdMoney;

  const day = stored(rec.consultday);
  if (has(DAY_CHIPS, day)) consult.day = day;
  const num = stored(rec.consultnum);
  if (has(NUM_CHIPS, num)) consult.num = num;

  const money = stored(rec.consultmoney);
  if (has(PRICE_CHIPS, money)) {
    consult.price = money;
    consult.money = money;
  } else if (money !== null) {
    typeFree(consult, money);
  }
  return true;
}
