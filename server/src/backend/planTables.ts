import type { Generated } from 'kysely';

/** Tables of the case-record feature. */
export interface PlanTables {
  plans: {
    planid: Generated<number>;
    userid: number;
    planname: string;
    planinner: string;
    created_at: number;
  };
}
