import {
  ERR,
  GROUP_MSG_SUB_TYPE,
  GROUP_NOTICE,
  MAX_C2C_MSG_BYTES,
  MAX_GROUP_MSG_BYTES,
  contentBytes,
  type Elem,
  type GroupTipElem,
  type SendElem,
  type SendReply,
  type WireMsg,
  msgShow,
} from '@velmora/contract/cloudim';
import type { Hub } from './hub.ts';
import { ImError } from './errors.ts';
import { CommitQueue } from './commitQueue.ts';
import type { SendStore, SendStored, SendWrite } from './sendStore.ts';
import { c2cWire, groupWire, type Db } from './rows.ts';
import { requireGroup, requireMember } from './lookups.ts';
import * as c2c from './repo/c2c.ts';
import * as groups from './repo/groups.ts';

const SYNC_PER_SESSION = 20;

function checkSize(body: readonly Elem[], limit: number) {
  const n = contentBytes(body);
  if (n > limit) throw new ImError(ERR.TOO_LONG, `消息长度超出限制(最多${Math.round(limit / 3)}汉字)`, 413);
}

/**
 * Messages, one-to-one and in groups: sends, histories, read positions and the catch-up sync.
 * A send is answered and pushed only once it is committed.
 */
export class Messaging {
  private readonly commits: CommitQueue<SendWrite, SendStored>;

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly nowSec: () => number,
    private readonly store: SendStore,
  ) {
    // Every send, one-to-one or group, that arrives while a commit is under way shares the next
    // commit (one disk flush for all of them); each is answered only once its commit is done.
    this.commits = new CommitQueue(
      (batch) => store.commit(batch),
      async (w) => (await store.commit([w]))[0],
      200,
      store.queued,
    );
  }

  /** Waits for the sends already taken, then lets the store go. */
  async close(): Promise<void> {
    await this.commits.idle();
    await this.store.close();
  }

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
    // Both accounts are read in the commit (see `SendStored`).
    const stored = await this.commits.push({
      kind: 'c2c',
      from,
      to,
      random,
      text: JSON.stringify(body),
      now: at ?? this.nowSec(),
      show: msgShow(body),
    });
    if (stored.kind === 'missing')
      throw new ImError(ERR.NO_SUCH_ACCOUNT, `帐号不存在: ${stored.account}`, 404);
    if (stored.kind !== 'c2c') throw new Error('a one-to-one send stored as another kind');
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
        From_AccountNick: stored.sender.nick,
        From_AccountHeadurl: stored.sender.image,
        MsgBody: body,
      };
      // The sending instance already shows its message; every other instance of both sides is told.
      this.hub.push([to, from], { type: 'msg', msg }, exceptInstance);
    }
    return { MsgTime: stored.time, MsgSeq: stored.id, MsgKey: String(stored.id) };
  }

  /**
   * One page of a conversation, newest first from the continuation (time, key) exclusive, handed
   * out oldest first. The message key (the row id) orders messages of the same second.
   */
  async c2cHistory(owner: string, peer: string, maxCnt: number, lastTime: number, msgKey: string) {
    const key = /^[0-9]{1,15}$/.test(msgKey) ? Number(msgKey) : undefined;
    const rows = await c2c.conversationPage(
      this.db,
      owner,
      peer,
      maxCnt + 1,
      lastTime > 0 ? { time: lastTime, key } : undefined,
    );
    const page = rows.slice(0, maxCnt).reverse();
    const oldest = page[0];
    return {
      Complete: rows.length <= maxCnt ? 1 : 0,
      MsgList: page.map(c2cWire),
      LastMsgTime: oldest ? oldest.time : lastTime,
      MsgKey: oldest ? String(oldest.id) : msgKey,
    };
  }

  async c2cRead(owner: string, peer: string, exceptInstance?: string): Promise<void> {
    const now = this.nowSec();
    await c2c.markRead(this.db, owner, peer, now);
    this.hub.push([owner], { type: 'c2cRead', From_Account: peer, LastReadTime: now }, exceptInstance);
  }

  /**
   * Without a cursor: the unread messages of each conversation (the newest few of each) and a
   * cursor; with one: every message of the account stored after it, in order.
   */
  async c2cSync(owner: string, cursor: string | undefined) {
    const limit = 200;
    if (cursor && /^[0-9]{1,15}$/.test(cursor)) {
      const after = Number(cursor);
      const rows = await c2c.messagesAfter(this.db, owner, after, limit + 1);
      const page = rows.slice(0, limit);
      return {
        MsgList: page.map(c2cWire),
        Cursor: String(page.length ? page[page.length - 1].id : after),
        Complete: rows.length > limit ? 0 : 1,
      };
    }
    const top = await c2c.newestMessageId(this.db);
    const list: WireMsg[] = [];
    for (const s of await c2c.unreadSessions(this.db, owner, 100)) {
      const rows = await c2c.receivedFrom(this.db, owner, s.peer, Math.min(s.unread, SYNC_PER_SESSION));
      list.push(...rows.reverse().map(c2cWire));
    }
    return { MsgList: list, Cursor: String(top), Complete: 1 };
  }

  // ---- group messages ---------------------------------------------------------------------------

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
    const g = await requireGroup(this.db, groupId);
    const m = await requireMember(this.db, groupId, from);
    const now = this.nowSec();
    if (m.shut_up_until > now) throw new ImError(ERR.SHUT_UP, '你已被禁言', 403);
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
    // Everything the push needs comes from the commit: nothing is read after it.
    const stored = await this.commits.push({
      kind: 'group',
      groupId,
      from,
      random,
      text: JSON.stringify(body),
      subType,
      now: at ?? this.nowSec(),
    });
    if (stored.kind !== 'group') throw new Error('a group send stored as another kind');
    if (stored.fresh) {
      const msg: WireMsg = {
        SessionType: 'GROUP',
        From_Account: from,
        To_Account: groupId,
        MsgSeq: stored.seq,
        MsgRandom: random,
        MsgTimeStamp: stored.time,
        MsgKey: String(stored.seq),
        MsgSubType: subType,
        From_AccountNick: stored.sender.nick,
        From_AccountHeadurl: stored.sender.image,
        MsgBody: body,
      };
      // Group messages come back to their sender too: that copy confirms the provisional one.
      this.hub.push(stored.members, { type: 'msg', msg });
    }
    return { MsgTime: stored.time, MsgSeq: stored.seq, MsgKey: String(stored.seq) };
  }

  /** Up to `count` messages of a group ending at sequence `reqSeq`, oldest first. */
  async groupHistory(account: string, groupId: string, reqSeq: number, count: number): Promise<WireMsg[]> {
    await requireGroup(this.db, groupId);
    await requireMember(this.db, groupId, account);
    const rows = await groups.groupMessagesUpTo(this.db, groupId, reqSeq, count);
    return rows.reverse().map(groupWire);
  }

  async groupRead(account: string, groupId: string, seq: number, exceptInstance?: string): Promise<void> {
    const g = await requireGroup(this.db, groupId);
    const m = await requireMember(this.db, groupId, account);
    const upTo = Math.min(seq, g.next_msg_seq - 1);
    if (upTo <= m.read_seq) return;
    await groups.updateMember(this.db, groupId, account, { read_seq: upTo });
    this.hub.push(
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
    const list: WireMsg[] = [];
    for (const g of await groups.unreadGroups(this.db, account, 100)) {
      const rows = await groups.groupMessagesAfter(this.db, g.group_id, g.read_seq, SYNC_PER_SESSION);
      list.push(...rows.reverse().map(groupWire));
    }
    return { MsgList: list, Cursor: '', Complete: 1 };
  }
}
