import type { Generated } from 'kysely';

export type PlaceKind = 'main' | 'other' | 'visit';

/**
 * Tables of the doctor's services and prices. Amounts are integer cents; sets of values are bit
 * masks with value v at bit v-1 (see `services.ts`).
 */
export interface ServiceTables {
  consult_packages: {
    id: Generated<number>;
    ysid: number;
    /** "twzx": picture-and-text consultation. */
    kind: string;
    day: number;
    num: number;
    money_cents: number;
    created_at: number;
    updated_at: number;
  };
  pmd_plans: { ysid: number; week: number; money_cents: number; updated_at: number };
  coupon_settings: {
    ysid: number;
    /** The discounts offered, 1 to 9 tenths. */
    coupon_mask: number;
    /** The discount sent after each consultation. */
    autocoupon: number;
    /** Weeks a voucher stays valid. */
    endtime: number;
    updated_at: number;
  };
  doctor_places: {
    id: Generated<number>;
    ysid: number;
    kind: PlaceKind;
    address: string;
    /** Weekdays (1-7) or months (1-12), as the doctor chose them; the form does not say which. */
    type_mask: number;
    /** Days of the month, 1-31. */
    dates_mask: number;
    /** Minutes after midnight; null when that time was not set. */
    start_min: number | null;
    end_min: number | null;
    /** Own clinic hours only: the price and the number of appointment slots. */
    money_cents: number | null;
    numbers: number | null;
    created_at: number;
    updated_at: number;
  };
}
