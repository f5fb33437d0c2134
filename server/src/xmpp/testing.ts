import net from 'node:net';
import WebSocket from 'ws';

/**
 * A bare XMPP stream for tests and benchmarks: raw XML out, raw text in, and a wait for the
 * next text that matches. No XMPP library in between, so it shows exactly what the service says.
 */
export class RawStream {
  private buf = '';
  private pos = 0;
  private waiters: {
    re: RegExp;
    consume: boolean;
    resolve: (m: RegExpExecArray) => void;
    reject: (e: Error) => void;
    timer: NodeJS.Timeout;
  }[] = [];
  readonly closed: Promise<void>;
  isClosed = false;
  /** Called with every chunk or frame received (benchmarks count messages here). */
  onText: ((text: string) => void) | null = null;

  /** Stops and restarts reading (TCP): a reader that falls behind. */
  pause: () => void = () => undefined;
  resume: () => void = () => undefined;

  private constructor(
    private readonly out: (s: string) => void,
    private readonly stop: () => void,
    readonly kind: 'ws' | 'tcp',
    onClose: (cb: () => void) => void,
  ) {
    this.closed = new Promise((resolve) =>
      onClose(() => {
        this.isClosed = true;
        for (const w of this.waiters.splice(0)) {
          clearTimeout(w.timer);
          w.reject(
            new Error(
              `stream closed while waiting for ${w.re}; got: ${this.buf.slice(this.pos, this.pos + 500)}`,
            ),
          );
        }
        resolve();
      }),
    );
  }

  static ws(url: string): Promise<RawStream> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'xmpp');
      const s = new RawStream(
        (x) => ws.send(x),
        () => ws.close(),
        'ws',
        (cb) => ws.on('close', cb),
      );
      // Stanzas come in text frames only: a binary one shows as such, and what waits for it fails.
      ws.on('message', (d: Buffer, isBinary: boolean) =>
        s.push(isBinary ? '<binary-frame/>' : d.toString('utf8')),
      );
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
    });
  }

  static tcp(port: number): Promise<RawStream> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(port, '127.0.0.1');
      sock.setNoDelay(true);
      const s = new RawStream(
        (x) => sock.write(x),
        () => sock.end(),
        'tcp',
        (cb) => sock.on('close', cb),
      );
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => s.push(d));
      s.pause = () => sock.pause();
      s.resume = () => sock.resume();
      sock.once('connect', () => resolve(s));
      sock.once('error', reject);
    });
  }

  private push(text: string) {
    this.onText?.(text);
    if (this.onText && this.waiters.length === 0) return;
    this.buf += text;
    this.check();
  }

  private check() {
    for (let i = 0; i < this.waiters.length; i++) {
      const w = this.waiters[i];
      w.re.lastIndex = this.pos;
      const m = w.re.exec(this.buf);
      if (m) {
        if (w.consume) this.pos = m.index + m[0].length;
        clearTimeout(w.timer);
        this.waiters.splice(i, 1);
        w.resolve(m);
        i = -1;
      }
    }
  }

  send(xml: string): void {
    this.out(xml);
  }

  /** The next text (after what earlier waits consumed) that matches `re`. */
  waitFor(re: RegExp, timeoutMs = 5000, consume = true): Promise<RegExpExecArray> {
    const g = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g');
    return new Promise((resolve, reject) => {
      if (this.isClosed) {
        g.lastIndex = this.pos;
        const m = g.exec(this.buf);
        if (m) {
          this.pos = m.index + m[0].length;
          return resolve(m);
        }
        return reject(new Error(`stream closed; waiting for ${re}`));
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new Error(`timed out waiting for ${re}; got: ${this.buf.slice(this.pos, this.pos + 500)}`));
      }, timeoutMs);
      this.waiters.push({ re: g, consume, resolve, reject, timer });
      this.check();
    });
  }

  /** Everything received after the last matched wait. */
  unread(): string {
    return this.buf.slice(this.pos);
  }

  open(domain: string): void {
    this.send(
      this.kind === 'ws'
        ? `<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='${domain}' version='1.0'/>`
        : `<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' to='${domain}' version='1.0'>`,
    );
  }

  /** Opens, signs in with SASL PLAIN, restarts, binds `resource`; sends initial presence when asked. */
  async signIn(
    domain: string,
    user: string,
    secret: string,
    resource = 'test',
    presence = true,
  ): Promise<string> {
    this.open(domain);
    await this.waitFor(/<mechanism>(PLAIN|ANONYMOUS)<\/mechanism>/);
    if (user) {
      const plain = Buffer.from(`\0${user}\0${secret}`).toString('base64');
      this.send(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain}</auth>`);
    } else {
      // Stock servers set up for anonymous accounts (benchmarks).
      this.send(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='ANONYMOUS'>=</auth>`);
    }
    const res = await this.waitFor(/<(success|failure)[^]*?(\/>|<\/failure>)/);
    if (res[1] !== 'success') throw new Error(`sign-in refused: ${res[0]}`);
    this.open(domain);
    await this.waitFor(/<bind xmlns=["']urn:ietf:params:xml:ns:xmpp-bind["']/);
    this.send(
      `<iq type='set' id='b1' xmlns='jabber:client'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`,
    );
    const jid = await this.waitFor(/<jid>([^<]+)<\/jid>/);
    if (presence) {
      this.send(`<presence xmlns='jabber:client'/>`);
      await this.sync();
    }
    return jid[1];
  }

  private syncs = 0;

  /** Waits until the service has handled everything sent so far (a ping round trip). */
  async sync(): Promise<void> {
    const id = `sync${++this.syncs}`;
    this.send(`<iq xmlns='jabber:client' type='get' id='${id}'><ping xmlns='urn:xmpp:ping'/></iq>`);
    await this.waitFor(new RegExp(`<iq[^>]*id=["']${id}["'][^>]*/?>`), 5000, false);
  }

  /** Everything received so far. */
  text(): string {
    return this.buf;
  }

  /** How often `re` occurs in everything received so far. */
  count(re: RegExp): number {
    return (this.buf.match(new RegExp(re.source, 'g')) ?? []).length;
  }

  close(): void {
    this.stop();
  }
}
