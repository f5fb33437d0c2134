import crypto from 'node:crypto';
import {
  ERR,
  GROUP_NOTICE,
  GROUP_TIP,
  GROUP_TIP_INFO,
  SYSTEM_ACCOUNT,
  type GroupNotice,
  type PushEvent,
} from '@velmora/contract/cloudim';
import type { JoinRequestFields } from '@velmora/contract/cloudimNotices';
import { ImError } from './errors.ts';
import { writeTransaction } from './sendStore.ts';
import type { Cloudim, Identity } from './service.ts';
import { noticeDb, type NoticeDb } from './noticeTables.ts';
import type { Db } from './rows.ts';
import * as groups from './repo/groups.ts';
import * as requests from './repo/requests.ts';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const randomU32 = () => crypto.randomInt(0, 2 ** 32 - 1);

export interface HandleApply {
  GroupId: string;
  Applicant_Account: string;
  HandleMsg: 'Agree' | 'Reject';
  Authentication: string;
  MsgKey: string;
  ApprovalMsg?: string;
  UserDefinedField?: string;
}

/** What group requests need of the service: groups, their members, tips and notices. */
export type GroupRequestDeps = Pick<
  Cloudim,
  | 'db'
  | 'hub'
  | 'nowSec'
  | 'requireAccount'
  | 'requireGroup'
  | 'requireMember'
  | 'member'
  | 'memberCount'
  | 'addMembers'
  | 'removeMembers'
  | 'messages'
  | 'pushGroupNotice'
>;

/**
 * Group join requests and invitations that need the invited account's consent, and the group
 * operations that raise the other group notices. Request notices are kept per recipient until
 * deleted, and delivered again at sign-in while their request is still open.
 */
export class GroupRequests {
  private readonly db: Db;
  private readonly notices: NoticeDb;

  constructor(private readonly im: GroupRequestDeps) {
    this.db = im.db;
    this.notices = noticeDb(im.db);
  }

  private async role(groupId: string, account: string): Promise<string | undefined> {
    return (await this.im.member(groupId, account))?.role;
  }

  private async requireManager(groupId: string, account: string) {
    const role = await this.role(groupId, account);
    if (!role) throw new ImError(ERR.NOT_MEMBER, '你不是该群成员', 403);
    if (role === 'Member') throw new ImError(ERR.FORBIDDEN, '只有群主或管理员才能进行此操作', 403);
    return role;
  }

  private async requireOwner(groupId: string, account: string) {
    const g = await this.im.requireGroup(groupId);
    if (g.owner !== account) throw new ImError(ERR.FORBIDDEN, '只有群主才能进行此操作', 403);
    return g;
  }

  /** An account asks to join a group; its owner and administrators get notice 1. */
  async apply(account: string, groupId: string, applyMsg = '', userDefined = '') {
    await this.im.requireAccount(account);
    const g = await this.im.requireGroup(groupId);
    if (await this.role(groupId, account)) throw new ImError(ERR.BAD_REQUEST, '你已经是该群成员');
    if (g.apply_join_option === 'DisableApply') throw new ImError(ERR.FORBIDDEN, '该群不允许申请加入', 403);
    if (g.apply_join_option === 'FreeAccess') {
      await this.im.addMembers(groupId, [account], account, false);
      return { JoinedStatus: 'JoinedSuccess' };
    }
    const managers = await groups.managerAccounts(this.db, groupId);
    await this.raise('apply', groupId, g.name, account, account, applyMsg, userDefined, managers);
    return { JoinedStatus: 'WaitAdminApproval' };
  }

  /** An owner or administrator invites an account, which must accept (notice 12). */
  async invite(inviter: string, groupId: string, invitee: string, applyMsg = '', userDefined = '') {
    const g = await this.im.requireGroup(groupId);
    await this.requireManager(groupId, inviter);
    await this.im.requireAccount(invitee);
    if (await this.role(groupId, invitee)) throw new ImError(ERR.BAD_REQUEST, `${invitee} 已经是该群成员`);
    await this.raise('invite', groupId, g.name, invitee, inviter, applyMsg, userDefined, [invitee]);
  }

  private async raise(
    kind: 'apply' | 'invite',
    groupId: string,
    groupName: string,
    member: string,
    operator: string,
    remark: string,
    userDefined: string,
    recipients: string[],
  ) {
    const authentication = crypto.randomBytes(24).toString('base64url');
    const now = this.im.nowSec();
    const events = await writeTransaction(this.notices, async (tx) => {
      const req = await requests.insertGroupRequest(
        tx,
        {
          kind,
          group_id: groupId,
          member,
          operator,
          remark,
          user_defined: userDefined,
          auth_hash: sha256(authentication),
          status: 'pending',
          handled_by: '',
          created_at: now,
          handled_at: 0,
        },
        (id) => `${id}_${crypto.randomBytes(6).toString('hex')}`,
      );
      const out: { to: string; notice: GroupNotice }[] = [];
      for (const to of recipients) {
        const random = randomU32();
        await requests.insertGroupNotice(
          tx,
          { recipient: to, request_id: req.id, msg_random: random, created_at: now },
          (id) => {
            const fields: JoinRequestFields = {
              Authentication: authentication,
              MsgKey: req.msgKey,
              From_Account: SYSTEM_ACCOUNT,
              MsgSeq: id,
              MsgRandom: random,
            };
            const notice: GroupNotice = {
              ReportType: kind === 'apply' ? GROUP_NOTICE.JOIN_REQUEST : GROUP_NOTICE.INVITE_REQUEST,
              GroupId: groupId,
              GroupName: groupName,
              Operator_Account: operator,
              RemarkInfo: remark,
              MsgTime: now,
              UserDefinedField: userDefined,
              ...fields,
            };
            out.push({ to, notice });
            return JSON.stringify(notice);
          },
        );
      }
      return out;
    });
    for (const e of events) this.im.hub.push([e.to], { type: 'groupNotice', notice: e.notice });
  }

  /**
   * Answers a join request (as an owner or administrator of its group) or an invitation (as the
   * invited account). The credential from the notice must match, and a request is answered once.
   */
  async handle(account: string, h: HandleApply) {
    const req = await requests.requestByAuth(this.notices, sha256(h.Authentication));
    if (
      !req ||
      req.msg_key !== h.MsgKey ||
      req.group_id !== h.GroupId ||
      req.operator !== h.Applicant_Account
    )
      throw new ImError(ERR.BAD_REQUEST, '加群申请不存在或校验失败');
    await this.answer(account, req, h.HandleMsg === 'Agree', h.ApprovalMsg ?? '', h.UserDefinedField ?? '');
  }

  /** The open request of a kind for an account and a group, newest first (operators answer by it). */
  async findOpen(kind: 'apply' | 'invite', groupId: string, member: string) {
    const req = await requests.openRequest(this.notices, kind, groupId, member);
    if (!req)
      throw new ImError(
        ERR.BAD_REQUEST,
        `${member} 没有待处理的${kind === 'apply' ? '加群申请' : '入群邀请'}`,
      );
    return req;
  }

  async answer(
    account: string,
    req: requests.GroupRequestRow,
    agree: boolean,
    approvalMsg: string,
    userDefined: string,
  ) {
    if (req.status !== 'pending') throw new ImError(ERR.BAD_REQUEST, '该申请已经处理过了');
    const g = await this.im.requireGroup(req.group_id);
    if (req.kind === 'apply') await this.requireManager(req.group_id, account);
    else if (req.member !== account) throw new ImError(ERR.FORBIDDEN, '这不是给你的邀请', 403);

    const now = this.im.nowSec();
    // Claim the request first, so that two administrators answering at once cannot both win.
    const claimed = await requests.claimRequest(
      this.notices,
      req.id,
      agree ? 'agreed' : 'refused',
      account,
      now,
    );
    if (!claimed) throw new ImError(ERR.BAD_REQUEST, '该申请已经处理过了');

    if (agree) {
      await this.im.addMembers(req.group_id, [req.member], account, false);
      // Any other open request of the same account for this group is settled by this one.
      await requests.closeOpenRequests(this.notices, req.group_id, req.member, now);
    }
    if (req.kind === 'apply') {
      this.im.pushGroupNotice(
        [req.member],
        agree ? GROUP_NOTICE.JOIN_ACCEPT : GROUP_NOTICE.JOIN_REFUSE,
        g.group_id,
        g.name,
        account,
        { RemarkInfo: approvalMsg, UserDefinedField: userDefined },
      );
    }
  }

  /** Deletes request notices the account received; unknown ones are no error. */
  async deleteNotices(account: string, list: { From_Account: string; MsgSeq: number; MsgRandom: number }[]) {
    for (const n of list) {
      if (n.From_Account !== SYSTEM_ACCOUNT) continue;
      await requests.deleteGroupNotice(this.notices, account, n.MsgSeq, n.MsgRandom);
    }
  }

  /** The request notices still worth answering, oldest first: sent again when a socket is ready. */
  async openNotices(account: string): Promise<GroupNotice[]> {
    const texts = await requests.openNoticeTexts(this.notices, account, 200);
    return texts.map((t) => JSON.parse(t) as GroupNotice);
  }

  async replay(who: Identity, send: (e: PushEvent) => void) {
    for (const notice of await this.openNotices(who.account)) send({ type: 'groupNotice', notice });
  }

  // ---- operations that raise the other notices ------------------------------------------------------

  /** A member leaves (notice 8 to it, a quit tip to the group). The owner cannot leave. */
  async quit(account: string, groupId: string) {
    const g = await this.im.requireGroup(groupId);
    await this.im.requireMember(groupId, account);
    if (g.owner === account) throw new ImError(ERR.FORBIDDEN, '群主不能退群，请先转让或解散该群', 403);
    await groups.deleteMembers(this.db, groupId, [account]);
    await this.im.messages.groupTip(groupId, account, {
      kind: 'groupTip',
      opType: GROUP_TIP.QUIT,
      operator: account,
      userList: [account],
      memberNum: await this.im.memberCount(groupId),
    });
    this.im.pushGroupNotice([account], GROUP_NOTICE.QUIT, groupId, g.name, account);
  }

  /** An operator kicks members (notice 4); administrators may kick ordinary members only. */
  async kick(operator: string, groupId: string, accounts: string[]) {
    const role = await this.requireManager(groupId, operator);
    for (const a of accounts) {
      const r = await this.role(groupId, a);
      if (!r) throw new ImError(ERR.NOT_MEMBER, `${a} 不是该群成员`);
      if (r === 'Owner' || (r === 'Admin' && role !== 'Owner'))
        throw new ImError(ERR.FORBIDDEN, `不能将 ${a} 踢出该群`, 403);
    }
    return this.im.removeMembers(groupId, accounts, operator);
  }

  /** The owner dissolves the group (notice 5), or the service reclaims it (notice 11). */
  async destroy(operator: string, groupId: string, reclaim = false) {
    const g = reclaim ? await this.im.requireGroup(groupId) : await this.requireOwner(groupId, operator);
    const members = await groups.memberAccounts(this.db, groupId);
    await groups.deleteGroup(this.db, groupId);
    this.im.pushGroupNotice(
      members,
      reclaim ? GROUP_NOTICE.REVOKE : GROUP_NOTICE.DESTROY,
      groupId,
      g.name,
      reclaim ? SYSTEM_ACCOUNT : operator,
    );
  }

  /** The owner makes a member administrator (notice 9) or takes the role back (notice 10). */
  async setRole(owner: string, groupId: string, account: string, role: 'Admin' | 'Member') {
    const g = await this.requireOwner(groupId, owner);
    const current = await this.role(groupId, account);
    if (!current) throw new ImError(ERR.NOT_MEMBER, `${account} 不是该群成员`);
    if (current === 'Owner') throw new ImError(ERR.BAD_REQUEST, '不能修改群主的身份');
    if (current === role) return;
    await groups.updateMember(this.db, groupId, account, { role });
    const admin = role === 'Admin';
    await this.im.messages.groupTip(groupId, owner, {
      kind: 'groupTip',
      opType: admin ? GROUP_TIP.SET_ADMIN : GROUP_TIP.CANCEL_ADMIN,
      operator: owner,
      userList: [account],
    });
    this.im.pushGroupNotice(
      [account],
      admin ? GROUP_NOTICE.SET_ADMIN : GROUP_NOTICE.CANCEL_ADMIN,
      groupId,
      g.name,
      owner,
    );
  }

  /** An application-defined notice to every member (notice 255), sent by an owner or administrator. */
  async customNotice(operator: string, groupId: string, content: string) {
    const g = await this.im.requireGroup(groupId);
    await this.requireManager(groupId, operator);
    this.im.pushGroupNotice(
      await groups.memberAccounts(this.db, groupId),
      GROUP_NOTICE.CUSTOM,
      groupId,
      g.name,
      operator,
      { UserDefinedField: content },
    );
  }

  /**
   * Changes the group's profile (owner or administrator; only the owner hands the group on):
   * members get the profile notice and the group a change tip.
   */
  async modify(
    operator: string,
    groupId: string,
    change: {
      Name?: string;
      FaceUrl?: string;
      Notification?: string;
      Introduction?: string;
      Owner_Account?: string;
      ApplyJoinOption?: string;
    },
  ) {
    const g = await this.im.requireGroup(groupId);
    await this.requireManager(groupId, operator);
    const newOwner = change.Owner_Account && change.Owner_Account !== g.owner ? change.Owner_Account : '';
    if (newOwner) {
      if (g.owner !== operator) throw new ImError(ERR.FORBIDDEN, '只有群主才能转让群', 403);
      if (!(await this.role(groupId, newOwner)))
        throw new ImError(ERR.NOT_MEMBER, `${newOwner} 不是该群成员`);
    }
    const set: Parameters<typeof groups.updateGroup>[2] = { last_info_time: this.im.nowSec() };
    if (change.Name !== undefined) set.name = change.Name;
    if (change.FaceUrl !== undefined) set.face_url = change.FaceUrl;
    if (change.Notification !== undefined) set.notification = change.Notification;
    if (change.Introduction !== undefined) set.introduction = change.Introduction;
    if (change.ApplyJoinOption !== undefined) set.apply_join_option = change.ApplyJoinOption;
    await writeTransaction(this.db, async (tx) => {
      await groups.updateGroup(tx, groupId, set);
      if (newOwner) {
        await groups.updateGroup(tx, groupId, { owner: newOwner });
        await groups.updateMember(tx, groupId, g.owner, { role: 'Member' });
        await groups.updateMember(tx, groupId, newOwner, { role: 'Owner' });
      }
    });
    const fields: { type: number; value: string }[] = [];
    if (change.FaceUrl !== undefined) fields.push({ type: GROUP_TIP_INFO.FACE_URL, value: change.FaceUrl });
    if (change.Name !== undefined) fields.push({ type: GROUP_TIP_INFO.NAME, value: change.Name });
    if (newOwner) fields.push({ type: GROUP_TIP_INFO.OWNER, value: newOwner });
    if (change.Notification !== undefined)
      fields.push({ type: GROUP_TIP_INFO.NOTIFICATION, value: change.Notification });
    if (change.Introduction !== undefined)
      fields.push({ type: GROUP_TIP_INFO.INTRODUCTION, value: change.Introduction });
    if (!fields.length) return;
    await this.im.messages.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.MODIFY_GROUP_INFO,
      operator,
      userList: [],
      groupInfoList: fields,
    });
    this.im.hub.push(await groups.memberAccounts(this.db, groupId), {
      type: 'groupInfoChange',
      notice: {
        GroupId: groupId,
        GroupFaceUrl: change.FaceUrl ?? '',
        GroupName: change.Name ?? '',
        OwnerAccount: newOwner,
        GroupNotification: change.Notification ?? '',
        GroupIntroduction: change.Introduction ?? '',
      },
    });
  }
}
