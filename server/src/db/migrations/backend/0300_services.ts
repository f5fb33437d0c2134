import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

const doctorRef = 'doctors.userid';

/**
 * The services a doctor offers and their prices. Amounts are integer cents; sets of weekdays,
 * months, days and discounts are bit masks (value v at bit v-1), so a booking or income feature can
 * query them without parsing text.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One package per doctor and kind ("twzx": picture-and-text); orders will refer to it by id.
  await withId(db, db.schema.createTable('consult_packages'))
    .addColumn('ysid', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('money_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('consult_packages_doctor_kind', ['ysid', 'kind'])
    .execute();

  await db.schema
    .createTable('pmd_plans')
    .addColumn('ysid', 'integer', (c) => c.primaryKey().references(doctorRef).onDelete('cascade'))
    .addColumn('week', 'integer', (c) => c.notNull())
    .addColumn('money_cents', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('coupon_settings')
    .addColumn('ysid', 'integer', (c) => c.primaryKey().references(doctorRef).onDelete('cascade'))
    .addColumn('coupon_mask', 'integer', (c) => c.notNull())
    .addColumn('autocoupon', 'integer', (c) => c.notNull())
    .addColumn('endtime', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A schedule row per place: the main workplace (one per doctor), other practice places and the
  // doctor's own clinic hours (one per address each).
  await withId(db, db.schema.createTable('doctor_places'))
    .addColumn('ysid', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('type_mask', 'integer', (c) => c.notNull())
    .addColumn('dates_mask', 'integer', (c) => c.notNull())
    .addColumn('start_min', 'integer')
    .addColumn('end_min', 'integer')
    .addColumn('money_cents', 'integer')
    .addColumn('numbers', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('doctor_places_doctor_kind_address', ['ysid', 'kind', 'address'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['doctor_places', 'coupon_settings', 'pmd_plans', 'consult_packages'])
    await db.schema.dropTable(t).execute();
}
