import { ERR } from '@velmora/contract/cloudim';
import {
  FRIEND_NOTICE,
  type PendencyGetReply,
  type PendencyNoticeItem,
  type PendencyType,
  type ResponseAction,
  type ResultItem,
} from '@velmora/contract/cloudimNotices';
import { ImError, type Cloudim } from './core.ts';
import { noticeDb, type NoticeDb } from './noticeTables.ts';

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

/**
 * Friend requests: an account asks another to become friends; depending on the asked account's
 * add-friend setting they become friends at once, the request waits for an answer, or it is refused.
 */
export class Pendency {
  private readonly db: NoticeDb;

  constructor(private readonly im: Cloudim) {
    this.db = noticeDb(im.db);
  }

  private async areFriends(owner: string, friend: string): Promise<boolean> {
    const r = await this.db
      .selectFrom('im_friends')
      .select('owner')
      .where('owner', '=', owner)
      .where('friend', '=', friend)
      .executeTakeFirst();
    return !!r;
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
    if (await this.areFriends(from, to)) return failed(to, ERR.BAD_REQUEST, '对方已经是你的好友');
    if (target.allow_type === 'AllowType_Type_DenyAny')
      return failed(to, ERR.FORBIDDEN, '对方拒绝任何人加其为好友');
    // Asked the other way round already: both want it, so they are friends now.
    const crossing = await this.db
      .selectFrom('im_pendency')
      .select('from_account')
      .where('from_account', '=', to)
      .where('to_account', '=', from)
      .executeTakeFirst();
    if (target.allow_type === 'AllowType_Type_AllowAny' || crossing) {
      await this.removePending([[to, from]]);
      await this.im.makeFriends(from, to, item.Remark ?? '');
      if (crossing) await this.pushPendencyDelete(from, [to]);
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
    // Asking again replaces the earlier request with the new wording, unseen again.
    await this.db
      .insertInto('im_pendency')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['from_account', 'to_account']).doUpdateSet({
          add_wording: row.add_wording,
          add_source: row.add_source,
          remark: row.remark,
          add_time: now,
          seen: 0,
        }),
      )
      .execute();
    const applicant = await this.im.account(from);
    const notice: PendencyNoticeItem = {
      From_Account: from,
      To_Account: to,
      Nick: applicant?.nick ?? '',
      AddWording: row.add_wording,
      AddSource: row.add_source,
      AddTime: now,
    };
    await this.im.hub.push([to, from], {
      type: 'friendNotice',
      notice: { Type: FRIEND_NOTICE.PENDENCY_ADD, Accounts: [from], PendencyList: [notice] },
    });
    return OK(to);
  }

  /** The requests sent to the account (come-in) or by it (send-out), newest first. */
  async list(owner: string, type: PendencyType, startTime: number, max: number): Promise<PendencyGetReply> {
    const comeIn = type === 'Pendency_Type_ComeIn';
    const mine = comeIn ? 'p.to_account' : 'p.from_account';
    const other = comeIn ? 'p.from_account' : 'p.to_account';
    let q = this.db
      .selectFrom('im_pendency as p')
      .leftJoin('im_accounts as a', 'a.account', other)
      .select([
        'p.from_account',
        'p.to_account',
        'p.add_wording',
        'p.add_source',
        'p.add_time',
        'p.seen',
        'a.nick',
      ])
      .where(mine, '=', owner);
    if (startTime > 0) q = q.where('p.add_time', '<=', startTime);
    const rows = await q
      .orderBy('p.add_time', 'desc')
      .orderBy(other)
      .limit(max + 1)
      .execute();
    const unread = comeIn
      ? await this.db
          .selectFrom('im_pendency')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('to_account', '=', owner)
          .where('seen', '=', 0)
          .executeTakeFirstOrThrow()
      : { n: 0 };
    return {
      PendencyItem: rows.slice(0, max).map((r) => ({
        To_Account: comeIn ? r.from_account : r.to_account,
        Nick: r.nick ?? '',
        AddWording: r.add_wording,
        AddSource: r.add_source,
        AddTime: Number(r.add_time),
      })),
      UnreadPendencyCount: Number(unread.n),
      CompleteFlag: rows.length > max ? 0 : 1,
    };
  }

  /** The come-in requests up to `upTo` no longer count as unread. */
  async markSeen(owner: string, upTo: number): Promise<void> {
    await this.db
      .updateTable('im_pendency')
      .set({ seen: 1 })
      .where('to_account', '=', owner)
      .where('add_time', '<=', upTo)
      .execute();
  }

  async unseenCount(owner: string): Promise<number> {
    const r = await this.db
      .selectFrom('im_pendency')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('to_account', '=', owner)
      .where('seen', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Answers the requests that accounts sent to `owner`. */
  async respond(
    owner: string,
    items: { To_Account: string; ResponseAction: ResponseAction; Remark?: string }[],
  ) {
    const results: ResultItem[] = [];
    for (const item of items) {
      const applicant = item.To_Account;
      const pending = await this.db
        .selectFrom('im_pendency')
        .selectAll()
        .where('from_account', '=', applicant)
        .where('to_account', '=', owner)
        .executeTakeFirst();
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
      await this.pushPendencyDelete(owner, [applicant]);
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
    if (removed.length) await this.pushPendencyDelete(owner, removed);
    // Deleting what is already gone (answered elsewhere) is no error: the doctor's table just follows.
    return { ResultItem: accounts.map(OK) };
  }

  /** Ends friendships both ways (notice 2 to both sides). */
  async unfriend(owner: string, accounts: string[]) {
    const results: ResultItem[] = [];
    for (const friend of accounts) {
      const res = await this.db
        .deleteFrom('im_friends')
        .where((eb) =>
          eb.or([
            eb.and([eb('owner', '=', owner), eb('friend', '=', friend)]),
            eb.and([eb('owner', '=', friend), eb('friend', '=', owner)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) {
        results.push(failed(friend, ERR.BAD_REQUEST, `${friend} 不是你的好友`));
        continue;
      }
      await this.im.hub.push([owner], {
        type: 'friendNotice',
        notice: { Type: FRIEND_NOTICE.DELETE, Accounts: [friend] },
      });
      await this.im.hub.push([friend], {
        type: 'friendNotice',
        notice: { Type: FRIEND_NOTICE.DELETE, Accounts: [owner] },
      });
      results.push(OK(friend));
    }
    return settle(results);
  }

  private async addOneWay(owner: string, friend: string, remark: string) {
    const r = await this.db
      .insertInto('im_friends')
      .values({ owner, friend, remark, created_at: this.im.nowSec() })
      .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0)
      await this.im.hub.push([owner], {
        type: 'friendNotice',
        notice: { Type: FRIEND_NOTICE.ADD, Accounts: [friend] },
      });
  }

  /** Removes requests by (applicant, asked) pairs; tells which ones existed. */
  private async removePending(pairs: [string, string][]): Promise<boolean[]> {
    const out: boolean[] = [];
    for (const [from, to] of pairs) {
      const r = await this.db
        .deleteFrom('im_pendency')
        .where('from_account', '=', from)
        .where('to_account', '=', to)
        .executeTakeFirst();
      out.push(Number(r.numDeletedRows) > 0);
    }
    return out;
  }

  private pushPendencyDelete(owner: string, accounts: string[]) {
    return this.im.hub.push([owner], {
      type: 'friendNotice',
      notice: { Type: FRIEND_NOTICE.PENDENCY_DELETE, Accounts: accounts },
    });
  }
}
