import {
  ConsultAddRequest,
  ConsultListRequest,
  CouponAddRequest,
  GetSettingRequest,
  PlaceAddRequest,
  PmdAddRequest,
  VisitAddRequest,
  type ConsultPackage,
  type PlaceAddRequest as PlaceFields,
  type SettingRecord,
} from '@velmora/contract';
import { action, type BackendDeps } from './action.ts';
import type { PlaceKind } from './serviceTables.ts';

/**
 * The doctor's services and prices: one action per section of the settings form, the stored
 * settings read back, and the consultation packages. Every row belongs to the signed-in doctor;
 * the request's `ysid`/`userid` has already been checked to name him.
 */

const CONSULT_KIND = 'twzx';
const OK = { result: 1, msg: '设置成功' };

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

const seconds = (ms: number) => Math.floor(ms / 1000);
// The amount schema allows at most 9,999,999.99 yuan: its cents fit the integer columns.

async function savePlace(
  deps: BackendDeps,
  ysid: number,
  kind: PlaceKind,
  body: PlaceFields,
  extra: { money_cents: number | null; numbers: number | null },
) {
  const { start, end } = parseHours(body.hours);
  const now = deps.now();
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
    await deps.db.transaction().execute(async (trx) => {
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
  await deps.db
    .insertInto('doctor_places')
    .values({ ysid, kind, ...row, created_at: now })
    .onConflict((oc) => oc.columns(['ysid', 'kind', 'address']).doUpdateSet(row))
    .execute();
}

export const consultAjaxAdd = action({
  body: ConsultAddRequest,
  async handle({ body, doctor, deps }) {
    const now = deps.now();
    const values = { day: Number(body.day), num: Number(body.num), money_cents: amountToCents(body.money) };
    await deps.db
      .insertInto('consult_packages')
      .values({ ysid: doctor.userid, kind: CONSULT_KIND, ...values, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['ysid', 'kind']).doUpdateSet({ ...values, updated_at: now }))
      .execute();
    return OK;
  },
});

export const consultAjaxList = action({
  body: ConsultListRequest,
  async handle({ doctor, deps }): Promise<ConsultPackage[]> {
    const rows = await deps.db
      .selectFrom('consult_packages')
      .selectAll()
      .where('ysid', '=', doctor.userid)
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
  },
});

export const pmdAjaxAdd = action({
  body: PmdAddRequest,
  async handle({ body, doctor, deps }) {
    const values = {
      week: Number(body.week),
      money_cents: amountToCents(body.money),
      updated_at: deps.now(),
    };
    await deps.db
      .insertInto('pmd_plans')
      .values({ ysid: doctor.userid, ...values })
      .onConflict((oc) => oc.column('ysid').doUpdateSet(values))
      .execute();
    return OK;
  },
});

export const couponAjaxAdd = action({
  body: CouponAddRequest,
  async handle({ body, doctor, deps }) {
    const values = {
      coupon_mask: listToMask(body.coupon),
      autocoupon: Number(body.autocoupon),
      endtime: Number(body.endtime),
      updated_at: deps.now(),
    };
    await deps.db
      .insertInto('coupon_settings')
      .values({ ysid: doctor.userid, ...values })
      .onConflict((oc) => oc.column('ysid').doUpdateSet(values))
      .execute();
    return OK;
  },
});

export const my_main_placeAjaxAdd = action({
  body: PlaceAddRequest,
  async handle({ body, doctor, deps }) {
    await savePlace(deps, doctor.userid, 'main', body, { money_cents: null, numbers: null });
    return OK;
  },
});

export const my_other_placeAjaxAdd = action({
  body: PlaceAddRequest,
  async handle({ body, doctor, deps }) {
    await savePlace(deps, doctor.userid, 'other', body, { money_cents: null, numbers: null });
    return OK;
  },
});

export const myvisitAjaxAddQ = action({
  body: VisitAddRequest,
  async handle({ body, doctor, deps }) {
    await savePlace(deps, doctor.userid, 'visit', body, {
      money_cents: amountToCents(body.money),
      numbers: Number(body.numbers),
    });
    return OK;
  },
});

/**
 * The stored settings of sections 1 to 3 under the names the form reads. An empty list when the
 * doctor has stored none; otherwise one record in which `coupon` is always a text, because the
 * form fills nothing at all from a record without it.
 */
export const get_setting = action({
  body: GetSettingRequest,
  async handle({ doctor, deps }): Promise<SettingRecord[]> {
    const ysid = doctor.userid;
    const [consult, pmd, coupon] = await Promise.all([
      deps.db
        .selectFrom('consult_packages')
        .selectAll()
        .where('ysid', '=', ysid)
        .where('kind', '=', CONSULT_KIND)
        .executeTakeFirst(),
      deps.db.selectFrom('pmd_plans').selectAll().where('ysid', '=', ysid).executeTakeFirst(),
      deps.db.selectFrom('coupon_settings').selectAll().where('ysid', '=', ysid).executeTakeFirst(),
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
  },
});
