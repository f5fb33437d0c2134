import { XmppConnection, MAX_RECONNECT_WAIT_MS } from './connection.ts';
import { realTimers, type ConnectionOptions, type KitDeps, type MessageBody } from './options.ts';
import { SEND_GIVE_UP_MS } from './outbox.ts';
import { KitError, type Fetch } from './rest.ts';
import { uniqueId } from './stanzas.ts';

export type {
  ArchivedMessage,
  ConnectionState,
  HistoryPage,
  HistoryRequest,
  Handlers,
  TextMessageEvent,
  FileMessageEvent,
  PresenceEvent,
  RosterEntry,
} from './events.ts';
export type {
  ConnectionOptions,
  Timers,
  KitDeps,
  MessageBody,
  OpenRequest,
  RegisterRequest,
} from './options.ts';
export { KitError } from './rest.ts';
export type { Fetch } from './rest.ts';
export { XmppConnection, uniqueId, realTimers, MAX_RECONNECT_WAIT_MS, SEND_GIVE_UP_MS };

export interface TextMessageSettings {
  msg: string;
  /** The recipient's account name. */
  to: string;
  /** true for a room, false for a person. */
  roomType: boolean;
  success?: (id: string, serverMsgId: string) => void;
  fail?: (e: KitError) => void;
}

/** A text message being built: `set`, `setChatType`, then `connection.send(message.body)`. */
export class TextMessage {
  readonly body: MessageBody;

  constructor(id: string) {
    this.body = { id, type: 'txt', msg: '', to: '', roomType: false, chatType: 'singleChat' };
  }

  set(s: TextMessageSettings): void {
    Object.assign(this.body, s);
  }

  setChatType(t: MessageBody['chatType']): void {
    this.body.chatType = t;
  }
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  onFileDownloadComplete?: (data: Blob) => void;
  onFileDownloadError?: (e: KitError) => void;
}

export interface XmppKit {
  connection(options: ConnectionOptions): XmppConnection;
  textMessage(id: string): TextMessage;
  download(req: DownloadRequest): void;
  /** A local address for downloaded data, to show it. */
  localUrl(data: Blob): string;
}

/** The XMPP IM client kit: connections, messages and downloads over the given HTTP and domain. */
export function createXmppKit(deps: KitDeps): XmppKit {
  const fetchFn: Fetch = deps.fetch;
  return {
    connection: (options) => new XmppConnection(options, deps),
    textMessage: (id) => new TextMessage(id),
    download(req) {
      fetchFn(req.url, { method: 'GET', headers: req.headers ?? {} })
        .then(async (res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          req.onFileDownloadComplete?.(await res.blob());
        })
        .catch((e: unknown) =>
          req.onFileDownloadError?.(
            new KitError('download_failed', e instanceof Error ? e.message : String(e)),
          ),
        );
    },
    localUrl: (data) => URL.createObjectURL(data),
  };
}
