import { ERR } from '@velmora/contract/cloudim';
import {
  FRIEND_NOTICE,
  type PendencyGetReply,
  type PendencyNoticeItem,
  type PendencyType,
  type ResponseAction,
  type ResultItem,
} from '@velmora/contract/cloudimNotices';
import { ImError } from './errors.ts';
import type { Cloudim } from './service.ts';
import { noticeDb, type NoticeDb } from './noticeTables.ts';
import type { Db } from './rows.ts';
import * as friends from './repo/friends.ts';
import * as requests from './repo/requests.ts';

const OK = (to: string): ResultItem => ({ To_Account: to, ResultCode: 0, ResultInfo: '' });
const failed = (to: string, code: number, info: string): ResultItem => ({
  To_Account: to,
  ResultCode: code,
  ResultInfo: info,
});

/** A request of several items fails as a whole only when every item failed. */
function settle(items: ResultItem[]): { ResultItem: ResultItem[] } {
  const bad = items.filter((i) => i.ResultCode !== 0);
  if (items.length && bad.length === items.length) throw new ImError(bad[0].ResultCode, bad[0].ResultInfo);
  return { ResultItem: items };
}

export interface AddFriendItem {
  To_Account: string;
  AddWording?: string;
  AddSource?: string;
  Remark?: string;
}

/** What friend requests need of the service: accounts, friendships and the push hub. */
export type PendencyDeps = Pick<
  Cloudim,
  'db' | 'hub' | 'nowSec' | 'account' | 'requireAccount' | 'makeFriends'
>;

/**
 * Friend requests: an account asks another to become friends; depending on the asked account's
 * add-friend setting they become friends at once, the request waits for an answer, or it is refused.
 */
export class Pendency {
  private readonly db: Db;
  private readonly notices: NoticeDb;

  constructor(private readonly im: PendencyDeps) {
    this.db = im.db;
    this.notices = noticeDb(im.db);
  }

  async add(from: string, items: AddFriendItem[]) {
    await this.im.requireAccount(from);
    const results: ResultItem[] = [];
    for (const item of items) results.push(await this.addOne(from, item));
    return settle(results);
  }

  private async addOne(from: string, item: AddFriendItem): Promise<ResultItem> {
    const to = item.To_Account;
    if (to === from) return failed(to, ERR.BAD_REQUEST, '不能添加自己为好友');
    const target = await this.im.account(to);
    if (!target) return failed(to, ERR.NO_SUCH_ACCOUNT, `帐号不存在: ${to}`);
    if (await friends.areFriends(this.db, from, to)) return failed(to, ERR.BAD_REQUEST, '对方已经是你的好友');
    if (target.allow_type === 'AllowType_Type_DenyAny')
      return failed(to, ERR.FORBIDDEN, '对方拒绝任何人加其为好友');
    // Asked the other way round already: both want it, so they are friends now.
    const crossing = await requests.findPendency(this.notices, to, from);
    if (target.allow_type === 'AllowType_Type_AllowAny' || crossing) {
      await this.removePending([[to, from]]);
      await this.im.makeFriends(from, to, item.Remark ?? '');
      if (crossing) this.pushPendencyDelete(from, [to]);
      return OK(to);
    }
    const now = this.im.nowSec();
    const row = {
      from_account: from,
      to_account: to,
      add_wording: item.AddWording ?? '',
      add_source: item.AddSource ?? '',
      remark: item.Remark ?? '',
      add_time: now,
      seen: 0,
    };
    await requests.upsertPendency(this.notices, row);
    const applicant = await this.im.account(from);
    const notice: PendencyNoticeItem = {
      From_Account: from,
      To_Account: to,
      Nick: applicant?.nick ?? '',
      AddWording: row.add_wording,
      AddSource: row.add_source,
      AddTime: now,
    };
    this.im.hub.push([to, from], {
      type: 'friendNotice',
      notice: { Type: FRIEND_NOTICE.PENDENCY_ADD, Accounts: [from], PendencyList: [notice] },
    });
    return OK(to);
  }

  /** The requests sent to the account (come-in) or by it (send-out), newest first. */
  async list(owner: string, type: PendencyType, startTime: number, max: number): Promise<PendencyGetReply> {
    const comeIn = type === 'Pendency_Type_ComeIn';
    const rows = await requests.pendencyPage(this.notices, owner, comeIn, startTime, max + 1);
    const unread = comeIn ? await requests.unseenPendencies(this.notices, owner) : 0;
    return {
      PendencyItem: rows.slice(0, max).map((r) => ({
        To_Account: comeIn ? r.from_account : r.to_account,
        Nick: r.nick ?? '',
        AddWording: r.add_wording,
        AddSource: r.add_source,
        AddTime: r.add_time,
      })),
      UnreadPendencyCount: unread,
      CompleteFlag: rows.length > max ? 0 : 1,
    };
  }

  /** The come-in requests up to `upTo` no longer count as unread. */
  markSeen(owner: string, upTo: number): Promise<void> {
    return requests.markPendenciesSeen(this.notices, owner, upTo);
  }

  unseenCount(owner: string): Promise<number> {
    return requests.unseenPendencies(this.notices, owner);
  }

  /** Answers the requests that accounts sent to `owner`. */
  async respond(
    owner: string,
    items: { To_Account: string; ResponseAction: ResponseAction; Remark?: string }[],
  ) {
    const results: ResultItem[] = [];
    for (const item of items) {
      const applicant = item.To_Account;
      const pending = await requests.findPendency(this.notices, applicant, owner);
      if (!pending) {
        results.push(failed(applicant, ERR.BAD_REQUEST, `没有 ${applicant} 的好友申请`));
        continue;
      }
      await this.removePending([[applicant, owner]]);
      switch (item.ResponseAction) {
        case 'Response_Action_AgreeAndAdd':
          await this.im.makeFriends(applicant, owner, pending.remark, item.Remark ?? '');
          break;
        case 'Response_Action_Agree':
          // Only the applicant gains a friend; the answering account does not add him back.
          await this.addOneWay(applicant, owner, pending.remark);
          break;
        case 'Response_Action_Reject':
          break;
      }
      this.pushPendencyDelete(owner, [applicant]);
      results.push(OK(applicant));
    }
    return settle(results);
  }

  /** Deletes requests: those sent to the owner (come-in) or those it sent (send-out). */
  async remove(owner: string, type: PendencyType, accounts: string[]) {
    const pairs: [string, string][] = accounts.map((a) =>
      type === 'Pendency_Type_ComeIn' ? [a, owner] : [owner, a],
    );
    const gone = await this.removePending(pairs);
    const removed = accounts.filter((_a, i) => gone[i]);
    if (removed.length) this.pushPendencyDelete(owner, removed);
    // Deleting what is already gone (answered elsewhere) is no error: the doctor's table just follows.
    return { ResultItem: accounts.map(OK) };
  }

  /** Ends friendships both ways (notice 2 to both sides). */
  async unfriend(owner: string, accounts: string[]) {
    const results: ResultItem[] = [];
    for (const friend of accounts) {
      if (!(await friends.deleteFriendship(this.db, owner, friend))) {
        results.push(failed(friend, ERR.BAD_REQUEST, `${friend} 不是你的好友`));
        continue;
      }
      this.im.hub.push([owner], {
        type: 'friendNotice',
        notice: { Type: FRIEND_NOTICE.DELETE, Accounts: [friend] },
      });
      this.im.hub.push([friend], {
        type: 'friendNotice',
        notice: { Type: FRIEND_NOTICE.DELETE, Accounts: [owner] },
      });
      results.push(OK(friend));
    }
    return settle(results);
  }

  private async addOneWay(owner: string, friend: string, remark: string) {
    if (await friends.insertFriend(this.db, owner, friend, remark, this.im.nowSec()))
      this.im.hub.push([owner], {
        type: 'friendNotice',
        notice: { Type: FRIEND_NOTICE.ADD, Accounts: [friend] },
      });
  }

  /** Removes requests by (applicant, asked) pairs; tells which ones existed. */
  private async removePending(pairs: [string, string][]): Promise<boolean[]> {
    const out: boolean[] = [];
    for (const [from, to] of pairs) out.push(await requests.deletePendency(this.notices, from, to));
    return out;
  }

  private pushPendencyDelete(owner: string, accounts: string[]) {
    return this.im.hub.push([owner], {
      type: 'friendNotice',
      notice: { Type: FRIEND_NOTICE.PENDENCY_DELETE, Accounts: accounts },
    });
  }
}
