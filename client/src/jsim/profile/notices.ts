/*
 * Turns a profile change notice into a row of the workspace's profile log and, for an account
 * other than the signed-in one, a new name on its panel entry. The handler table at the end routes
 * notices of type 1 into this path. The rows are kept in ws.profileSystemLog, which the log dialog
 * shows through the column list.
 */
import type { ProfileNotice } from '@velmora/contract/cloudim';
import type { Listeners } from '../../kits/cloudim/index.ts';
import type { ListColumn, ListRow } from '../common/listDialog.ts';
import { updateSessNameDiv } from '../recentcontact/recent.ts';
import type { Workspace } from '../workspace.ts';

export function addProfileSystemMsg(ws: Workspace, type: number, typeCh: string, msgContent: string): void {
  ws.profileSystemLog.push({ Type: type, TypeCh: typeCh, MsgContent: msgContent });
}

/** Prepares the profile system-message log with `data` (empty when the workspace starts). */
export function initGetMyProfileSystemMsgs(ws: Workspace, data: ListRow[]): void {
  // Replaces the rows in place, because ws.profileSystemLog is one reactive array that its readers
  // share.
  ws.profileSystemLog.splice(0, ws.profileSystemLog.length, ...data);
}

/** Opens the log "我的资料系统通知" (no control of the workspace calls it). */
export function getMyProfileSystemMsgs(ws: Workspace): void {
  ws.dialogs.profileLog.show = true;
}

/**
 * Each field must match a key of the rows pushed by addProfileSystemMsg.
 */
export const PROFILE_LOG_COLUMNS: ListColumn[] = [
  { field: 'Type', title: '类型', visible: false },
  { field: 'TypeCh', title: '类型' },
  { field: 'MsgContent', title: '内容' },
];

/**
 * Maps a notice tag to its key in the values collected by onProfileModifyNotify; a new tag also
 * needs a key there and a place in the row text.
 */
const FIELDS = {
  Tag_Profile_IM_Nick: 'nick',
  Tag_Profile_IM_Gender: 'gender',
  Tag_Profile_IM_AllowType: 'allowType',
  Tag_Profile_IM_Image: 'image',
} as const;

/** The account's or a friend's profile changed: a log row, and a friend's new nickname on its entry. */
export function onProfileModifyNotify(ws: Workspace, notify: ProfileNotice): void {
  ws.kitLog('onProfileModifyNotify', JSON.stringify(notify));
  const v = { nick: '', gender: '', allowType: '', image: '' };
  for (const entry of notify.ProfileList ?? []) {
    const field = FIELDS[entry.Tag as keyof typeof FIELDS];
    if (!field) {
      ws.kitLog(`未知资料字段：${JSON.stringify(entry)}`);
      continue;
    }
    // A repeated tag overwrites the earlier value, and a missing value counts as empty.
    v[field] = entry.ValueBytes ?? '';
  }
  const account = notify.Profile_Account ?? '';
  const content =
    `帐号：${account}, 最新资料：【昵称】：${v.nick},【性别】：${v.gender}` +
    `,【加好友方式】：${v.allowType},【修改头像】：${v.image}`;
  addProfileSystemMsg(ws, notify.Type, '[资料修改]', content);
  // An empty nickname never renames an entry, and an account without a panel entry is left alone
  // by updateSessNameDiv.
  if (account && account !== ws.loginInfo.identifier && v.nick) updateSessNameDiv(ws, 'C2C', account, v.nick);
}

export function profileNoticeHandlers(ws: Workspace): NonNullable<Listeners['onProfileSystemNotifys']> {
  return { 1: (n) => onProfileModifyNotify(ws, n) };
}
