import type { BackendDeps } from './action.ts';
import { relationFromRequest } from './contacts.ts';
import { addFriendRequest, answerFriendRequest } from './friendRequests.ts';

/**
 * Patients of the first demo doctor who are already his contacts: an accepted friend request and
 * the relation made from it, each with a chat account (`hxid`) the XMPP demo data registers, so
 * the contact screen's chat action reaches someone.
 */
export const DEMO_CHAT_PATIENTS = [
  { squser: 'p2001', name: '陈静', hxid: 'chenjing', text: '林医生，我是您门诊的偏头痛患者。' },
  { squser: 'p2002', name: '刘洋', hxid: 'liuyang', text: '医生您好，想请您随访我父亲的术后恢复。' },
] as const;

export async function seedChatPatients(
  deps: Pick<BackendDeps, 'db' | 'now'>,
  doctorPhone = '13800000001',
): Promise<{ created: string[]; hxids: string[] }> {
  const doctor = await deps.db
    .selectFrom('doctors')
    .select('userid')
    .where('phone', '=', doctorPhone)
    .executeTakeFirst();
  if (!doctor) return { created: [], hxids: [] };
  const known = await deps.db
    .selectFrom('relations')
    .select('friend')
    .where('userid', '=', doctor.userid)
    .where(
      'friend',
      'in',
      DEMO_CHAT_PATIENTS.map((p) => p.squser),
    )
    .execute();
  let made = 0;
  for (const [i, p] of DEMO_CHAT_PATIENTS.entries()) {
    if (known.some((k) => k.friend === p.squser)) continue;
    const at = deps.now() - (72 - i) * 3600_000;
    const request = await addFriendRequest(deps.db, { jsuser: doctor.userid, ...p }, at);
    await answerFriendRequest(deps.db, doctor.userid, request.hysqid, 1);
    await relationFromRequest(deps.db, doctor.userid, p.squser, at);
    made++;
  }
  return {
    created: made ? [`${made} patients with chat accounts among the contacts`] : [],
    hxids: DEMO_CHAT_PATIENTS.map((p) => p.hxid),
  };
}
