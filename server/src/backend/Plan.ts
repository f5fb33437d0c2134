import { Value } from '@sinclair/typebox/value';
import { PlanAddRequest, PlanListRequest, Transcript, type PlanRecord } from '@velmora/contract';
import { doctorAction, Refused, type Controller } from './action.ts';

/** Case times as the clinic reads its clock (the chat page shows the same zone). */
export function planTime(ms: number, timeZone = 'Asia/Shanghai'): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(ms));
}

/** The transcript must be what the chat page stores: a JSON list of `{user_hx, message}`. */
function checkTranscript(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refused('案例内容格式错误');
  }
  if (!Value.Check(Transcript, parsed)) throw new Refused('案例内容格式错误');
}

/** The doctor's case records: saved chat transcripts under a name. */
export const Plan: Controller = {
  planAjaxAdd: doctorAction({
    body: PlanAddRequest,
    async handle({ body, doctor, deps }) {
      checkTranscript(body.planinner);
      const row = await deps.db
        .insertInto('plans')
        .values({
          userid: doctor.userid,
          planname: body.planname ?? '',
          planinner: body.planinner,
          created_at: deps.now(),
        })
        .returning('planid')
        .executeTakeFirstOrThrow();
      return { result: 1, planid: row.planid };
    },
  }),

  planAjaxList: doctorAction({
    body: PlanListRequest,
    async handle({ doctor, deps }): Promise<PlanRecord[]> {
      const rows = await deps.db
        .selectFrom('plans')
        .select(['planid', 'planname', 'planinner', 'created_at'])
        .where('userid', '=', doctor.userid)
        .orderBy('planid', 'desc')
        .execute();
      return rows.map((r) => ({
        planid: r.planid,
        planname: r.planname,
        time: planTime(Number(r.created_at), deps.settings.clinicTimeZone),
        planinner: r.planinner,
      }));
    },
  }),
};
