/*
 * Serves the chat's accounts, sign-ins, friends, groups and recent conversations on top of the
 * repositories. A method first checks its input and the rows it depends on, throwing `ImError` on
 * a refusal, then writes, and at last tells the connected clients through `hub`. Writes that
 * belong together share a `writeTransaction`, while messages and group tips go through `messages`,
 * which commits by the `SendStore`. Sign-in state lives in the database with an optional
 * `InstanceCache` in front, so each change of an instance must be followed by a `drop` for its
 * account.
 */
import crypto from 'node:crypto';
import {
  ERR,
  GENDERS,
  ALLOW_TYPES,
  GROUP_NOTICE,
  GROUP_TIP,
  type FriendGetReply,
  type GroupInfo,
  type KickReason,
  type ProfileNotice,
  type PushEvent,
  type SessionItem,
  type TagValue,
} from '@velmora/contract/cloudim';
import type { CloudimConfig } from './config.ts';
import type { Hub } from './hub.ts';
import { verifyUserSig } from './usersig.ts';
import type { InstanceCache } from './instanceCache.ts';
import { ImError } from './errors.ts';
import { Messaging } from './messaging.ts';
import { transactionStore, writeTransaction, type SendStore } from './sendStore.ts';
import { requireAccount, requireGroup, requireMember } from './lookups.ts';
import {
  TAG_COLUMN,
  c2cSession,
  groupProfile,
  groupSession,
  memberInfo,
  profileItems,
  type AccountRow,
  type Db,
  type GroupRow,
  type ProfileTag,
} from './rows.ts';
import * as accounts from './repo/accounts.ts';
import * as friendsRepo from './repo/friends.ts';
import * as groups from './repo/groups.ts';
import * as sessions from './repo/sessions.ts';

export { ImError } from './errors.ts';

/**
 * What a valid token stands for: the account and the one sign-in of it that the token belongs to.
 */
export interface Identity {
  account: string;
  instanceId: string;
}

/**
 * A field left undefined keeps its stored value, or gets the default on a new account; an empty
 * string is a value and is written.
 */
export interface ProfileFields {
  nick?: string;
  gender?: string;
  image?: string;
  allowType?: string;
}

function checkChoice(value: string, allowed: readonly string[], what: string) {
  if (!allowed.includes(value)) throw new ImError(ERR.BAD_REQUEST, `${what}取值无效: ${value}`);
}

/**
 * The cloud IM service: checks each request, writes through the repositories and tells the push
 * hub. Every write that a client is told about is committed first; pushes go out after the commit.
 */
export class Cloudim {
  /** Run when an instance's push socket is ready, to hand it what waits for it (open requests). */
  readonly onPushReady: ((who: Identity, send: (e: PushEvent) => void) => Promise<void>)[] = [];
  readonly messages: Messaging;

  constructor(
    readonly db: Db,
    readonly hub: Hub,
    readonly config: CloudimConfig,
    private readonly sigKey: string,
    store: SendStore = transactionStore(db),
    readonly nowSec: () => number = () => Math.floor(Date.now() / 1000),
    /** Only where this node alone changes the instances (see `InstanceCache`). */
    private readonly instances?: InstanceCache,
  ) {
    // Messages share this service's clock, so a replaced `nowSec` governs both.
    this.messages = new Messaging(db, hub, nowSec, store);
  }

  // ---- accounts ---------------------------------------------------------------------------------

  account(account: string): Promise<AccountRow | undefined> {
    return accounts.findAccount(this.db, account);
  }

  requireAccount(account: string): Promise<AccountRow> {
    return requireAccount(this.db, account);
  }

  /** Creates the account when missing and sets the given profile fields; true when it was new. */
  async ensureAccount(account: string, fields: ProfileFields = {}): Promise<boolean> {
    // Checked before the lookup, so a bad value is refused alike for a new and an existing
    // account. The insert below does not pass through the checks of `setProfile`.
    if (fields.gender !== undefined) checkChoice(fields.gender, GENDERS, '性别');
    if (fields.allowType !== undefined) checkChoice(fields.allowType, ALLOW_TYPES, '加好友方式');
    if (!(await this.account(account))) {
      await accounts.insertAccount(this.db, {
        account,
        nick: fields.nick ?? '',
        gender: fields.gender ?? 'Gender_Type_Unknown',
        image: fields.image ?? '',
        allow_type: fields.allowType ?? 'AllowType_Type_NeedConfirm',
        created_at: this.nowSec(),
      });
      // A new account has no notice pushed, unlike a change to an existing one.
      return true;
    }
    const items: TagValue[] = [];
    if (fields.nick !== undefined) items.push({ Tag: 'Tag_Profile_IM_Nick', Value: fields.nick });
    if (fields.gender !== undefined) items.push({ Tag: 'Tag_Profile_IM_Gender', Value: fields.gender });
    if (fields.image !== undefined) items.push({ Tag: 'Tag_Profile_IM_Image', Value: fields.image });
    if (fields.allowType !== undefined)
      items.push({ Tag: 'Tag_Profile_IM_AllowType', Value: fields.allowType });
    // Without fields an existing account costs one read and no write or notice, which is the case
    // at each later sign-in.
    if (items.length) await this.setProfile(account, items);
    return false;
  }

  /** Changes profile fields and tells the account and its friends (profile notice 1). */
  async setProfile(account: string, items: TagValue[]): Promise<void> {
    // Collected in full before the update, so one bad item leaves the whole profile as it was. If
    // a tag comes twice, the last value is stored.
    const set: Partial<Record<(typeof TAG_COLUMN)[ProfileTag], string>> = {};
    for (const { Tag, Value } of items) {
      const col = TAG_COLUMN[Tag as ProfileTag];
      if (!col) throw new ImError(ERR.BAD_REQUEST, `未知资料字段: ${Tag}`);
      if (col === 'gender') checkChoice(Value, GENDERS, '性别');
      if (col === 'allow_type') checkChoice(Value, ALLOW_TYPES, '加好友方式');
      set[col] = Value;
    }
    if (!(await accounts.updateProfile(this.db, account, set)))
      throw new ImError(ERR.NO_SUCH_ACCOUNT, `帐号不存在: ${account}`, 404);
    const owners = await friendsRepo.friendOwners(this.db, account);
    const notice: ProfileNotice = {
      Type: 1,
      Profile_Account: account,
      ProfileList: items.map((i) => ({ Tag: i.Tag, ValueBytes: i.Value })),
    };
    // The account is among the receivers, so its own client learns of a change made elsewhere, for
    // instance by an administrator's request.
    this.hub.push([account, ...owners], { type: 'profileNotice', notice });
  }

  async profiles(list: string[], tags: string[]) {
    // Keyed by account so that the answer follows the order of `list`, with one entry per name
    // asked. An unknown name gets an error code in its entry and does not fail the rest.
    const byId = new Map((await accounts.findAccounts(this.db, list)).map((r) => [r.account, r]));
    return list.map((a) => {
      const row = byId.get(a);
      if (!row) return { To_Account: a, ProfileItem: [], ResultCode: ERR.NO_SUCH_ACCOUNT };
      return { To_Account: a, ProfileItem: profileItems(row, tags), ResultCode: 0 };
    });
  }

  // ---- sign-in ----------------------------------------------------------------------------------

  /**
   * Signs an account in by its user signature. The new instance replaces the old one, which is
   * kicked once the new one is committed.
   */
  async signIn(req: { sdkAppID: string; identifier: string; userSig: string; platform?: string }) {
    if (req.sdkAppID !== this.config.sdkAppID) throw new ImError(ERR.BAD_SIGNATURE, 'sdkAppID 不匹配', 401);
    const claims = verifyUserSig(this.sigKey, req.userSig, this.nowSec());
    if ('error' in claims) throw new ImError(ERR.BAD_SIGNATURE, claims.error, 401);
    // The signature must be for the very account and application of the request; otherwise a valid
    // one for ann would sign in bob.
    if (claims.identifier !== req.identifier || claims.sdkAppID !== req.sdkAppID)
      throw new ImError(ERR.BAD_SIGNATURE, 'userSig 与帐号不匹配', 401);
    // A valid signature is the application vouching for the account: it exists from its first sign-in.
    await this.ensureAccount(req.identifier);
    const acc = await this.requireAccount(req.identifier);
    // Equality counts as revoked, so a signature minted at the very moment of the revocation is
    // refused too.
    if (claims.issuedAt <= acc.sigs_revoked_at) throw new ImError(ERR.BAD_SIGNATURE, 'userSig 已失效', 401);
    // The client gets the token itself; `authenticate` looks it up by its hash.
    const token = crypto.randomBytes(32).toString('base64url');
    const instanceId = crypto.randomUUID();
    const platform = req.platform || 'web';
    // Taking out the old instance and putting in the new one is one transaction, so two sign-ins
    // at once cannot both leave theirs standing.
    const old = await writeTransaction(this.db, (tx) =>
      accounts.replaceInstance(tx, {
        account: req.identifier,
        instanceId,
        token,
        platform,
        now: this.nowSec(),
      }),
    );
    // After the commit, or the replaced token could go on being answered from the cache.
    this.instances?.drop(req.identifier);
    // The reason tells the old client what replaced it: web after web gives `instance`, web after
    // another platform gives `device`.
    if (old)
      this.hub.kick(req.identifier, old.instance_id, old.platform === platform ? 'instance' : 'device');
    return { token, instanceId, account: acc };
  }

  /**
   * The instance of a sign-in token. It lives `tokenHours` from its last use; every use (a
   * request, the kit's keep-alive on the push socket) renews it, so only a token left unused ends.
   */
  async authenticate(token: string): Promise<Identity | undefined> {
    const life = { now: this.nowSec(), ...this.lifetime() };
    const hash = accounts.hashToken(token);
    // A hit answers without touching the database. Without a cache each call goes on to the query
    // below.
    const known = this.instances?.get(hash, life.now, life.renewAfter);
    if (known) return { account: known.account, instanceId: known.instanceId };
    // Taken before the query and handed to `put` with its result, so the cache can tell whether a
    // `drop` came while the row was being read. Taking it after the query would hide that.
    const mark = this.instances?.mark() ?? 0;
    const found = await accounts.instanceByToken(this.db, hash, life);
    if (!found) return undefined;
    this.instances?.put(hash, found, mark);
    return { account: found.account, instanceId: found.instanceId };
  }

  /** Seconds an instance lives unused, and after which a use renews it (at most every 5 minutes). */
  lifetime(): { ttl: number; renewAfter: number } {
    // With `tokenHours` 1 an instance lives 3600 s and is renewed after 300, the cap; with 0.5 it
    // lives 1800 s and is renewed after 180. The floor of 1 keeps a tiny setting from giving a
    // life of zero.
    const ttl = Math.max(1, Math.round(this.config.tokenHours * 3600));
    return { ttl, renewAfter: Math.min(300, Math.ceil(ttl / 10)) };
  }

  async signOut(id: Identity): Promise<void> {
    // The instance is named beside the account, so the call is about this sign-in and not
    // whichever one the account has now.
    await accounts.deleteInstance(this.db, id.account, id.instanceId);
    // Dropped after the delete; the other way round, a request in between could read the row and
    // cache it again.
    this.instances?.drop(id.account);
  }

  /**
   * Ends the account's chat access when its doctor signs out: every signature minted until now is
   * refused, and its instance is signed out, its push sockets closed.
   */
  async revoke(account: string, at = Date.now()): Promise<void> {
    // Signatures are refused first and the instance taken second. In the reverse order, a sign-in
    // between the two steps could use an old signature to open a new instance.
    await accounts.revokeSigs(this.db, account, at);
    // `at` is in milliseconds and the instance's time in seconds: 1,700,000,000,500 becomes
    // 1,700,000,000.
    const instanceId = await accounts.takeInstance(this.db, account, Math.floor(at / 1000));
    this.instances?.drop(account);
    if (instanceId) this.hub.kick(account, instanceId, 'signedOut');
  }

  /** Kicks whatever instance is signed in for the account (tests and operators). */
  async kickAccount(account: string, reason: KickReason = 'instance'): Promise<void> {
    // Signatures are left as they are, so the client may sign in again with the one it has;
    // `revoke` is what prevents that.
    const instanceId = await accounts.takeInstance(this.db, account);
    this.instances?.drop(account);
    if (instanceId) this.hub.kick(account, instanceId, reason);
  }

  // ---- friends ----------------------------------------------------------------------------------

  /** Makes two accounts friends of each other (notice 1 to both); remarks are each side's own. */
  async makeFriends(a: string, b: string, remarkOfB = '', remarkOfA = ''): Promise<boolean> {
    if (a === b) throw new ImError(ERR.BAD_REQUEST, '不能添加自己为好友');
    await this.requireAccount(a);
    await this.requireAccount(b);
    const now = this.nowSec();
    // A friendship is two rows, one for each owner, written together so that it cannot exist on
    // one side alone. The remark on b goes into a's row and the other way round.
    const added = await writeTransaction(this.db, async (tx) => {
      const one = await friendsRepo.insertFriend(tx, a, b, remarkOfB, now);
      const two = await friendsRepo.insertFriend(tx, b, a, remarkOfA, now);
      // Both inserts have run by now, so `||` skips neither. A friendship that was missing on one
      // side counts as added.
      return one || two;
    });
    // Repeating the call for existing friends pushes nothing.
    if (added) {
      this.hub.push([a], { type: 'friendNotice', notice: { Type: 1, Accounts: [b] } });
      this.hub.push([b], { type: 'friendNotice', notice: { Type: 1, Accounts: [a] } });
    }
    return added;
  }

  async setRemark(owner: string, friend: string, remark: string): Promise<void> {
    // An update that finds no row means the two are not friends, so no separate lookup is needed.
    if (!(await friendsRepo.updateRemark(this.db, owner, friend, remark)))
      throw new ImError(ERR.BAD_REQUEST, `${friend} 不是 ${owner} 的好友`);
  }

  /** One page of an account's friends, oldest friendship first, with the asked profile tags. */
  async friends(owner: string, start: number, count: number, tags: string[]): Promise<FriendGetReply> {
    // Counts all friends, not the page. With 45 of them, start 0 and count 20 give next index 20
    // and flag 0; start 40 gives 5 rows, next index 45 and flag 1. A start beyond the end gives an
    // empty page that is complete.
    const n = await friendsRepo.countFriends(this.db, owner);
    const rows = await friendsRepo.friendPage(this.db, owner, start, count);
    return {
      FriendNum: n,
      InfoItem: rows.map((r) => {
        const items = profileItems(r, tags);
        // The remark belongs to the friendship and not to the profile, so `profileItems` is not
        // relied on for it; an empty one is left out.
        if (tags.includes('Tag_SNS_IM_Remark') && r.remark)
          items.push({ Tag: 'Tag_SNS_IM_Remark', Value: r.remark });
        return { Info_Account: r.friend, SnsProfileItem: items };
      }),
      NextStartIndex: start + rows.length,
      CompleteFlag: start + rows.length >= n ? 1 : 0,
    };
  }

  // ---- groups -----------------------------------------------------------------------------------

  group(groupId: string): Promise<GroupRow | undefined> {
    return groups.findGroup(this.db, groupId);
  }

  requireGroup(groupId: string): Promise<GroupRow> {
    return requireGroup(this.db, groupId);
  }

  member(groupId: string, account: string) {
    return groups.findMember(this.db, groupId, account);
  }

  requireMember(groupId: string, account: string) {
    return requireMember(this.db, groupId, account);
  }

  async createGroup(g: {
    groupId?: string;
    name: string;
    owner: string;
    type?: string;
    introduction?: string;
    notification?: string;
    faceUrl?: string;
  }) {
    await this.requireAccount(g.owner);
    // An empty id counts as none given. A generated one is `g_` and 12 hex digits, from 6 random
    // bytes.
    const groupId = g.groupId || `g_${crypto.randomBytes(6).toString('hex')}`;
    if (await this.group(groupId)) throw new ImError(ERR.BAD_REQUEST, `群组已存在: ${groupId}`);
    const now = this.nowSec();
    // Group and owner are stored together, so that no group is left without its owner when the
    // second insert fails.
    await writeTransaction(this.db, async (tx) => {
      await groups.insertGroup(tx, {
        group_id: groupId,
        type: g.type ?? 'Private',
        name: g.name,
        introduction: g.introduction ?? '',
        notification: g.notification ?? '',
        face_url: g.faceUrl ?? '',
        owner: g.owner,
        create_time: now,
        last_info_time: now,
        last_msg_time: 0,
        next_msg_seq: 1,
        max_member_num: 2000,
        apply_join_option: 'NeedPermission',
        shut_up_all: 'Off',
      });
      // The first message will get number 1, so a read mark of 0 means nothing is unread yet.
      await groups.insertMember(tx, {
        group_id: groupId,
        account: g.owner,
        role: 'Owner',
        join_time: now,
        shut_up_until: 0,
        last_send_msg_time: 0,
        read_seq: 0,
      });
    });
    this.pushGroupNotice([g.owner], GROUP_NOTICE.CREATE, groupId, g.name, g.owner);
    return groupId;
  }

  /**
   * Adds members; the group gets a join tip and each new member the invitation notice (7), unless
   * `inviteNotice` is false (an accepted request is told with its own notice).
   */
  async addMembers(
    groupId: string,
    list: string[],
    operator: string,
    inviteNotice = true,
  ): Promise<string[]> {
    const g = await this.requireGroup(groupId);
    // The whole list is checked before the first insert, so one unknown account adds nobody.
    for (const a of list) await this.requireAccount(a);
    const now = this.nowSec();
    const added: string[] = [];
    await writeTransaction(this.db, async (tx) => {
      for (const a of list) {
        // A new member starts with everything before the join read: if the next number is 8, the
        // mark is 7, and the join tip that follows is unread.
        const fresh = await groups.insertMember(tx, {
          group_id: groupId,
          account: a,
          role: 'Member',
          join_time: now,
          shut_up_until: 0,
          last_send_msg_time: 0,
          read_seq: g.next_msg_seq - 1,
        });
        // Someone already in the group is skipped, so the tip, the notice and the answer name the
        // new members alone.
        if (fresh) added.push(a);
      }
    });
    // With nobody new, the group gets no tip.
    if (!added.length) return added;
    // Counted after the commit, so the number in the tip includes those just added.
    const memberNum = await this.memberCount(groupId);
    await this.messages.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.JOIN,
      operator,
      userList: added,
      memberNum,
    });
    if (inviteNotice) this.pushGroupNotice(added, GROUP_NOTICE.INVITED, groupId, g.name, operator);
    return added;
  }

  async removeMembers(groupId: string, list: string[], operator: string): Promise<string[]> {
    const g = await this.requireGroup(groupId);
    // Narrows the list to those who can be removed; the others are passed over without an error,
    // and the caller sees from the answer who went.
    const gone = await groups.removableMembers(this.db, groupId, list);
    if (!gone.length) return gone;
    // Sent while the removed are still members, so that a read of the group's members for this tip
    // finds them too. After the deletion they would be left out.
    await this.messages.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.KICK,
      operator,
      userList: gone,
    });
    await groups.deleteMembers(this.db, groupId, gone);
    // Told once the rows are gone, to the removed alone; the rest of the group has the tip.
    this.pushGroupNotice(gone, GROUP_NOTICE.KICKED, groupId, g.name, operator);
    return gone;
  }

  /** Shuts a member up for `seconds` (0 lifts it); the group gets a member-change tip. */
  async shutUp(groupId: string, account: string, seconds: number, operator: string): Promise<void> {
    await this.requireGroup(groupId);
    await this.requireMember(groupId, account);
    // Stored as the moment it ends, so it runs out by itself: 600 seconds from 1,700,000,000 gives
    // 1,700,000,600. Zero or less stores 0, which lifts it.
    const until = seconds > 0 ? this.nowSec() + seconds : 0;
    await groups.updateMember(this.db, groupId, account, { shut_up_until: until });
    // The tip carries the length in seconds, not the stored end, and names the member in
    // `memberInfoList`, with `userList` empty.
    await this.messages.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.MODIFY_MEMBER_INFO,
      operator,
      userList: [],
      memberInfoList: [{ account, shutupTime: seconds }],
    });
  }

  async setShutUpAll(groupId: string, on: boolean): Promise<void> {
    await this.requireGroup(groupId);
    // Changes the group's row and tells nobody: neither a tip nor a notice follows.
    await groups.updateGroup(this.db, groupId, { shut_up_all: on ? 'On' : 'Off' });
  }

  memberCount(groupId: string): Promise<number> {
    return groups.memberCount(this.db, groupId);
  }

  pushGroupNotice(
    to: string[],
    reportType: number,
    groupId: string,
    groupName: string,
    operator: string,
    extra: Record<string, unknown> = {},
  ) {
    // Goes to the hub without being stored here. `extra` is spread last, so its fields add to the
    // common ones or replace them.
    this.hub.push(to, {
      type: 'groupNotice',
      notice: {
        ReportType: reportType,
        GroupId: groupId,
        GroupName: groupName,
        Operator_Account: operator,
        RemarkInfo: '',
        MsgTime: this.nowSec(),
        UserDefinedField: '',
        ...extra,
      },
    });
  }

  async joinedGroups(account: string, limit: number, offset: number, filter: string[] | undefined) {
    // The total covers all the account's groups, whatever the page. Note that `joinedPage` takes
    // the offset before the limit, the reverse of this method's parameters.
    const total = await groups.countJoined(this.db, account);
    const rows = await groups.joinedPage(this.db, account, offset, limit);
    return { TotalCount: total, GroupIdList: rows.map((r) => groupProfile(r, filter, r.read_seq)) };
  }

  async groupInfo(
    account: string,
    groupIds: string[],
    filter: string[] | undefined,
    memberFilter: string[] | undefined,
  ): Promise<GroupInfo[]> {
    const out: GroupInfo[] = [];
    for (const id of groupIds) {
      const g = await this.group(id);
      const me = g ? await this.member(id, account) : undefined;
      // A group that cannot be shown gets an entry with its error, so the answer has one entry per
      // id, in the order asked. A missing group and one the account is not in get different codes.
      if (!g || !me) {
        out.push({
          GroupId: id,
          ErrorCode: g ? ERR.NOT_MEMBER : ERR.NO_SUCH_GROUP,
          ErrorInfo: g ? '你不是该群成员' : '群组不存在',
        });
        continue;
      }
      const info = groupProfile(g, filter, me.read_seq);
      // Members are read when member fields are asked for, at the cost of one more query per
      // group.
      if (memberFilter?.length)
        info.MemberList = (await groups.members(this.db, id)).map((m) => memberInfo(m, memberFilter));
      out.push(info);
    }
    return out;
  }

  async groupMembers(groupId: string) {
    // Makes a missing group an error instead of an empty list.
    await this.requireGroup(groupId);
    return groups.members(this.db, groupId);
  }

  // ---- recent sessions --------------------------------------------------------------------------

  /** The account's most recent conversations, one-to-one and group, newest first. */
  async recentSessions(owner: string, count: number): Promise<SessionItem[]> {
    // Each kind is read up to `count`, because the newest ones may all be of one kind. For a count
    // of 20, up to 40 are merged and the newest 20 kept.
    const items = [
      ...(await sessions.recentC2c(this.db, owner, count)).map(c2cSession),
      ...(await sessions.recentGroups(this.db, owner, count)).map(groupSession),
    ];
    // Newest first; at the same second a one-to-one session stays before a group, as stored.
    items.sort((x, y) => y.MsgTimeStamp - x.MsgTimeStamp);
    return items.slice(0, count);
  }
}
