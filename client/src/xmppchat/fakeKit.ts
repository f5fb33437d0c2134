/**
 * A stand-in for the XMPP kit in screen tests (`vi.mock('../kits/xmpp/index.ts', ...)`): it
 * records what screens ask of it and lets the test play the service's part. The kit itself is
 * tested against the real service in `kits/xmpp/xmpp.test.ts`.
 */
import type {
  ConnectionOptions,
  DownloadRequest,
  Handlers,
  HistoryPage,
  HistoryRequest,
  MessageBody,
  OpenRequest,
  RegisterRequest,
  TextMessageSettings,
} from '../kits/xmpp/index.ts';
import { KitError } from '../kits/xmpp/rest.ts';

export class FakeConnection {
  handlers: Partial<Handlers> = {};
  opens: OpenRequest[] = [];
  registrations: RegisterRequest[] = [];
  sent: MessageBody[] = [];
  answers: [string, boolean][] = [];
  histories: HistoryRequest[] = [];
  /** What the archive answers, page by page. */
  archive: HistoryPage[] = [];
  reconnects = 0;
  closed = false;
  private ids = 0;

  constructor(readonly options: ConnectionOptions) {}

  listen(h: Partial<Handlers>) {
    this.handlers = h;
  }
  open(req: OpenRequest) {
    this.opens.push(req);
  }
  registerUser(req: RegisterRequest) {
    this.registrations.push(req);
  }
  getUniqueId() {
    return `id${++this.ids}`;
  }
  send(body: MessageBody) {
    this.sent.push(body);
  }
  answerSubscription(user: string, accept: boolean) {
    this.answers.push([user, accept]);
    return Promise.resolve();
  }
  history(req: HistoryRequest): Promise<HistoryPage> {
    this.histories.push(req);
    return Promise.resolve(this.archive.shift() ?? { messages: [], first: null, complete: true });
  }
  reconnect() {
    this.reconnects++;
  }
  close() {
    this.closed = true;
  }

  /** The service's answers. */
  acceptLast() {
    const b = this.sent[this.sent.length - 1];
    b.success?.(b.id, `s-${b.id}`);
  }
  refuseLast() {
    this.sent[this.sent.length - 1].fail?.(new KitError('send_failed', '消息发送失败'));
  }
}

export class FakeTextMessage {
  readonly body: MessageBody;
  constructor(id: string) {
    this.body = { id, type: 'txt', msg: '', to: '', roomType: false, chatType: 'singleChat' };
  }
  set(s: TextMessageSettings) {
    Object.assign(this.body, s);
  }
  setChatType(t: MessageBody['chatType']) {
    this.body.chatType = t;
  }
}

export const fake = {
  connections: [] as FakeConnection[],
  downloads: [] as DownloadRequest[],
  domains: [] as string[],
  reset() {
    this.connections.length = 0;
    this.downloads.length = 0;
    this.domains.length = 0;
  },
  get last(): FakeConnection {
    return this.connections[this.connections.length - 1];
  },
};

export function createXmppKit(deps: { domain: string }) {
  fake.domains.push(deps.domain);
  return {
    connection(options: ConnectionOptions) {
      const c = new FakeConnection(options);
      fake.connections.push(c);
      return c;
    },
    textMessage: (id: string) => new FakeTextMessage(id),
    download: (req: DownloadRequest) => void fake.downloads.push(req),
    localUrl: () => 'blob:local',
  };
}

export { KitError };
