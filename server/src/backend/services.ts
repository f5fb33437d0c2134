import type { ConsultPackage, PlaceAddRequest as PlaceFields, SettingRecord } from '@velmora/contract';
import { inTransaction, seconds } from './records.ts';
import type { PlaceKind } from './serviceTables.ts';
import type { BackendKysely } from './tables.ts';

/**
 * The doctor's services and prices: the sections of the settings form, the stored settings read
 * back, and the consultation packages. Each function takes the database or a transaction; the
 * request's `ysid`/`userid` has already been checked to name the doctor.
 */

const CONSULT_KIND = 'twzx';
/** The reply of every save of the settings form. */
export const SETTINGS_SAVED = { result: 1, msg: '设置成功' };

/** "29", "29.5", "29.50" -> 2950. The schema has already checked the form. */
export function amountToCents(text: string): number {
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export function centsToAmount(cents: number): number {
  return cents / 100;
}

/** "1,3" -> value v at bit v-1 (duplicates fold); "" -> 0. */
export function listToMask(list: string): number {
  let mask = 0;
  for (const part of list.split(',')) if (part !== '') mask |= 1 << (Number(part) - 1);
  return mask;
}

/** The values of a mask in ascending order, comma-separated. */
export function maskToList(mask: number): string {
  const out: number[] = [];
  for (let v = 1; v <= 31; v++) if (mask & (1 << (v - 1))) out.push(v);
  return out.join(',');
}

/** "08:00-12:30" -> minutes after midnight; an unset side is null. */
export function parseHours(hours: string): { start: number | null; end: number | null } {
  const minutes = (t: string) => (t === '' ? null : Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)));
  const [start, end] = hours.split('-');
  return { start: minutes(start), end: minutes(end) };
}

export function formatHours(start: number | null, end: number | null): string {
  const t = (m: number | null) =>
    m === null ? '' : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${t(start)}-${t(end)}`;
}

// The amount schema allows at most 9,999,999.99 yuan: its cents fit the integer columns.

/** Stores one schedule of the doctor's places (main workplace, other places, own clinic hours). */
export async function savePlace(
  db: BackendKysely,
  ysid: number,
  kind: PlaceKind,
  body: PlaceFields,
  extra: { money_cents: number | null; numbers: number | null },
  now: number,
) {
  const { start, end } = parseHours(body.hours);
  const row = {
    address: body.address.trim(),
    type_mask: listToMask(body.type_date),
    dates_mask: listToMask(body.dates),
    start_min: start,
    end_min: end,
    ...extra,
    updated_at: now,
  };
  if (kind === 'main') {
    // The main workplace is one place: a new address moves it rather than adding a second.
    await inTransaction(db, async (trx) => {
      const found = await trx
        .selectFrom('doctor_places')
        .select('id')
        .where('ysid', '=', ysid)
        .where('kind', '=', 'main')
        .executeTakeFirst();
      if (found) await trx.updateTable('doctor_places').set(row).where('id', '=', found.id).execute();
      else
        await trx
          .insertInto('doctor_places')
          .values({ ysid, kind, ...row, created_at: now })
          .execute();
    });
    return;
  }
  // Other practice places and own clinic hours: one schedule per address, sent again to change it.
  await db
    .insertInto('doctor_places')
    .values({ ysid, kind, ...row, created_at: now })
    .onConflict((oc) => oc.columns(['ysid', 'kind', 'address']).doUpdateSet(row))
    .execute();
}

export async function saveConsultPackage(
  db: BackendKysely,
  ysid: number,
  values: { day: number; num: number; money_cents: number },
  now: number,
) {
  await db
    .insertInto('consult_packages')
    .values({ ysid, kind: CONSULT_KIND, ...values, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['ysid', 'kind']).doUpdateSet({ ...values, updated_at: now }))
    .execute();
}

export async function listConsultPackages(db: BackendKysely, ysid: number): Promise<ConsultPackage[]> {
  const rows = await db
    .selectFrom('consult_packages')
    .selectAll()
    .where('ysid', '=', ysid)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    ysid: r.ysid,
    type: r.kind,
    day: r.day,
    num: r.num,
    money: centsToAmount(r.money_cents),
    time: seconds(r.updated_at),
  }));
}

export async function savePmdPlan(
  db: BackendKysely,
  ysid: number,
  plan: { week: number; money_cents: number },
  now: number,
) {
  const values = { ...plan, updated_at: now };
  await db
    .insertInto('pmd_plans')
    .values({ ysid, ...values })
    .onConflict((oc) => oc.column('ysid').doUpdateSet(values))
    .execute();
}

export async function saveCouponSettings(
  db: BackendKysely,
  ysid: number,
  coupon: { coupon_mask: number; autocoupon: number; endtime: number },
  now: number,
) {
  const values = { ...coupon, updated_at: now };
  await db
    .insertInto('coupon_settings')
    .values({ ysid, ...values })
    .onConflict((oc) => oc.column('ysid').doUpdateSet(values))
    .execute();
}

/**
 * The stored settings of sections 1 to 3 under the names the form reads. An empty list when the
 * doctor has stored none; otherwise one record in which `coupon` is always a text, because the
 * form fills nothing at all from a record without it.
 */
export async function storedSettings(db: BackendKysely, ysid: number): Promise<SettingRecord[]> {
  const [consult, pmd, coupon] = await Promise.all([
    db
      .selectFrom('consult_packages')
      .selectAll()
      .where('ysid', '=', ysid)
      .where('kind', '=', CONSULT_KIND)
      .executeTakeFirst(),
    db.selectFrom('pmd_plans').selectAll().where('ysid', '=', ysid).executeTakeFirst(),
    db.selectFrom('coupon_settings').selectAll().where('ysid', '=', ysid).executeTakeFirst(),
  ]);
  if (!consult && !pmd && !coupon) return [];
  return [
    {
      coupon: coupon ? maskToList(coupon.coupon_mask) : '',
      autocoupon: coupon?.autocoupon ?? null,
      endtime: coupon?.endtime ?? null,
      pmdweek: pmd?.week ?? null,
      pmdmoney: pmd ? centsToAmount(pmd.money_cents) : null,
      consultday: consult?.day ?? null,
      consultnum: consult?.num ?? null,
      consultmoney: consult ? centsToAmount(consult.money_cents) : null,
    },
  ];
}
