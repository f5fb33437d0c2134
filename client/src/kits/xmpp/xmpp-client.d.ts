// The part of @xmpp/client (which ships no types) that this kit uses.
declare module '@xmpp/client' {
  export interface XmlElement {
    name: string;
    attrs: Record<string, string | undefined>;
    children: (XmlElement | string)[];
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): XmlElement | undefined;
    getChildren(name: string, xmlns?: string): XmlElement[];
    getChildText(name: string, xmlns?: string): string | null;
    getChildElements(): XmlElement[];
    text(): string;
    toString(): string;
  }

  export type XmlChild = XmlElement | string | null | undefined | false;

  export function xml(
    name: string,
    attrs?: Record<string, string | undefined> | null,
    ...children: XmlChild[]
  ): XmlElement;

  export interface Jid {
    local: string;
    domain: string;
    resource: string;
    bare(): Jid;
    toString(): string;
  }

  export function jid(address: string): Jid;

  export type Authenticate = (
    credentials: { username: string; password: string },
    mechanism: string,
  ) => Promise<void>;

  export interface ClientOptions {
    service: string;
    domain: string;
    resource?: string;
    lang?: string;
    credentials?: (authenticate: Authenticate, mechanisms: string[]) => Promise<void>;
  }

  export interface SmQueueItem {
    stanza: XmlElement;
  }

  export interface Client {
    status: string;
    jid: Jid | null;
    options: { service: string; domain: string; lang?: string };
    start(): Promise<Jid>;
    stop(): Promise<void>;
    disconnect(timeout?: number): Promise<void>;
    connect(service: string): Promise<void>;
    open(options: { domain: string; lang?: string }): Promise<void>;
    send(element: XmlElement): Promise<void>;
    on(event: 'stanza' | 'nonza' | 'element', fn: (el: XmlElement) => void): void;
    on(event: 'online', fn: (jid: Jid) => void): void;
    on(event: 'error', fn: (err: Error & { condition?: string }) => void): void;
    on(event: string, fn: (...args: unknown[]) => void): void;
    reconnect: { delay: number; start(): void; stop(): void };
    iqCaller: {
      request(stanza: XmlElement, timeout?: number): Promise<XmlElement>;
    };
    iqCallee: {
      set(
        xmlns: string,
        name: string,
        handler: (ctx: { stanza: XmlElement; element: XmlElement }) => unknown,
      ): void;
    };
    streamManagement: {
      enabled: boolean;
      outbound_q: SmQueueItem[];
      on(event: 'ack' | 'fail', fn: (stanza: XmlElement) => void): void;
      on(event: 'resumed', fn: () => void): void;
    };
  }

  export function client(options: ClientOptions): Client;
}
