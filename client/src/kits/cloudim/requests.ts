import type { CloudimOp, OpReply, OpRequest } from '@velmora/contract/cloudim';

export { FRIEND_NOTICE, RESPONSE_ACTIONS, type ResponseAction } from '@velmora/contract/cloudimNotices';
export type { PendencyItem, PendencyNoticeItem, JoinRequestFields } from '@velmora/contract/cloudimNotices';

type Call = <K extends CloudimOp>(op: K, body: OpRequest<K>) => Promise<OpReply<K>>;

/** Friend requests and group join requests: the kit's operations over the service's API. */
export function requestOps(call: Call) {
  return {
    /** Pending friend requests sent to the account (come-in) or by it (send-out), with the unread count. */
    getPendency: (o: OpRequest<'pendency/get'>) => call('pendency/get', o),
    /** The come-in requests up to a time stop counting as unread. */
    reportPendency: (o: OpRequest<'pendency/read'>) => call('pendency/read', o),
    responseFriend: (o: OpRequest<'friend/response'>) => call('friend/response', o),
    deletePendency: (o: OpRequest<'pendency/delete'>) => call('pendency/delete', o),
    applyAddFriend: (o: OpRequest<'friend/add'>) => call('friend/add', o),
    deleteFriend: (o: OpRequest<'friend/delete'>) => call('friend/delete', o),
    applyJoinGroup: (o: OpRequest<'group/apply'>) => call('group/apply', o),
    /** Answers a join request or an invitation with the credential of its notice. */
    handleApplyJoinGroupPendency: (o: OpRequest<'group/handleApply'>) => call('group/handleApply', o),
    /** Deletes answered request notices, so that they are not delivered again. */
    deleteApplyJoinGroupPendency: (o: OpRequest<'group/deleteNotice'>) => call('group/deleteNotice', o),
    quitGroup: (o: OpRequest<'group/quit'>) => call('group/quit', o),
  };
}
