import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { test, expect } from '@playwright/test';

/**
 * Two full nodes over one PostgreSQL and one Redis, as a clinic with several nodes runs: stock
 * XMPP clients on either node talk live, one account on both nodes gets its messages on both, a
 * picture taken by one node is served by the other, a session is one session on both, and the
 * clients of a node that stops get what was sent meanwhile when they come back on the other.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PYTHON = '/usr/bin/python3';
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const hasStockClient = spawnSync(PYTHON, ['-c', 'import slixmpp'], { stdio: 'ignore' }).status === 0;
if (process.env.CI && (!databaseUrl || !redisUrl || !hasStockClient))
  throw new Error('nodes: PostgreSQL, Redis and python3-slixmpp are needed under CI (.ci/run sets them up)');
test.skip(!databaseUrl || !redisUrl || !hasStockClient, 'needs PostgreSQL, Redis and python3-slixmpp');

/** A tiny PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4oaEBRwzEcQDRQxGBpDPMeQAAAABJRU5ErkJggg==',
  'base64',
);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

type Maybe<T> = T | undefined | false;

async function until<T>(check: () => Maybe<T> | Promise<Maybe<T>>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Node {
  url: string;
  c2sPort: number;
  proc: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

type ClientEvent = {
  ready?: string;
  presence?: string;
  type?: string;
  message?: string;
  body?: string;
  disconnected?: boolean;
};

/** A stock XMPP client signed in to one node, driven over its standard input. */
interface StockClient {
  events: ClientEvent[];
  next(match: (e: ClientEvent) => boolean, what: string): Promise<ClientEvent>;
  send(to: string, body: string): void;
  subscribe(to: string): void;
  quit(): Promise<void>;
}

test.describe.configure({ mode: 'serial' });

test.describe('two nodes over one PostgreSQL and one Redis', () => {
  const dbName = `nodes_${crypto.randomBytes(4).toString('hex')}`;
  // A domain of its own keeps these nodes apart from other suites on the same Redis.
  const domain = `n${crypto.randomBytes(4).toString('hex')}.local`;
  const dbUrl = (() => {
    const u = new URL(databaseUrl ?? 'postgres://localhost/none');
    u.pathname = `/${dbName}`;
    return u.toString();
  })();
  const secrets = {
    COOKIE_KEY: crypto.randomBytes(16).toString('hex'),
    USER_SIG_KEY: crypto.randomBytes(16).toString('hex'),
    ADMIN_KEY: crypto.randomBytes(16).toString('hex'),
    CHAT_SECRET_KEY: crypto.randomBytes(16).toString('hex'),
  };
  const dirs: string[] = [];
  const clients: StockClient[] = [];
  let a: Node;
  let b: Node;

  const startNode = async (): Promise<Node> => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-node-'));
    dirs.push(dataDir);
    const c2sPort = await freePort();
    let out = '';
    const proc = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        ...secrets,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '1',
        LOG_LEVEL: 'warn',
        // All three services on the one database (the services' own addresses unset).
        DATABASE_URL: dbUrl,
        XMPP_DATABASE_URL: undefined,
        CLOUDIM_DATABASE_URL: undefined,
        REDIS_URL: redisUrl,
        XMPP_DOMAIN: domain,
        XMPP_C2S_PORT: String(c2sPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const file = path.join(dataDir, 'server.json');
    await until(
      () => {
        if (proc.exitCode !== null) throw new Error(`node exited early:\n${out}`);
        return fs.existsSync(file);
      },
      'a node to start',
      60_000,
    );
    const { url } = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string };
    return {
      url,
      c2sPort,
      proc,
      output: () => out,
      stop: () =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null) return resolve();
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
        }),
    };
  };

  const admin = async (node: Node, area: string, command: string, body: Record<string, string>) => {
    const res = await fetch(`${node.url}/admin/${area}/${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': secrets.ADMIN_KEY },
      body: JSON.stringify({ options: body }),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    return res.json() as Promise<unknown>;
  };

  const stockClient = async (node: Node, jid: string, password = 'secret1'): Promise<StockClient> => {
    const proc = spawn(PYTHON, [
      path.join(root, 'e2e/xmpp_client.py'),
      '127.0.0.1',
      String(node.c2sPort),
      jid,
      password,
    ]);
    const events: ClientEvent[] = [];
    let rest = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => {
      rest += c.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) events.push(JSON.parse(l) as ClientEvent);
    });
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    const client: StockClient = {
      events,
      next: (match, what) =>
        until(() => events.find(match), what).catch((e: Error) => {
          throw new Error(`${jid}: ${e.message}\n${JSON.stringify(events)}\n${err}`);
        }),
      send: (to, body) => proc.stdin.write(JSON.stringify({ send: to, body }) + '\n'),
      subscribe: (to) => proc.stdin.write(JSON.stringify({ subscribe: to }) + '\n'),
      async quit() {
        proc.stdin.end();
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        proc.kill();
      },
    };
    clients.push(client);
    await client.next((e) => !!e.ready, 'signed in');
    return client;
  };

  /** Messages waiting in the offline store for `user`. */
  const stored = async (user: string) => {
    const c = new pg.Client({ connectionString: dbUrl });
    await c.connect();
    try {
      const r = await c.query('SELECT count(*)::int AS n FROM xmpp_offline WHERE recipient = $1', [user]);
      return (r.rows[0] as { n: number }).n;
    } finally {
      await c.end();
    }
  };

  const backend = async (node: Node, action: string, body: FormData | URLSearchParams, cookie = '') => {
    const [c, a] = action.split('/');
    const res = await fetch(`${node.url}/doctor_app/index.php?m=Home&c=${c}&a=${a}`, {
      method: 'POST',
      headers: { origin: node.url, ...(cookie ? { cookie } : {}) },
      body,
    });
    return {
      status: res.status,
      body: (await res.json()) as Record<string, unknown>,
      cookie: res.headers.get('set-cookie') ?? '',
    };
  };

  test.beforeAll(async () => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query(`CREATE DATABASE ${dbName}`);
    await c.end();
    a = await startNode();
    b = await startNode();
  });

  test.afterAll(async () => {
    for (const client of clients) await client.quit();
    await a?.stop();
    await b?.stop();
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await c.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('stock XMPP clients on the two nodes talk live and see presence; one account on both nodes gets its message on both', async () => {
    for (const user of ['pa1', 'pb1', 'pc1'])
      await admin(a, 'xmpp', 'register', { user, password: 'secret1' });
    const p1 = await stockClient(a, `pa1@${domain}/phone`);
    const p2 = await stockClient(b, `pb1@${domain}/phone`);

    // Each accepts the other's request, so each sees the other's presence.
    p1.subscribe(`pb1@${domain}`);
    await p1.next((e) => e.presence === `pb1@${domain}/phone` && e.type === 'available', 'presence of pb1');
    await p2.next((e) => e.presence === `pa1@${domain}/phone` && e.type === 'available', 'presence of pa1');

    p1.send(`pb1@${domain}`, 'from node A');
    await p2.next(
      (e) => e.body === 'from node A' && e.message?.startsWith(`pa1@${domain}`) === true,
      'A to B',
    );
    p2.send(`pa1@${domain}/phone`, 'from node B');
    await p1.next((e) => e.body === 'from node B', 'B to A');

    const onA = await stockClient(a, `pc1@${domain}/a`);
    const onB = await stockClient(b, `pc1@${domain}/b`);
    p2.send(`pc1@${domain}`, 'for both of you');
    await onA.next((e) => e.body === 'for both of you', 'the stream on A');
    await onB.next((e) => e.body === 'for both of you', 'the stream on B');
  });

  test('a picture taken by node A is served by node B byte for byte; a session is one on both nodes', async () => {
    const signIn = await backend(
      a,
      'YsbQ/login',
      new URLSearchParams({ username: '13800000001', userpwd: 'velmora1' }),
    );
    expect(signIn.body.result).not.toBe(0);
    const cookie = signIn.cookie.split(';')[0];
    expect(cookie).toContain('=');

    const form = new FormData();
    form.set('dttitle', 'across nodes');
    form.set('img1', new Blob([PNG], { type: 'image/png' }), 'p.png');
    const added = await backend(a, 'DtbQ/dtbAjaxAdd', form, cookie);
    expect(added.body).toMatchObject({ result: 1 });
    // The cookie from A opens the doctor's posts on B.
    const mine = await backend(b, 'DtbQ/ys_find_dt', new URLSearchParams({}), cookie);
    expect(mine.status).toBe(200);
    const name = /([0-9a-z]+\.png)/.exec(JSON.stringify(mine.body))?.[1];
    expect(name).toBeTruthy();
    const fromA = Buffer.from(await (await fetch(`${a.url}/doctor_app/Public/dtimg/${name}`)).arrayBuffer());
    const fromB = await fetch(`${b.url}/doctor_app/Public/dtimg/${name}`);
    expect(fromB.status).toBe(200);
    expect(fromB.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await fromB.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.equals(fromA)).toBe(true);

    // Signing out on B ends the session on A.
    expect((await backend(b, 'YsbQ/logout', new URLSearchParams({ page: 'x' }), cookie)).body).toEqual({
      result: 1,
    });
    const after = await backend(a, 'DtbQ/ys_find_dt', new URLSearchParams({}), cookie);
    expect(after.body.result).toBe(0);
  });

  test("the doctor's sign-out on node A ends his stock client's stream on node B, and his old chat password fetches nothing", async () => {
    const form = () => new URLSearchParams({ username: '13800000001', userpwd: 'velmora1' });
    const first = await backend(a, 'YsbQ/login', form());
    const hxid = String(first.body.hxid);
    const password = String(first.body.userpwd);
    const desk = await stockClient(b, `${hxid}@${domain}/desk`, password);
    const token = (node: Node, secret: string) =>
      fetch(`${node.url}/im/xmpp/rest/1120240618000001/doctor/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant_type: 'password', username: hxid, password: secret }),
      }).then((r) => r.status);
    expect(await token(b, password)).toBe(200);

    await backend(a, 'YsbQ/logout', new URLSearchParams({ page: 'x' }), first.cookie.split(';')[0]);
    await desk.next((e) => !!e.disconnected, 'the stream on B ends');
    expect([await token(a, password), await token(b, password)]).toEqual([401, 401]);

    const again = await backend(b, 'YsbQ/login', form());
    expect(again.body.userpwd).not.toBe(password);
    expect(await token(a, String(again.body.userpwd))).toBe(200);
  });

  test("a node that stops: its clients' messages go to the offline store and reach them back on the other node", async () => {
    for (const user of ['pa2', 'pb2']) await admin(a, 'xmpp', 'register', { user, password: 'secret1' });
    const away = await stockClient(a, `pa2@${domain}/phone`);
    const sender = await stockClient(b, `pb2@${domain}/phone`);
    sender.send(`pa2@${domain}`, 'while on A');
    await away.next((e) => e.body === 'while on A', 'live on A');

    await a.stop();
    await away.next((e) => !!e.disconnected, 'the stream ends with its node');
    sender.send(`pa2@${domain}`, 'while A is down');
    await until(async () => (await stored('pa2')) > 0, 'the message in the offline store');
    const back = await stockClient(b, `pa2@${domain}/phone`);
    await back.next((e) => e.body === 'while A is down', 'the stored message, on B');
  });
});
