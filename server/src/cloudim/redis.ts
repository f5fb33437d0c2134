import net from 'node:net';

/**
 * Just enough of the Redis protocol for pub/sub fan-out between nodes: one connection publishes,
 * another subscribes. Commands are RESP arrays of bulk strings; replies are parsed incrementally.
 */
type Reply = string | number | null | Error | Reply[];

function encode(args: string[]): Buffer {
  const parts: Buffer[] = [Buffer.from(`*${args.length}\r\n`)];
  for (const a of args) {
    const b = Buffer.from(a, 'utf8');
    parts.push(Buffer.from(`$${b.length}\r\n`), b, Buffer.from('\r\n'));
  }
  return Buffer.concat(parts);
}

/** Parses one reply at `pos`; returns it with the next position, or undefined when more bytes are needed. */
function parse(buf: Buffer, pos: number): [Reply, number] | undefined {
  const eol = buf.indexOf('\r\n', pos);
  if (eol < 0) return undefined;
  const head = buf.toString('utf8', pos + 1, eol);
  const next = eol + 2;
  switch (String.fromCharCode(buf[pos])) {
    case '+':
      return [head, next];
    case '-':
      return [new Error(head), next];
    case ':':
      return [Number(head), next];
    case '$': {
      const len = Number(head);
      if (len < 0) return [null, next];
      if (buf.length < next + len + 2) return undefined;
      return [buf.toString('utf8', next, next + len), next + len + 2];
    }
    case '*': {
      const n = Number(head);
      if (n < 0) return [null, next];
      const items: Reply[] = [];
      let p = next;
      for (let i = 0; i < n; i++) {
        const r = parse(buf, p);
        if (!r) return undefined;
        items.push(r[0]);
        p = r[1];
      }
      return [items, p];
    }
    default:
      throw new Error(`unexpected Redis reply byte ${buf[pos]}`);
  }
}

export class RedisConnection {
  private buf: Buffer = Buffer.alloc(0);
  private waiting: { resolve(r: Reply): void; reject(e: Error): void }[] = [];
  onPush?: (reply: Reply[]) => void;
  private closed = false;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.splice(0)) w.reject(new Error('Redis connection closed'));
    });
    socket.on('error', () => undefined);
  }

  static connect(url: string): Promise<RedisConnection> {
    const u = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: u.hostname || '127.0.0.1', port: Number(u.port || 6379) });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        const conn = new RedisConnection(socket);
        const auth = u.password
          ? conn.command(
              u.username
                ? ['AUTH', decodeURIComponent(u.username), decodeURIComponent(u.password)]
                : ['AUTH', decodeURIComponent(u.password)],
            )
          : Promise.resolve('OK');
        const db =
          u.pathname.length > 1 ? conn.command(['SELECT', u.pathname.slice(1)]) : Promise.resolve('OK');
        Promise.all([auth, db]).then(() => resolve(conn), reject);
      });
    });
  }

  private receive(chunk: Buffer) {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    let pos = 0;
    for (;;) {
      if (pos >= this.buf.length) break;
      const r = parse(this.buf, pos);
      if (!r) break;
      pos = r[1];
      const reply = r[0];
      // In subscribe mode the server also sends messages nobody asked for.
      if (Array.isArray(reply) && reply[0] === 'message' && this.onPush) this.onPush(reply);
      else {
        const w = this.waiting.shift();
        if (reply instanceof Error) w?.reject(reply);
        else w?.resolve(reply);
      }
    }
    this.buf = this.buf.subarray(pos);
  }

  command(args: string[]): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('Redis connection closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket.write(encode(args));
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.end();
    });
  }
}
