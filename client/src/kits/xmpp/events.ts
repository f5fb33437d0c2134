import type { KitError } from './rest.ts';

/**
 * - connecting: the first sign-in is under way;
 * - online: signed in, messages flow;
 * - reconnecting: the stream dropped, the kit is getting it back;
 * - replaced: another client of this account took over (single sign-in), no reconnection;
 * - failed: the sign-in was refused or could not be made, no reconnection;
 * - closed: `close()` was called.
 */
export type ConnectionState = 'connecting' | 'online' | 'reconnecting' | 'replaced' | 'failed' | 'closed';

/** A message of the archive, oldest first in a page. */
export interface ArchivedMessage {
  id: string;
  from: string;
  to: string;
  data: string;
  /** When the service routed it, milliseconds. */
  time: number;
}

export interface HistoryRequest {
  /** The peer's account name. */
  with: string;
  max: number;
  /** The page before this one (its `first`); absent for the newest page. */
  before?: string;
}

export interface HistoryPage {
  messages: ArchivedMessage[];
  /** Pass as `before` for the page before this one. */
  first: string | null;
  /** Nothing older is left. */
  complete: boolean;
}

export interface TextMessageEvent {
  id: string;
  type: 'chat' | 'normal' | 'groupchat';
  /** The sender's and the recipient's account names (no domain). */
  from: string;
  to: string;
  data: string;
  /** Set when the service kept the message while we were away. */
  delay?: string;
}

export interface FileMessageEvent {
  id: string;
  from: string;
  to: string;
  url: string;
  filename: string;
}

export interface PresenceEvent {
  from: string;
  /** Full address of the sender. */
  jid: string;
  type: 'available' | 'unavailable' | 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed' | 'error';
  status: string;
  nick: string;
}

export interface RosterEntry {
  /** The name given to the contact (for a request: the requester's name). */
  name: string;
  jid: string;
  subscription: 'none' | 'to' | 'from' | 'both' | 'remove';
  ask: string;
  groups: string[];
}

/** One handler per event kind; each is optional. */
export interface Handlers {
  onOpened(): void;
  onClosed(): void;
  onTextMessage(m: TextMessageEvent): void;
  onEmojiMessage(m: TextMessageEvent): void;
  onPictureMessage(m: FileMessageEvent): void;
  onCmdMessage(m: { id: string; from: string; action: string }): void;
  onAudioMessage(m: FileMessageEvent): void;
  onLocationMessage(m: { id: string; from: string; lat: number; lng: number; addr: string }): void;
  onFileMessage(m: FileMessageEvent): void;
  onVideoMessage(m: FileMessageEvent): void;
  onPresence(p: PresenceEvent): void;
  onRoster(entries: RosterEntry[]): void;
  onInviteMessage(m: { from: string; room: string; reason: string }): void;
  onOnline(): void;
  onOffline(): void;
  onError(e: KitError): void;
  onBlacklistUpdate(list: string[]): void;
  /** The service took the message (its acknowledgement). */
  onReceivedMessage(r: { id: string; mid: string }): void;
  onDeliveredMessage(r: { id: string; from: string }): void;
  onReadMessage(r: { id: string; from: string }): void;
  onCreateGroup(g: unknown): void;
  onMutedMessage(m: unknown): void;
  onState(s: ConnectionState): void;
}
