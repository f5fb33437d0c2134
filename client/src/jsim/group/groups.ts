/*
 * Loads group data through the chat kit and passes it on. One call copies the joined groups' names
 * and avatars into a map owned by the caller; the other asks for a single group and gives the
 * whole reply to a callback. Both show a refusal as an alert and still resolve, so a caller learns
 * of success from `cbOK`, not from the promise.
 */
import type { GroupInfoReply } from '@velmora/contract/cloudim';
import type { CloudimKit, ImKitError } from '../../kits/cloudim/index.ts';
import { TOTAL_COUNT } from '../workspace.ts';

/** Fills the name map with the joined groups' names and avatars; `cbOK` only after success. */
export function initInfoMapByMyGroups(
  kit: CloudimKit,
  identifier: string,
  infoMap: Record<string, { name?: string; image?: string }>,
  alert: (text: string) => void,
  cbOK?: () => void,
): Promise<void> {
  return kit
    .getJoinedGroups({
      Member_Account: identifier,
      Limit: TOTAL_COUNT,
      Offset: 0,
      GroupBaseInfoFilter: ['Name', 'FaceUrl'],
    })
    .then(
      (r) => {
        // A reply without a list counts as no groups, and `cbOK` still runs. Entries of groups
        // absent from the reply stay in the map.
        for (const g of r.GroupIdList ?? []) {
          infoMap[`GROUP_${String(g.GroupId)}`] = {
            name: g.Name as string | undefined,
            image: g.FaceUrl as string | undefined,
          };
        }
        cbOK?.();
      },
      (err: ImKitError) => alert(err.ErrorInfo),
    );
}

export const GROUP_INFO_FILTER = [
  'Type',
  'Name',
  'Introduction',
  'Notification',
  'FaceUrl',
  'CreateTime',
  'Owner_Account',
  'LastInfoTime',
  'LastMsgTime',
  'NextMsgSeq',
  'MemberNum',
  'MaxMemberNum',
  'ApplyJoinOption',
  'ShutUpAllMember',
];
export const MEMBER_INFO_FILTER = ['Account', 'Role', 'JoinTime', 'LastSendMsgTime', 'ShutUpUntil'];

/** A group's whole profile; a group whose members may not speak gets its notice each time. */
export function getGroupInfo(
  kit: CloudimKit,
  groupId: string,
  alert: (text: string) => void,
  cbOK?: (reply: GroupInfoReply) => void,
  _cbErr?: () => void,
): Promise<void> {
  return kit
    .getGroupInfo({
      GroupIdList: [groupId],
      GroupBaseInfoFilter: GROUP_INFO_FILTER,
      MemberInfoFilter: MEMBER_INFO_FILTER,
    })
    .then(
      (r) => {
        const first = r.GroupInfo?.[0];
        // An empty reply ends quietly, with neither an alert nor `cbOK`.
        if (!first) return;
        if (first.ShutUpAllMember === 'On') alert('该群组已开启全局禁言');
        cbOK?.(r);
      },
      (err: ImKitError) => alert(err.ErrorInfo),
    );
}
