import type { ProfileSaveRequest } from '@velmora/contract';
import type { Static } from '@sinclair/typebox';
import { Refused } from './action.ts';
import type { Updateable } from 'kysely';
import type { AccountTables } from './tables.ts';

export type ProfileUpdate = Pick<
  Updateable<AccountTables['doctors']>,
  | 'name'
  | 'ks'
  | 'zc'
  | 'hospital'
  | 'birthday'
  | 'email'
  | 'jyjl'
  | 'jj'
  | 'honour'
  | 'good_at'
  | 'hxid'
  | 'sex'
>;

const TEXT_FIELDS = [
  'name',
  'ks',
  'zc',
  'hospital',
  'birthday',
  'email',
  'jyjl',
  'jj',
  'honour',
  'good_at',
] as const;

function parseSex(v: string): number {
  const s = v.trim();
  if (s === '1' || s === '男') return 1;
  if (s === '2' || s === '女') return 2;
  throw new Refused('性别只能是男或女');
}

/** The text fields and the sex the profile form sent, trimmed, as columns of the doctor. */
export function profileUpdate(body: Static<typeof ProfileSaveRequest>): ProfileUpdate {
  const update: ProfileUpdate = {};
  for (const f of TEXT_FIELDS) {
    const v = body[f];
    if (v !== undefined) update[f] = v.trim();
  }
  if (body.sex !== undefined && body.sex.trim() !== '') update.sex = parseSex(body.sex);
  return update;
}
