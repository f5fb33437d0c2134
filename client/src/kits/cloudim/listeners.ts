import type { PushEvent } from '@velmora/contract/cloudim';
import type { Msg } from './store.ts';

/** One-to-one events: messages read elsewhere, signed out by another kind of device. */
export const C2C_EVENT = { READED: 92, KICKED_BY_DEVICE: 96 } as const;

type Fn<A extends unknown[] = []> = (...a: A) => void;
type NumberTable<T> = Partial<Record<number, (notice: T) => void>>;
type NoticeOf<K extends PushEvent['type']> =
  Extract<PushEvent, { type: K }> extends { notice: infer N } ? N : never;

/** The listener table handed over at sign-in, keyed by the kit's callback names. */
export interface Listeners {
  onConnNotify?: Fn<[{ ErrorCode: number; ErrorInfo: string }]>;
  jsonpCallback?: Fn<[unknown]>;
  onMsgNotify?: Fn<[Msg[]]>;
  onBigGroupMsgNotify?: Fn<[Msg[]]>;
  onGroupSystemNotifys?: NumberTable<NoticeOf<'groupNotice'>>;
  onGroupInfoChangeNotify?: Fn<[NoticeOf<'groupInfoChange'>]>;
  onFriendSystemNotifys?: NumberTable<NoticeOf<'friendNotice'>>;
  onProfileSystemNotifys?: NumberTable<NoticeOf<'profileNotice'>>;
  /** Signed out by a sign-in of the same kind, or (`signedOut`) because the doctor signed out. */
  onKickedEventCall?: Fn<['instance' | 'signedOut']>;
  onC2cEventNotifys?: NumberTable<{ From_Account: string; LastReadTime: number }>;
  onAppliedDownloadUrl?: Fn<[unknown]>;
  onLongPullingNotify?: Fn<[unknown]>;
}

/** The notices that only go to their listener, each by its number where the table has one. */
export type NoticeEvent = Extract<
  PushEvent,
  { type: 'c2cRead' | 'groupNotice' | 'groupInfoChange' | 'friendNotice' | 'profileNotice' }
>;

export function notify(listeners: Listeners, e: NoticeEvent): void {
  switch (e.type) {
    case 'c2cRead':
      listeners.onC2cEventNotifys?.[C2C_EVENT.READED]?.({
        From_Account: e.From_Account,
        LastReadTime: e.LastReadTime,
      });
      break;
    case 'groupNotice':
      listeners.onGroupSystemNotifys?.[e.notice.ReportType]?.(e.notice);
      break;
    case 'groupInfoChange':
      listeners.onGroupInfoChangeNotify?.(e.notice);
      break;
    case 'friendNotice':
      listeners.onFriendSystemNotifys?.[e.notice.Type]?.(e.notice);
      break;
    case 'profileNotice':
      listeners.onProfileSystemNotifys?.[e.notice.Type]?.(e.notice);
      break;
  }
}
