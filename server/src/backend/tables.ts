import type { Generated, Kysely, Selectable } from 'kysely';
import type { RateCounterRow } from '../lib/rate.ts';
import type { ContentTables } from './contentTables.ts';
import type { ServiceTables } from './serviceTables.ts';
import type { PlanTables } from './planTables.ts';

/** Tables of the account and sign-in feature. */
export interface AccountTables {
  doctors: {
    userid: Generated<number>;
    username: string;
    phone: string;
    pwd_hash: string;
    chat_secret: string;
    name: string;
    hxid: string | null;
    /** The doctor's own cloud IM account ("ys" + userid). */
    im_account: string | null;
    /** When a change of his chat secret began (Unix ms), 0 when none is under way. */
    chat_rotation: Generated<number>;
    rzstate: Generated<number>;
    jj: Generated<string>;
    ks: Generated<string>;
    zc: Generated<string>;
    hospital: Generated<string>;
    sex: Generated<number>;
    birthday: Generated<string>;
    email: Generated<string>;
    jyjl: Generated<string>;
    honour: Generated<string>;
    good_at: Generated<string>;
    created_at: number;
  };
  sessions: { id_hash: string; userid: number | null; created_at: number; last_seen: number };
  sms_codes: {
    id: Generated<number>;
    session_hash: string;
    phone: string;
    code_hash: string;
    created_at: number;
    checks: Generated<number>;
    used: Generated<number>;
  };
  /** Values sealed with the keys of stored secrets, checked at start. */
  secret_checks: { name: string; sealed: string };
  slides: {
    id: Generated<number>;
    url: Generated<string>;
    imgname: string;
    sort: Generated<number>;
    created_at: Generated<number>;
  };
  rate_counters: RateCounterRow;
}

/**
 * The backend's database: one interface per feature, merged here.
 * A feature adds its own `...Tables` interface in its module and joins it here with `&`.
 */
export type BackendDB = AccountTables & ContentTables & ServiceTables & PlanTables;

export type BackendKysely = Kysely<BackendDB>;
export type DoctorRow = Selectable<AccountTables['doctors']>;
