import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import {
  ERR,
  GENDERS,
  ALLOW_TYPES,
  GROUP_MSG_SUB_TYPE,
  GROUP_NOTICE,
  GROUP_TIP,
  MAX_C2C_MSG_BYTES,
  MAX_GROUP_MSG_BYTES,
  RECENT_TYPE,
  contentBytes,
  type Elem,
  type FriendGetReply,
  type GroupInfo,
  type GroupTipElem,
  type KickReason,
  type ProfileNotice,
  type PushEvent,
  type SendElem,
  type SendReply,
  type SessionItem,
  type TagValue,
  type WireMsg,
} from '@velmora/contract/cloudim';
import type { CloudimDB } from './tables.ts';
import type { CloudimConfig } from './config.ts';
import type { Hub } from './hub.ts';
import { verifyUserSig } from './usersig.ts';

/** A refusal with the service's code and the text the client shows (`ErrorInfo`). */
export class ImError extends Error {
  constructor(
    readonly code: number,
    info: string,
    readonly status = 400,
  ) {
    super(info);
  }
}

type Db = Kysely<CloudimDB>;
type AccountRow = Selectable<CloudimDB['im_accounts']>;
type GroupRow = Selectable<CloudimDB['im_groups']>;

export interface Identity {
  account: string;
  instanceId: string;
}

export interface ProfileFields {
  nick?: string;
  gender?: string;
  image?: string;
  allowType?: string;
}

const TAG_COLUMN = {
  Tag_Profile_IM_Nick: 'nick',
  Tag_Profile_IM_Gender: 'gender',
  Tag_Profile_IM_Image: 'image',
  Tag_Profile_IM_AllowType: 'allow_type',
} as const;
type ProfileTag = keyof typeof TAG_COLUMN;

/** A send whose sender, peer, random number and body match a stored one this recently is a retry. */
const RETRY_WINDOW_SEC = 600;
const SYNC_PER_SESSION = 20;
const SHOW_MAX = 100;

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

interface C2cWrite {
  from: string;
  to: string;
  random: number;
  text: string;
  now: number;
  show: string;
}
interface C2cStored {
  id: number;
  time: number;
  fresh: boolean;
}

/**
 * Group commit: the first write starts at once; writes that come while it commits wait and go
 * together in the next transaction. If a shared transaction fails, each of its writes is tried
 * alone, so one bad write never fails the others.
 */
export class CommitQueue<I, R> {
  private pending: { item: I; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  private running = false;

  constructor(
    private readonly runBatch: (items: I[]) => Promise<R[]>,
    private readonly runOne: (item: I) => Promise<R>,
    private readonly max = 200,
  ) {}

  push(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain() {
    this.running = true;
    while (this.pending.length) {
      const batch = this.pending.splice(0, this.max);
      try {
        const out = await this.runBatch(batch.map((b) => b.item));
        batch.forEach((b, i) => b.resolve(out[i]));
      } catch {
        for (const b of batch) await this.runOne(b.item).then(b.resolve, b.reject);
      }
    }
    this.running = false;
  }
}

/** The short text of a message for the recent-session list. */
export function msgShow(body: readonly Elem[]): string {
  let s = '';
  for (const e of body) {
    switch (e.kind) {
      case 'text':
        s += e.text;
        break;
      case 'face':
        s += e.data;
        break;
      case 'image':
        s += '[图片]';
        break;
      case 'sound':
        s += '[语音]';
        break;
      case 'file':
        s += '[文件]';
        break;
      case 'location':
        s += '[位置]';
        break;
      case 'custom':
        s += '[自定义消息]';
        break;
      case 'groupTip':
        s += '[群提示消息]';
        break;
    }
  }
  return [...s].slice(0, SHOW_MAX).join('');
}

/**
 * The cloud IM service over its own tables. Every write that a client is told about is committed
 * first; pushes go out after the commit.
 */
export class Cloudim {
  /** Run when an instance's push socket is ready, to hand it what waits for it (open requests). */
  readonly onPushReady: ((who: Identity, send: (e: PushEvent) => void) => Promise<void>)[] = [];

  constructor(
    readonly db: Db,
    readonly hub: Hub,
    readonly config: CloudimConfig,
    private readonly sigKey: string,
    readonly nowSec: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    // One-to-one sends that arrive while a commit is under way share the next commit (one disk
    // flush for all of them); each is answered only once its commit is done.
    this.c2cCommits = new CommitQueue(
      (items) =>
        this.db.transaction().execute(async (tx) => {
          const out: C2cStored[] = [];
          for (const m of items) out.push(await this.storeC2C(tx, m));
          return out;
        }),
      (m) => this.db.transaction().execute((tx) => this.storeC2C(tx, m)),
    );
  }

  private readonly c2cCommits: CommitQueue<C2cWrite, C2cStored>;

  // ---- accounts ---------------------------------------------------------------------------------

  async account(account: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('im_accounts').selectAll().where('account', '=', account).executeTakeFirst();
  }

  async requireAccount(account: string): Promise<AccountRow> {
    const row = await this.account(account);
    if (!row) throw new ImError(ERR.NO_SUCH_ACCOUNT, `帐号不存在: ${account}`, 404);
    return row;
  }

  /** Creates the account when missing and sets the given profile fields; true when it was new. */
  async ensureAccount(account: string, fields: ProfileFields = {}): Promise<boolean> {
    if (fields.gender !== undefined && !(GENDERS as readonly string[]).includes(fields.gender))
      throw new ImError(ERR.BAD_REQUEST, `性别取值无效: ${fields.gender}`);
    if (fields.allowType !== undefined && !(ALLOW_TYPES as readonly string[]).includes(fields.allowType)) {
      throw new ImError(ERR.BAD_REQUEST, `加好友方式取值无效: ${fields.allowType}`);
    }
    const existing = await this.account(account);
    if (!existing) {
      await this.db
        .insertInto('im_accounts')
        .values({
          account,
          nick: fields.nick ?? '',
          gender: fields.gender ?? 'Gender_Type_Unknown',
          image: fields.image ?? '',
          allow_type: fields.allowType ?? 'AllowType_Type_NeedConfirm',
          created_at: this.nowSec(),
        })
        .onConflict((oc) => oc.column('account').doNothing())
        .execute();
      return true;
    }
    const items: TagValue[] = [];
    if (fields.nick !== undefined) items.push({ Tag: 'Tag_Profile_IM_Nick', Value: fields.nick });
    if (fields.gender !== undefined) items.push({ Tag: 'Tag_Profile_IM_Gender', Value: fields.gender });
    if (fields.image !== undefined) items.push({ Tag: 'Tag_Profile_IM_Image', Value: fields.image });
    if (fields.allowType !== undefined)
      items.push({ Tag: 'Tag_Profile_IM_AllowType', Value: fields.allowType });
    if (items.length) await this.setProfile(account, items);
    return false;
  }

  /** Changes profile fields and tells the account and its friends (profile notice 1). */
  async setProfile(account: string, items: TagValue[]): Promise<void> {
    const set: Partial<Record<(typeof TAG_COLUMN)[ProfileTag], string>> = {};
    for (const { Tag, Value } of items) {
      const col = TAG_COLUMN[Tag as ProfileTag];
      if (!col) throw new ImError(ERR.BAD_REQUEST, `未知资料字段: ${Tag}`);
      if (col === 'gender' && !(GENDERS as readonly string[]).includes(Value))
        throw new ImError(ERR.BAD_REQUEST, `性别取值无效: ${Value}`);
      if (col === 'allow_type' && !(ALLOW_TYPES as readonly string[]).includes(Value))
        throw new ImError(ERR.BAD_REQUEST, `加好友方式取值无效: ${Value}`);
      set[col] = Value;
    }
    const res = await this.db
      .updateTable('im_accounts')
      .set(set)
      .where('account', '=', account)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0)
      throw new ImError(ERR.NO_SUCH_ACCOUNT, `帐号不存在: ${account}`, 404);
    const friends = await this.db
      .selectFrom('im_friends')
      .select('owner')
      .where('friend', '=', account)
      .execute();
    const notice: ProfileNotice = {
      Type: 1,
      Profile_Account: account,
      ProfileList: items.map((i) => ({ Tag: i.Tag, ValueBytes: i.Value })),
    };
    await this.hub.push([account, ...friends.map((f) => f.owner)], { type: 'profileNotice', notice });
  }

  async profiles(accounts: string[], tags: string[]) {
    const rows = accounts.length
      ? await this.db.selectFrom('im_accounts').selectAll().where('account', 'in', accounts).execute()
      : [];
    const byId = new Map(rows.map((r) => [r.account, r]));
    return accounts.map((a) => {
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
    if (claims.identifier !== req.identifier || claims.sdkAppID !== req.sdkAppID)
      throw new ImError(ERR.BAD_SIGNATURE, 'userSig 与帐号不匹配', 401);
    // A valid signature is the application vouching for the account: it exists from its first sign-in.
    await this.ensureAccount(req.identifier);
    const token = crypto.randomBytes(32).toString('base64url');
    const instanceId = crypto.randomUUID();
    const platform = req.platform || 'web';
    const old = await this.db.transaction().execute(async (tx) => {
      const prev = await tx
        .selectFrom('im_instances')
        .select(['instance_id', 'platform'])
        .where('account', '=', req.identifier)
        .executeTakeFirst();
      await tx
        .insertInto('im_instances')
        .values({
          account: req.identifier,
          instance_id: instanceId,
          token_hash: hashToken(token),
          platform,
          created_at: this.nowSec(),
        })
        .onConflict((oc) =>
          oc.column('account').doUpdateSet({
            instance_id: instanceId,
            token_hash: hashToken(token),
            platform,
            created_at: this.nowSec(),
          }),
        )
        .execute();
      return prev;
    });
    if (old)
      await this.hub.kick(req.identifier, old.instance_id, old.platform === platform ? 'instance' : 'device');
    const acc = await this.requireAccount(req.identifier);
    return { token, instanceId, account: acc };
  }

  async authenticate(token: string): Promise<Identity | undefined> {
    const row = await this.db
      .selectFrom('im_instances')
      .select(['account', 'instance_id'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return row ? { account: row.account, instanceId: row.instance_id } : undefined;
  }

  async signOut(id: Identity): Promise<void> {
    await this.db
      .deleteFrom('im_instances')
      .where('account', '=', id.account)
      .where('instance_id', '=', id.instanceId)
      .execute();
  }

  // ---- friends ----------------------------------------------------------------------------------

  /** Makes two accounts friends of each other (notice 1 to both); remarks are each side's own. */
  async makeFriends(a: string, b: string, remarkOfB = '', remarkOfA = ''): Promise<boolean> {
    if (a === b) throw new ImError(ERR.BAD_REQUEST, '不能添加自己为好友');
    await this.requireAccount(a);
    await this.requireAccount(b);
    const now = this.nowSec();
    const added = await this.db.transaction().execute(async (tx) => {
      const r1 = await tx
        .insertInto('im_friends')
        .values({ owner: a, friend: b, remark: remarkOfB, created_at: now })
        .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
        .executeTakeFirst();
      const r2 = await tx
        .insertInto('im_friends')
        .values({ owner: b, friend: a, remark: remarkOfA, created_at: now })
        .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
        .executeTakeFirst();
      return Number(r1.numInsertedOrUpdatedRows ?? 0) + Number(r2.numInsertedOrUpdatedRows ?? 0) > 0;
    });
    if (added) {
      await this.hub.push([a], { type: 'friendNotice', notice: { Type: 1, Accounts: [b] } });
      await this.hub.push([b], { type: 'friendNotice', notice: { Type: 1, Accounts: [a] } });
    }
    return added;
  }

  async setRemark(owner: string, friend: string, remark: string): Promise<void> {
    const res = await this.db
      .updateTable('im_friends')
      .set({ remark })
      .where('owner', '=', owner)
      .where('friend', '=', friend)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0)
      throw new ImError(ERR.BAD_REQUEST, `${friend} 不是 ${owner} 的好友`);
  }

  /** One page of an account's friends, oldest friendship first, with the asked profile tags. */
  async friends(owner: string, start: number, count: number, tags: string[]): Promise<FriendGetReply> {
    const total = await this.db
      .selectFrom('im_friends')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('owner', '=', owner)
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .selectFrom('im_friends as f')
      .innerJoin('im_accounts as a', 'a.account', 'f.friend')
      .select([
        'f.friend',
        'f.remark',
        'a.nick',
        'a.gender',
        'a.image',
        'a.allow_type',
        'a.account',
        'a.created_at',
      ])
      .where('f.owner', '=', owner)
      .orderBy('f.created_at')
      .orderBy('f.friend')
      .offset(start)
      .limit(count)
      .execute();
    const n = Number(total.n);
    return {
      FriendNum: n,
      InfoItem: rows.map((r) => {
        const items = profileItems(r, tags);
        if (tags.includes('Tag_SNS_IM_Remark') && r.remark)
          items.push({ Tag: 'Tag_SNS_IM_Remark', Value: r.remark });
        return { Info_Account: r.friend, SnsProfileItem: items };
      }),
      NextStartIndex: start + rows.length,
      CompleteFlag: start + rows.length >= n ? 1 : 0,
    };
  }

  // ---- one-to-one messages ----------------------------------------------------------------------

  /** `at` backdates a message (demo data); clients always get the service's clock. */
  async sendC2C(
    from: string,
    to: string,
    random: number,
    body: SendElem[],
    exceptInstance?: string,
    at?: number,
  ): Promise<SendReply> {
    if (from === to) throw new ImError(ERR.BAD_REQUEST, '不能给自己发消息');
    checkSize(body, MAX_C2C_MSG_BYTES);
    const sender = await this.requireAccount(from);
    await this.requireAccount(to);
    const stored = await this.c2cCommits.push({
      from,
      to,
      random,
      text: JSON.stringify(body),
      now: at ?? this.nowSec(),
      show: msgShow(body),
    });
    if (stored.fresh) {
      const msg: WireMsg = {
        SessionType: 'C2C',
        From_Account: from,
        To_Account: to,
        MsgSeq: stored.id,
        MsgRandom: random,
        MsgTimeStamp: stored.time,
        MsgKey: String(stored.id),
        MsgSubType: 0,
        From_AccountNick: sender.nick,
        From_AccountHeadurl: sender.image,
        MsgBody: body,
      };
      // The sending instance already shows its message; every other instance of both sides is told.
      await this.hub.push([to, from], { type: 'msg', msg }, exceptInstance);
    }
    return { MsgTime: Number(stored.time), MsgSeq: Number(stored.id), MsgKey: String(stored.id) };
  }

  /** Stores one one-to-one message inside `tx`: the message and both sides' sessions. */
  private async storeC2C(tx: Db, m: C2cWrite): Promise<C2cStored> {
    const { from, to, random, text, now, show } = m;
    const [pa, pb] = pair(from, to);
    const again = await tx
      .selectFrom('im_c2c_messages')
      .select(['id', 'time'])
      .where('from_account', '=', from)
      .where('to_account', '=', to)
      .where('random', '=', random)
      .where('body', '=', text)
      .where('time', '>=', now - RETRY_WINDOW_SEC)
      .executeTakeFirst();
    if (again) return { id: Number(again.id), time: Number(again.time), fresh: false };
    const row = await tx
      .insertInto('im_c2c_messages')
      .values({ pair_a: pa, pair_b: pb, from_account: from, to_account: to, time: now, random, body: text })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    for (const [owner, peer, unread] of [
      [from, to, 0],
      [to, from, 1],
    ] as const) {
      await tx
        .insertInto('im_c2c_sessions')
        .values({
          owner,
          peer,
          last_msg_id: id,
          last_time: now,
          last_random: random,
          last_show: show,
          unread,
          read_time: 0,
        })
        .onConflict((oc) =>
          oc.columns(['owner', 'peer']).doUpdateSet({
            last_msg_id: id,
            last_time: now,
            last_random: random,
            last_show: show,
            unread: sql<number>`im_c2c_sessions.unread + ${unread}`,
          }),
        )
        .execute();
    }
    return { id, time: now, fresh: true };
  }

  private c2cSelect() {
    return this.db
      .selectFrom('im_c2c_messages as m')
      .leftJoin('im_accounts as a', 'a.account', 'm.from_account')
      .select([
        'm.id',
        'm.from_account',
        'm.to_account',
        'm.time',
        'm.random',
        'm.body',
        'a.nick',
        'a.image',
      ]);
  }

  /**
   * One page of a conversation, newest first from the continuation (time, key) exclusive, handed
   * out oldest first. The message key (the row id) orders messages of the same second.
   */
  async c2cHistory(owner: string, peer: string, maxCnt: number, lastTime: number, msgKey: string) {
    const [pa, pb] = pair(owner, peer);
    let q = this.c2cSelect().where('m.pair_a', '=', pa).where('m.pair_b', '=', pb);
    if (lastTime > 0) {
      const key = /^[0-9]{1,15}$/.test(msgKey) ? Number(msgKey) : undefined;
      q =
        key === undefined
          ? q.where('m.time', '<=', lastTime)
          : // A row-value comparison, so that both SQLite and PostgreSQL walk the (pair, time, id)
            // index from the continuation instead of filtering the whole conversation.
            q.where((eb) => eb(eb.refTuple('m.time', 'm.id'), '<', eb.tuple(lastTime, key)));
    }
    const rows = await q
      .orderBy('m.time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(maxCnt + 1)
      .execute();
    const complete = rows.length <= maxCnt ? 1 : 0;
    const page = rows.slice(0, maxCnt).reverse();
    const oldest = page[0];
    return {
      Complete: complete,
      MsgList: page.map(c2cWire),
      LastMsgTime: oldest ? Number(oldest.time) : lastTime,
      MsgKey: oldest ? String(oldest.id) : msgKey,
    };
  }

  async c2cRead(owner: string, peer: string, exceptInstance?: string): Promise<void> {
    const now = this.nowSec();
    await this.db
      .updateTable('im_c2c_sessions')
      .set({ unread: 0, read_time: now })
      .where('owner', '=', owner)
      .where('peer', '=', peer)
      .execute();
    await this.hub.push([owner], { type: 'c2cRead', From_Account: peer, LastReadTime: now }, exceptInstance);
  }

  /**
   * Without a cursor: the unread messages of each conversation (the newest few of each) and a
   * cursor; with one: every message of the account stored after it, in order.
   */
  async c2cSync(owner: string, cursor: string | undefined) {
    const limit = 200;
    if (cursor && /^[0-9]{1,15}$/.test(cursor)) {
      const after = Number(cursor);
      const rows = await this.c2cSelect()
        .where((eb) => eb.or([eb('m.to_account', '=', owner), eb('m.from_account', '=', owner)]))
        .where('m.id', '>', after)
        .orderBy('m.id')
        .limit(limit + 1)
        .execute();
      const page = rows.slice(0, limit);
      return {
        MsgList: page.map(c2cWire),
        Cursor: String(page.length ? page[page.length - 1].id : after),
        Complete: rows.length > limit ? 0 : 1,
      };
    }
    const top = await this.db
      .selectFrom('im_c2c_messages')
      .select((e) => e.fn.max('id').as('m'))
      .executeTakeFirst();
    const sessions = await this.db
      .selectFrom('im_c2c_sessions')
      .select(['peer', 'unread'])
      .where('owner', '=', owner)
      .where('unread', '>', 0)
      .orderBy('last_time', 'desc')
      .limit(100)
      .execute();
    const list: WireMsg[] = [];
    for (const s of sessions) {
      const [pa, pb] = pair(owner, s.peer);
      const rows = await this.c2cSelect()
        .where('m.pair_a', '=', pa)
        .where('m.pair_b', '=', pb)
        .where('m.to_account', '=', owner)
        .orderBy('m.time', 'desc')
        .orderBy('m.id', 'desc')
        .limit(Math.min(Number(s.unread), SYNC_PER_SESSION))
        .execute();
      list.push(...rows.reverse().map(c2cWire));
    }
    return { MsgList: list, Cursor: String(top?.m ?? 0), Complete: 1 };
  }

  // ---- groups -----------------------------------------------------------------------------------

  async group(groupId: string): Promise<GroupRow | undefined> {
    return this.db.selectFrom('im_groups').selectAll().where('group_id', '=', groupId).executeTakeFirst();
  }

  async requireGroup(groupId: string): Promise<GroupRow> {
    const g = await this.group(groupId);
    if (!g) throw new ImError(ERR.NO_SUCH_GROUP, `群组不存在: ${groupId}`, 404);
    return g;
  }

  async member(groupId: string, account: string) {
    return this.db
      .selectFrom('im_group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('account', '=', account)
      .executeTakeFirst();
  }

  async requireMember(groupId: string, account: string) {
    const m = await this.member(groupId, account);
    if (!m) throw new ImError(ERR.NOT_MEMBER, '你不是该群成员', 403);
    return m;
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
    const groupId = g.groupId || `g_${crypto.randomBytes(6).toString('hex')}`;
    if (await this.group(groupId)) throw new ImError(ERR.BAD_REQUEST, `群组已存在: ${groupId}`);
    const now = this.nowSec();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('im_groups')
        .values({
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
        })
        .execute();
      await tx
        .insertInto('im_group_members')
        .values({
          group_id: groupId,
          account: g.owner,
          role: 'Owner',
          join_time: now,
          shut_up_until: 0,
          last_send_msg_time: 0,
          read_seq: 0,
        })
        .execute();
    });
    await this.pushGroupNotice([g.owner], GROUP_NOTICE.CREATE, groupId, g.name, g.owner);
    return groupId;
  }

  /**
   * Adds members; the group gets a join tip and each new member the invitation notice (7), unless
   * `inviteNotice` is false (an accepted request is told with its own notice).
   */
  async addMembers(
    groupId: string,
    accounts: string[],
    operator: string,
    inviteNotice = true,
  ): Promise<string[]> {
    const g = await this.requireGroup(groupId);
    for (const a of accounts) await this.requireAccount(a);
    const now = this.nowSec();
    const added: string[] = [];
    await this.db.transaction().execute(async (tx) => {
      for (const a of accounts) {
        const r = await tx
          .insertInto('im_group_members')
          .values({
            group_id: groupId,
            account: a,
            role: 'Member',
            join_time: now,
            shut_up_until: 0,
            last_send_msg_time: 0,
            read_seq: Number(g.next_msg_seq) - 1,
          })
          .onConflict((oc) => oc.columns(['group_id', 'account']).doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) added.push(a);
      }
    });
    if (!added.length) return added;
    const memberNum = await this.memberCount(groupId);
    await this.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.JOIN,
      operator,
      userList: added,
      memberNum,
    });
    if (inviteNotice) await this.pushGroupNotice(added, GROUP_NOTICE.INVITED, groupId, g.name, operator);
    return added;
  }

  async removeMembers(groupId: string, accounts: string[], operator: string): Promise<string[]> {
    const g = await this.requireGroup(groupId);
    const gone = await this.db
      .selectFrom('im_group_members')
      .select('account')
      .where('group_id', '=', groupId)
      .where('account', 'in', accounts)
      .where('role', '!=', 'Owner')
      .execute();
    const list = gone.map((r) => r.account);
    if (!list.length) return list;
    await this.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.KICK,
      operator,
      userList: list,
    });
    await this.db
      .deleteFrom('im_group_members')
      .where('group_id', '=', groupId)
      .where('account', 'in', list)
      .execute();
    await this.pushGroupNotice(list, GROUP_NOTICE.KICKED, groupId, g.name, operator);
    return list;
  }

  /** Shuts a member up for `seconds` (0 lifts it); the group gets a member-change tip. */
  async shutUp(groupId: string, account: string, seconds: number, operator: string): Promise<void> {
    await this.requireGroup(groupId);
    await this.requireMember(groupId, account);
    const until = seconds > 0 ? this.nowSec() + seconds : 0;
    await this.db
      .updateTable('im_group_members')
      .set({ shut_up_until: until })
      .where('group_id', '=', groupId)
      .where('account', '=', account)
      .execute();
    await this.groupTip(groupId, operator, {
      kind: 'groupTip',
      opType: GROUP_TIP.MODIFY_MEMBER_INFO,
      operator,
      userList: [],
      memberInfoList: [{ account, shutupTime: seconds }],
    });
  }

  async setShutUpAll(groupId: string, on: boolean): Promise<void> {
    await this.requireGroup(groupId);
    await this.db
      .updateTable('im_groups')
      .set({ shut_up_all: on ? 'On' : 'Off' })
      .where('group_id', '=', groupId)
      .execute();
  }

  async memberCount(groupId: string): Promise<number> {
    const r = await this.db
      .selectFrom('im_group_members')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async pushGroupNotice(
    to: string[],
    reportType: number,
    groupId: string,
    groupName: string,
    operator: string,
    extra: Record<string, unknown> = {},
  ) {
    await this.hub.push(to, {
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

  async groupTip(groupId: string, operator: string, tip: GroupTipElem) {
    await this.storeGroupMsg(
      groupId,
      operator,
      Math.floor(Math.random() * 2 ** 32),
      [tip],
      GROUP_MSG_SUB_TYPE.TIP,
    );
  }

  async sendGroup(
    from: string,
    groupId: string,
    random: number,
    body: SendElem[],
    subType = 0,
    at?: number,
  ): Promise<SendReply> {
    checkSize(body, MAX_GROUP_MSG_BYTES);
    const g = await this.requireGroup(groupId);
    const m = await this.requireMember(groupId, from);
    const now = this.nowSec();
    if (Number(m.shut_up_until) > now) throw new ImError(ERR.SHUT_UP, '你已被禁言', 403);
    if (g.shut_up_all === 'On' && m.role === 'Member')
      throw new ImError(ERR.SHUT_UP, '该群组已开启全局禁言', 403);
    return this.storeGroupMsg(groupId, from, random, body, subType, at);
  }

  private async storeGroupMsg(
    groupId: string,
    from: string,
    random: number,
    body: Elem[],
    subType: number,
    at?: number,
  ): Promise<SendReply> {
    const text = JSON.stringify(body);
    const now = at ?? this.nowSec();
    const stored = await this.db.transaction().execute(async (tx) => {
      const again = await tx
        .selectFrom('im_group_messages')
        .select(['seq', 'time'])
        .where('group_id', '=', groupId)
        .where('from_account', '=', from)
        .where('random', '=', random)
        .where('body', '=', text)
        .where('time', '>=', now - RETRY_WINDOW_SEC)
        .executeTakeFirst();
      if (again) return { seq: Number(again.seq), time: Number(again.time), fresh: false };
      // Taking the sequence with an update row-locks the group, so concurrent senders get 1, 2, 3, ...
      const g = await tx
        .updateTable('im_groups')
        .set({ next_msg_seq: sql<number>`next_msg_seq + 1`, last_msg_time: now })
        .where('group_id', '=', groupId)
        .returning('next_msg_seq')
        .executeTakeFirstOrThrow();
      const seq = Number(g.next_msg_seq) - 1;
      await tx
        .insertInto('im_group_messages')
        .values({
          group_id: groupId,
          seq,
          from_account: from,
          time: now,
          random,
          sub_type: subType,
          body: text,
        })
        .execute();
      // What one sends counts as read for oneself.
      await tx
        .updateTable('im_group_members')
        .set({ read_seq: seq, last_send_msg_time: now })
        .where('group_id', '=', groupId)
        .where('account', '=', from)
        .execute();
      return { seq, time: now, fresh: true };
    });
    if (stored.fresh) {
      const sender = await this.account(from);
      const msg: WireMsg = {
        SessionType: 'GROUP',
        From_Account: from,
        To_Account: groupId,
        MsgSeq: stored.seq,
        MsgRandom: random,
        MsgTimeStamp: stored.time,
        MsgKey: String(stored.seq),
        MsgSubType: subType,
        From_AccountNick: sender?.nick ?? '',
        From_AccountHeadurl: sender?.image ?? '',
        MsgBody: body,
      };
      const members = await this.db
        .selectFrom('im_group_members')
        .select('account')
        .where('group_id', '=', groupId)
        .execute();
      // Group messages come back to their sender too: that copy confirms the provisional one.
      await this.hub.push(
        members.map((r) => r.account),
        { type: 'msg', msg },
      );
    }
    return { MsgTime: stored.time, MsgSeq: stored.seq, MsgKey: String(stored.seq) };
  }

  private groupSelect() {
    return this.db
      .selectFrom('im_group_messages as m')
      .leftJoin('im_accounts as a', 'a.account', 'm.from_account')
      .select([
        'm.group_id',
        'm.seq',
        'm.from_account',
        'm.time',
        'm.random',
        'm.sub_type',
        'm.body',
        'a.nick',
        'a.image',
      ]);
  }

  /** Up to `count` messages of a group ending at sequence `reqSeq`, oldest first. */
  async groupHistory(account: string, groupId: string, reqSeq: number, count: number): Promise<WireMsg[]> {
    await this.requireGroup(groupId);
    await this.requireMember(groupId, account);
    const rows = await this.groupSelect()
      .where('m.group_id', '=', groupId)
      .where('m.seq', '<=', reqSeq)
      .orderBy('m.seq', 'desc')
      .limit(count)
      .execute();
    return rows.reverse().map(groupWire);
  }

  async groupRead(account: string, groupId: string, seq: number, exceptInstance?: string): Promise<void> {
    const g = await this.requireGroup(groupId);
    const m = await this.requireMember(groupId, account);
    const upTo = Math.min(seq, Number(g.next_msg_seq) - 1);
    if (upTo <= Number(m.read_seq)) return;
    await this.db
      .updateTable('im_group_members')
      .set({ read_seq: upTo })
      .where('group_id', '=', groupId)
      .where('account', '=', account)
      .execute();
    await this.hub.push(
      [account],
      {
        type: 'groupNotice',
        notice: {
          ReportType: GROUP_NOTICE.READED_SYNC,
          GroupId: groupId,
          GroupName: g.name,
          Operator_Account: account,
          RemarkInfo: '',
          MsgTime: this.nowSec(),
          UserDefinedField: '',
          LastReadMsgSeq: upTo,
        },
      },
      exceptInstance,
    );
  }

  /** The unread messages of every joined group (the newest few of each), oldest first per group. */
  async groupSync(account: string) {
    const groups = await this.db
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
      .select(['g.group_id', 'g.next_msg_seq', 'm.read_seq'])
      .where('m.account', '=', account)
      .where('m.read_seq', '<', sql<number>`g.next_msg_seq - 1`)
      .orderBy('g.last_msg_time', 'desc')
      .limit(100)
      .execute();
    const list: WireMsg[] = [];
    for (const g of groups) {
      const rows = await this.groupSelect()
        .where('m.group_id', '=', g.group_id)
        .where('m.seq', '>', g.read_seq)
        .orderBy('m.seq', 'desc')
        .limit(SYNC_PER_SESSION)
        .execute();
      list.push(...rows.reverse().map(groupWire));
    }
    return { MsgList: list, Cursor: '', Complete: 1 };
  }

  async joinedGroups(account: string, limit: number, offset: number, filter: string[] | undefined) {
    const total = await this.db
      .selectFrom('im_group_members')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('account', '=', account)
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
      .selectAll('g')
      .select(['m.role', 'm.read_seq', 'm.join_time'])
      .where('m.account', '=', account)
      .orderBy('m.join_time')
      .orderBy('g.group_id')
      .offset(offset)
      .limit(limit)
      .execute();
    return {
      TotalCount: Number(total.n),
      GroupIdList: rows.map((r) => groupProfile(r, filter, Number(r.read_seq))),
    };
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
      if (!g || !me) {
        out.push({
          GroupId: id,
          ErrorCode: g ? ERR.NOT_MEMBER : ERR.NO_SUCH_GROUP,
          ErrorInfo: g ? '你不是该群成员' : '群组不存在',
        });
        continue;
      }
      const info = groupProfile(g, filter, Number(me.read_seq));
      if (memberFilter?.length) {
        const members = await this.db
          .selectFrom('im_group_members')
          .selectAll()
          .where('group_id', '=', id)
          .orderBy('join_time')
          .orderBy('account')
          .execute();
        info.MemberList = members.map((m) => {
          const all: Record<string, unknown> = {
            Member_Account: m.account,
            Role: m.role,
            JoinTime: Number(m.join_time),
            LastSendMsgTime: Number(m.last_send_msg_time),
            ShutUpUntil: Number(m.shut_up_until),
            MsgSeq: Number(m.read_seq),
          };
          const picked: Record<string, unknown> = { Member_Account: m.account };
          for (const f of memberFilter) {
            const key = f === 'Account' ? 'Member_Account' : f;
            if (key in all) picked[key] = all[key];
          }
          return picked;
        });
      }
      out.push(info);
    }
    return out;
  }

  async groupMembers(groupId: string) {
    await this.requireGroup(groupId);
    return this.db
      .selectFrom('im_group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('join_time')
      .orderBy('account')
      .execute();
  }

  // ---- recent sessions --------------------------------------------------------------------------

  /** The account's most recent conversations, one-to-one and group, newest first. */
  async recentSessions(owner: string, count: number): Promise<SessionItem[]> {
    const c2c = await this.db
      .selectFrom('im_c2c_sessions')
      .selectAll()
      .where('owner', '=', owner)
      .orderBy('last_time', 'desc')
      .orderBy('last_msg_id', 'desc')
      .limit(count)
      .execute();
    const groups = await this.db
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
      .innerJoin('im_group_messages as last', (j) =>
        j.onRef('last.group_id', '=', 'g.group_id').on('last.seq', '=', sql<number>`g.next_msg_seq - 1`),
      )
      .leftJoin('im_accounts as a', 'a.account', 'last.from_account')
      .select([
        'g.group_id',
        'g.name',
        'g.face_url',
        'g.next_msg_seq',
        'm.read_seq',
        'last.from_account',
        'last.time',
        'last.random',
        'last.body',
        'a.nick',
      ])
      .where('m.account', '=', owner)
      .orderBy('g.last_msg_time', 'desc')
      .limit(count)
      .execute();
    const blank = {
      To_Account: '',
      ToAccount: '',
      GroupNick: '',
      GroupImage: '',
      MsgGroupFrom_Account: '',
      MsgGroupFromCardName: '',
      MsgGroupFromNickName: '',
      MsgGroupReadedSeq: 0,
    };
    const items: (SessionItem & { sortKey: number })[] = [
      ...c2c.map((s) => ({
        ...blank,
        Type: RECENT_TYPE.C2C,
        To_Account: s.peer,
        UnreadMsgCount: Number(s.unread),
        MsgSeq: Number(s.last_msg_id),
        MsgRandom: Number(s.last_random),
        MsgTimeStamp: Number(s.last_time),
        MsgShow: s.last_show,
        sortKey: Number(s.last_time),
      })),
      ...groups.map((g) => {
        const lastSeq = Number(g.next_msg_seq) - 1;
        return {
          ...blank,
          Type: RECENT_TYPE.GROUP,
          ToAccount: g.group_id,
          GroupNick: g.name,
          GroupImage: g.face_url,
          MsgGroupFrom_Account: g.from_account,
          MsgGroupFromNickName: g.nick ?? '',
          UnreadMsgCount: Math.max(0, lastSeq - Number(g.read_seq)),
          MsgSeq: lastSeq,
          MsgRandom: Number(g.random),
          MsgTimeStamp: Number(g.time),
          MsgGroupReadedSeq: Number(g.read_seq),
          MsgShow: msgShow(JSON.parse(g.body) as Elem[]),
          sortKey: Number(g.time),
        };
      }),
    ];
    // Newest first; at the same second a one-to-one session stays before a group, as stored.
    items.sort((x, y) => y.sortKey - x.sortKey);
    return items.slice(0, count).map(({ sortKey: _s, ...item }) => item);
  }

  /** Kicks whatever instance is signed in for the account (tests and operators). */
  async kickAccount(account: string, reason: KickReason = 'instance'): Promise<void> {
    const row = await this.db
      .selectFrom('im_instances')
      .select('instance_id')
      .where('account', '=', account)
      .executeTakeFirst();
    if (!row) return;
    await this.db.deleteFrom('im_instances').where('account', '=', account).execute();
    await this.hub.kick(account, row.instance_id, reason);
  }
}

function checkSize(body: readonly Elem[], limit: number) {
  const n = contentBytes(body);
  if (n > limit) throw new ImError(ERR.TOO_LONG, `消息长度超出限制(最多${Math.round(limit / 3)}汉字)`, 413);
}

function profileItems(
  row: { nick: string; gender: string; image: string; allow_type: string },
  tags: string[],
): TagValue[] {
  const items: TagValue[] = [];
  for (const tag of tags) {
    const col = TAG_COLUMN[tag as ProfileTag];
    if (!col) continue;
    const v = row[col];
    if (v) items.push({ Tag: tag, Value: v });
  }
  return items;
}

function groupProfile(g: GroupRow, filter: string[] | undefined, readSeq: number): GroupInfo {
  const all: Record<string, unknown> = {
    Type: g.type,
    Name: g.name,
    Introduction: g.introduction,
    Notification: g.notification,
    FaceUrl: g.face_url || undefined,
    CreateTime: Number(g.create_time),
    Owner_Account: g.owner,
    LastInfoTime: Number(g.last_info_time),
    LastMsgTime: Number(g.last_msg_time),
    NextMsgSeq: Number(g.next_msg_seq),
    MemberNum: undefined,
    MaxMemberNum: Number(g.max_member_num),
    ApplyJoinOption: g.apply_join_option,
    ShutUpAllMember: g.shut_up_all,
  };
  const out: GroupInfo = { GroupId: g.group_id, ErrorCode: 0 };
  for (const key of filter?.length ? filter : Object.keys(all))
    if (all[key] !== undefined) out[key] = all[key];
  // The caller's read position: what the newest page of this group starts counting unread from.
  out.MsgSeq = readSeq;
  return out;
}

type C2cRow = {
  id: number;
  from_account: string;
  to_account: string;
  time: number;
  random: number;
  body: string;
  nick: string | null;
  image: string | null;
};
function c2cWire(r: C2cRow): WireMsg {
  return {
    SessionType: 'C2C',
    From_Account: r.from_account,
    To_Account: r.to_account,
    MsgSeq: Number(r.id),
    MsgRandom: Number(r.random),
    MsgTimeStamp: Number(r.time),
    MsgKey: String(r.id),
    MsgSubType: 0,
    From_AccountNick: r.nick ?? '',
    From_AccountHeadurl: r.image ?? '',
    MsgBody: JSON.parse(r.body) as Elem[],
  };
}

type GroupMsgRow = {
  group_id: string;
  seq: number;
  from_account: string;
  time: number;
  random: number;
  sub_type: number;
  body: string;
  nick: string | null;
  image: string | null;
};
function groupWire(r: GroupMsgRow): WireMsg {
  return {
    SessionType: 'GROUP',
    From_Account: r.from_account,
    To_Account: r.group_id,
    MsgSeq: Number(r.seq),
    MsgRandom: Number(r.random),
    MsgTimeStamp: Number(r.time),
    MsgKey: String(r.seq),
    MsgSubType: Number(r.sub_type),
    From_AccountNick: r.nick ?? '',
    From_AccountHeadurl: r.image ?? '',
    MsgBody: JSON.parse(r.body) as Elem[],
  };
}
