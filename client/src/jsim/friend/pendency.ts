import type { FriendNotice } from '@velmora/contract/cloudim';
import type { ImKitError, Listeners } from '../../kits/cloudim/index.ts';
import { FRIEND_NOTICE, type PendencyItem } from '../../kits/cloudim/requests.ts';
import { cellText, type ListColumn, type ListRow } from '../common/listDialog.ts';
import { TOTAL_COUNT, type Workspace } from '../workspace.ts';
import { updateSessNameDiv } from '../recentcontact/recent.ts';

const COME_IN = 'Pendency_Type_ComeIn';

/** A row of "我的好友申请": the applicant under its nickname, or its account when it has none. */
export function pendencyRow(ws: Workspace, p: PendencyItem): ListRow {
  return {
    To_Account: p.To_Account,
    Nick: p.Nick || p.To_Account,
    AddWording: p.AddWording,
    AddSource: p.AddSource,
    AddTime: ws.kit.formatTime(p.AddTime),
  };
}

/** The pending friend requests sent to the account; with `notifyFlag` (a notice asked) silence when none. */
export function getPendency(ws: Workspace, notifyFlag: boolean): Promise<void> {
  const d = ws.dialogs.pendency;
  d.rows.splice(0);
  return ws.kit
    .getPendency({
      From_Account: ws.loginInfo.identifier,
      PendencyType: COME_IN,
      StartTime: 0,
      MaxLimited: TOTAL_COUNT,
      LastSequence: 0,
    })
    .then(
      (r) => {
        if (r.UnreadPendencyCount > 0) {
          d.rows.splice(0, d.rows.length, ...(r.PendencyItem ?? []).map((p) => pendencyRow(ws, p)));
          d.show = true;
          // Shown now: the next notice opens the dialog only for a request that is new again.
          const newest = Math.max(0, ...(r.PendencyItem ?? []).map((p) => p.AddTime));
          if (newest > 0)
            ws.kit
              .reportPendency({ From_Account: ws.loginInfo.identifier, LatestPendencyTimeStamp: newest })
              .catch((err: ImKitError) => ws.kitLog('report pendency failed', err.ErrorInfo));
        } else if (!notifyFlag) {
          ws.alert('没有加好友申请');
        }
      },
      (err: ImKitError) => ws.alert(err.ErrorInfo),
    );
}

function removeRows(ws: Workspace, account: string) {
  const rows = ws.dialogs.pendency.rows;
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].To_Account === account) rows.splice(i, 1);
}

/** "处理" of a row: the answer dialog for that applicant. */
export function openResponse(ws: Workspace, row: ListRow): void {
  ws.dialogs.pendency.account = cellText(row.To_Account);
  ws.dialogs.pendency.answerShow = true;
}

/** "提交" of "处理好友申请". */
export function responseFriend(ws: Workspace): Promise<void> {
  const d = ws.dialogs.pendency;
  const account = d.account;
  return ws.kit
    .responseFriend({
      From_Account: ws.loginInfo.identifier,
      ResponseFriendItem: [{ To_Account: account, ResponseAction: d.action }],
    })
    .then(
      () => {
        removeRows(ws, account);
        d.answerShow = false;
        ws.alert('处理好友申请成功');
      },
      (err: ImKitError) => ws.alert(err.ErrorInfo),
    );
}

export function deletePendency(ws: Workspace, delAccount: string): Promise<void> {
  return ws.kit
    .deletePendency({
      From_Account: ws.loginInfo.identifier,
      PendencyType: COME_IN,
      To_Account: [delAccount],
    })
    .then(
      () => {
        removeRows(ws, delAccount);
        ws.alert('删除好友申请成功');
      },
      (err: ImKitError) => ws.alert(err.ErrorInfo),
    );
}

/** "删除" of a row: asks first, and sends nothing when the doctor cancels. */
export async function confirmDeletePendency(ws: Workspace, row: ListRow): Promise<void> {
  const { index } = await ws.tav.shell.dialogs.confirm('确定删除这条记录吗？');
  if (index === 1) await deletePendency(ws, cellText(row.To_Account));
}

export function pendencyColumns(ws: Workspace): ListColumn[] {
  return [
    { field: 'To_Account', title: '对方账号', visible: false },
    { field: 'Nick', title: '对方昵称' },
    { field: 'AddWording', title: '附言' },
    { field: 'AddSource', title: '来源', visible: false },
    { field: 'AddTime', title: '申请时间' },
    {
      field: 'op',
      title: '操作',
      actions: [
        { text: '处理', onClick: (row) => openResponse(ws, row) },
        { text: '删除', type: 'danger', onClick: (row) => void confirmDeletePendency(ws, row) },
      ],
    },
  ];
}

/**
 * Friends added: their names and avatars enter the name map, so that their messages and sessions
 * show names at once; the names of their recent-session entries follow.
 */
export function onFriendAddNotify(ws: Workspace, notice: FriendNotice): Promise<void> {
  ws.kitLog('onFriendAddNotify', JSON.stringify(notice));
  const accounts = notice.Accounts ?? [];
  if (!accounts.length) return Promise.resolve();
  return ws.kit
    .getProfile({ To_Account: accounts, TagList: ['Tag_Profile_IM_Nick', 'Tag_Profile_IM_Image'] })
    .then(
      (r) => {
        for (const p of r.UserProfileItem) {
          if (p.ResultCode !== 0) continue;
          const tag = (t: string) => p.ProfileItem.find((i) => i.Tag === t)?.Value ?? '';
          const name = tag('Tag_Profile_IM_Nick');
          ws.state.infoMap[`C2C_${p.To_Account}`] = { name, image: tag('Tag_Profile_IM_Image') };
          if (name) updateSessNameDiv(ws, 'C2C', p.To_Account, name);
        }
      },
      (err: ImKitError) => ws.kitLog('friend profiles failed', err.ErrorInfo),
    );
}

/** Friends removed: their entries leave the name map (their sessions fall back to account ids). */
export function onFriendDeleteNotify(ws: Workspace, notice: FriendNotice): void {
  ws.kitLog('onFriendDeleteNotify', JSON.stringify(notice));
  for (const a of notice.Accounts ?? []) delete ws.state.infoMap[`C2C_${a}`];
}

/** The friend-notice table. */
export function friendNoticeHandlers(ws: Workspace): NonNullable<Listeners['onFriendSystemNotifys']> {
  const logged = (what: string) => (n: FriendNotice) => ws.kitLog(what, JSON.stringify(n));
  return {
    [FRIEND_NOTICE.ADD]: (n) => void onFriendAddNotify(ws, n),
    [FRIEND_NOTICE.DELETE]: (n) => onFriendDeleteNotify(ws, n),
    [FRIEND_NOTICE.PENDENCY_ADD]: (n) => {
      ws.kitLog('onPendencyAddNotify', JSON.stringify(n));
      void getPendency(ws, true);
    },
    [FRIEND_NOTICE.PENDENCY_DELETE]: (n) => {
      ws.kitLog('onPendencyDeleteNotify', JSON.stringify(n));
      // Answered or deleted elsewhere: the table follows.
      for (const a of n.Accounts ?? []) removeRows(ws, a);
    },
    [FRIEND_NOTICE.BLACKLIST_ADD]: logged('onBlackListAddNotify'),
    [FRIEND_NOTICE.BLACKLIST_DELETE]: logged('onBlackListDeleteNotify'),
  };
}
