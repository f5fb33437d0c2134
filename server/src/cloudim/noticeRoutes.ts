import type { Static } from '@sinclair/typebox';
import { ERR, type PushEvent } from '@velmora/contract/cloudim';
import { FRIEND_NOTICE, NOTICE_OPS, type NoticeOp } from '@velmora/contract/cloudimNotices';
import { ImError, type Cloudim, type Identity } from './service.ts';
import { GroupRequests } from './groupRequests.ts';
import { Pendency } from './pendency.ts';

type Handler<K extends NoticeOp> = (
  body: Static<(typeof NOTICE_OPS)[K]['request']>,
  who: Identity,
) => Promise<object>;

/** A request that names the account acting must name the signed-in one. */
function self(named: string, who: Identity) {
  if (named !== who.account) throw new ImError(ERR.FORBIDDEN, '只能操作当前登录帐号的数据', 403);
}

/** The friend-request and group-request services of one node. */
export function noticeServices(im: Cloudim) {
  return { pendency: new Pendency(im), groups: new GroupRequests(im) };
}
export type NoticeServices = ReturnType<typeof noticeServices>;

/** The API operations of friend requests, group requests and the group operations behind notices. */
export function noticeHandlers({ pendency, groups }: NoticeServices): { [K in NoticeOp]: Handler<K> } {
  return {
    'friend/add': (b, who) => {
      self(b.From_Account, who);
      return pendency.add(who.account, b.AddFriendItem);
    },
    'friend/delete': (b, who) => {
      self(b.From_Account, who);
      return pendency.unfriend(who.account, b.To_Account);
    },
    'friend/response': (b, who) => {
      self(b.From_Account, who);
      return pendency.respond(who.account, b.ResponseFriendItem);
    },
    'pendency/get': (b, who) => {
      self(b.From_Account, who);
      return pendency.list(who.account, b.PendencyType, b.StartTime, b.MaxLimited);
    },
    'pendency/read': async (b, who) => {
      self(b.From_Account, who);
      await pendency.markSeen(who.account, b.LatestPendencyTimeStamp);
      return {};
    },
    'pendency/delete': (b, who) => {
      self(b.From_Account, who);
      return pendency.remove(who.account, b.PendencyType, b.To_Account);
    },
    'group/apply': (b, who) => groups.apply(who.account, b.GroupId, b.ApplyMsg, b.UserDefinedField),
    'group/invite': async (b, who) => {
      await groups.invite(who.account, b.GroupId, b.Member_Account, b.ApplyMsg, b.UserDefinedField);
      return {};
    },
    'group/handleApply': async (b, who) => {
      await groups.handle(who.account, b);
      return {};
    },
    'group/deleteNotice': async (b, who) => {
      await groups.deleteNotices(who.account, b.DelMsgList);
      return {};
    },
    'group/quit': async (b, who) => {
      await groups.quit(who.account, b.GroupId);
      return {};
    },
    'group/destroy': async (b, who) => {
      await groups.destroy(who.account, b.GroupId);
      return {};
    },
    'group/setRole': async (b, who) => {
      await groups.setRole(who.account, b.GroupId, b.Member_Account, b.Role);
      return {};
    },
    'group/modify': async (b, who) => {
      const { GroupId, ...change } = b;
      await groups.modify(who.account, GroupId, change);
      return {};
    },
    'group/customNotice': async (b, who) => {
      await groups.customNotice(who.account, b.GroupId, b.Content);
      return {};
    },
  };
}

/**
 * What a newly ready push socket gets: the group requests still open for the account, and a
 * pending-request notice when friend requests wait unseen.
 */
export function replayOnReady({ pendency, groups }: NoticeServices, onError: (err: unknown) => void) {
  return async (who: Identity, send: (e: PushEvent) => void) => {
    try {
      await groups.replay(who, send);
      if ((await pendency.unseenCount(who.account)) > 0)
        send({ type: 'friendNotice', notice: { Type: FRIEND_NOTICE.PENDENCY_ADD, Accounts: [] } });
    } catch (err) {
      // A failed replay must not cost the socket: the requests are still there at the next sign-in.
      onError(err);
    }
  };
}
