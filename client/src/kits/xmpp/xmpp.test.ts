// @vitest-environment node
/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmppClientConfig } from '@velmora/contract';
import {
  createXmppKit,
  type ConnectionOptions,
  type Handlers,
  type TextMessageEvent,
  type XmppConnection,
} from './index.ts';

/**
 * The kit against the real XMPP service, started as its own process on a loopback port
 * (the client never imports server code).
 */
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
let server: ChildProcess;
let base = '';
let adminKey = '';
let cfg: XmppClientConfig;

function until<T>(check: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = check();
      if (v !== undefined && v !== false) resolve(v);
      else if (Date.now() > end) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

async function admin(command: string, args: string[], options: Record<string, string> = {}) {
  const res = await fetch(`${base}/admin/xmpp/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
    body: JSON.stringify({ args, options }),
  });
  if (!res.ok) throw new Error(`admin xmpp ${command}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

const kit = () => createXmppKit({ fetch: (url, init) => fetch(url, init), domain: cfg.xmppDomain });
const open: XmppConnection[] = [];

function options(over: Partial<ConnectionOptions> = {}): ConnectionOptions {
  const s = cfg.xmpp;
  return {
    isMultiLoginSessions: s.isMultiLoginSessions,
    https: s.https,
    url: s.xmppURL,
    heartBeatWait: s.heartBeatWait,
    autoReconnectNumMax: s.autoReconnectNumMax,
    autoReconnectInterval: s.autoReconnectInterval,
    apiUrl: s.apiURL,
    isAutoLogin: true,
    ...over,
  };
}

/** A signed-in connection and what its handlers saw. */
async function signedIn(user: string, pwd: string, over: Partial<ConnectionOptions> = {}) {
  const conn = kit().connection(options(over));
  open.push(conn);
  const seen = {
    texts: [] as TextMessageEvent[],
    opened: 0,
    closed: 0,
    roster: [] as { name: string }[][],
    delivered: [] as string[],
  };
  const handlers: Partial<Handlers> = {
    onOpened: () => seen.opened++,
    onClosed: () => seen.closed++,
    onTextMessage: (m) => seen.texts.push(m),
    onRoster: (list) => seen.roster.push(list),
    onDeliveredMessage: (r) => seen.delivered.push(r.id),
  };
  conn.listen(handlers);
  const reply = await new Promise<Record<string, unknown>>((resolve, reject) =>
    conn.open({
      apiUrl: cfg.xmpp.apiURL,
      user,
      pwd,
      appKey: cfg.xmpp.appkey,
      success: resolve,
      error: reject,
    }),
  );
  await until(() => seen.opened > 0);
  return { conn, seen, reply };
}

function sendText(conn: XmppConnection, to: string, text: string) {
  const k = kit();
  const id = conn.getUniqueId();
  const msg = k.textMessage(id);
  return new Promise<[string, string]>((resolve, reject) => {
    msg.set({ msg: text, to, roomType: false, success: (a, b) => resolve([a, b]), fail: reject });
    msg.setChatType('singleChat');
    conn.send(msg.body);
  });
}

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xmppkit-'));
  server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts', '--only', 'xmpp'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO: '0',
      HOST: '127.0.0.1',
      XMPP_C2S_PORT: '0',
      XMPP_DATABASE_URL: '',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const info = path.join(dataDir, 'server.json');
  await until(() => fs.existsSync(info), 30000);
  base = (JSON.parse(fs.readFileSync(info, 'utf8')) as { url: string }).url;
  adminKey = (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { adminKey: string })
    .adminKey;
  cfg = (await (await fetch(`${base}/config.json`)).json()) as XmppClientConfig;
  for (const [u, nick] of [
    ['kdoc', '王医生'],
    ['kpat', '李女士'],
    ['kfan', '张三'],
  ]) {
    await admin('register', [u, 'secret1'], { nick });
  }
}, 40000);

afterAll(() => {
  for (const c of open) c.close();
  server?.kill('SIGTERM');
});

describe('the XMPP kit against the service', () => {
  it('registers an account over REST and signs it in with the access token of its REST sign-in', async () => {
    const conn = kit().connection(options());
    open.push(conn);
    const reg = await new Promise<{ entities: { username: string }[] }>((resolve, reject) =>
      conn.registerUser({
        username: 'vmysAbCd2345',
        password: 'pw12345',
        nickname: '新医生',
        appKey: cfg.xmpp.appkey,
        apiUrl: cfg.xmpp.apiURL,
        success: resolve,
        error: reject,
      }),
    );
    expect(reg.entities[0].username).toBe('vmysabcd2345');
    const { reply } = await signedIn(reg.entities[0].username, 'pw12345');
    expect(reply).toMatchObject({
      access_token: expect.stringMatching(/^vmt_/),
      user: { username: 'vmysabcd2345', nickname: '新医生' },
    });

    const again = await new Promise<{ status?: number }>((resolve) =>
      conn.registerUser({
        username: 'vmysabcd2345',
        password: 'pw12345',
        nickname: '',
        appKey: cfg.xmpp.appkey,
        apiUrl: cfg.xmpp.apiURL,
        error: resolve,
      }),
    );
    expect(again).toMatchObject({ type: 'register_failed', status: 400 });
  });

  it('exchanges text with emoji codes both ways, unchanged, with receipts from the peer', async () => {
    const doc = await signedIn('kdoc', 'secret1');
    const pat = await signedIn('kpat', 'secret1');
    const text = '您好 [em_3][em_75] <b>&amp;\n第二行';
    const [id, serverId] = await sendText(doc.conn, 'kpat', text);
    expect(id).toBeTruthy();
    expect(serverId).toBeTruthy();
    const got = await until(() => pat.seen.texts.find((m) => m.id === id));
    expect(got).toMatchObject({ from: 'kdoc', to: 'kpat', data: text, type: 'chat' });
    await until(() => doc.seen.delivered.includes(id));

    await sendText(pat.conn, 'kdoc', '谢谢医生[em_1]');
    expect((await until(() => doc.seen.texts[0])).data).toBe('谢谢医生[em_1]');
  });

  it('reports a wrong password through the error callback and fails sends on that connection', async () => {
    const conn = kit().connection(options());
    open.push(conn);
    const err = await new Promise<{ type: string; status?: number }>((resolve) =>
      conn.open({
        apiUrl: cfg.xmpp.apiURL,
        user: 'kdoc',
        pwd: 'wrong',
        appKey: cfg.xmpp.appkey,
        error: resolve,
      }),
    );
    expect(err).toMatchObject({ type: 'login_failed', status: 401 });
    await expect(sendText(conn, 'kpat', 'x')).rejects.toMatchObject({ type: 'not_connected' });
  });

  it("delivers a friend request as a roster change with the requester's name", async () => {
    const doc = await signedIn('kdoc', 'secret1', { isMultiLoginSessions: true });
    await admin('send', [], { from: 'kfan', to: 'kdoc', text: 'ping' }); // the peer exists
    const fan = new WebSocket(cfg.xmpp.xmppURL, 'xmpp');
    await new Promise((r) => fan.once('open', r));
    const frames: string[] = [];
    fan.on('message', (d: Buffer) => frames.push(d.toString('utf8')));
    const wait = (re: RegExp) => until(() => frames.some((f) => re.test(f)));
    fan.send(`<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='${cfg.xmppDomain}' version='1.0'/>`);
    await wait(/PLAIN/);
    fan.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from('\0kfan\0secret1').toString('base64')}</auth>`,
    );
    await wait(/<success/);
    fan.send(`<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='${cfg.xmppDomain}' version='1.0'/>`);
    await wait(/<bind/);
    fan.send(
      `<iq xmlns='jabber:client' type='set' id='b'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>`,
    );
    await wait(/<jid>/);
    fan.send(`<presence xmlns='jabber:client' to='kdoc@${cfg.xmppDomain}' type='subscribe'/>`);
    const list = await until(() => doc.seen.roster.find((l) => l.some((e) => e.name === '张三')));
    expect(list[0]).toMatchObject({ name: '张三', subscription: 'none' });
    fan.close();
  });

  it('keeps the stream alive at heartBeatWait and reconnects at most twice, 2 s apart', async () => {
    // A relay between the kit and the service, so the test can cut the line and refuse new ones.
    const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'xmpp' });
    let accept = true;
    const attempts: number[] = [];
    let pings = 0;
    const links: WebSocket[] = [];
    relay.on('connection', (down) => {
      attempts.push(Date.now());
      if (!accept) return down.close();
      const up = new WebSocket(cfg.xmpp.xmppURL, 'xmpp');
      const queued: string[] = [];
      up.on('open', () => queued.splice(0).forEach((q) => up.send(q)));
      down.on('message', (d: Buffer) => {
        const s = d.toString('utf8');
        if (s.includes('urn:xmpp:ping')) pings++;
        if (up.readyState === up.OPEN) up.send(s);
        else queued.push(s);
      });
      up.on('message', (d: Buffer) => down.readyState === down.OPEN && down.send(d.toString('utf8')));
      up.on('close', () => down.close());
      down.on('close', () => up.close());
      links.push(down);
    });
    await new Promise((r) => relay.once('listening', r));
    const { port } = relay.address() as { port: number };
    const doc = await signedIn('kdoc', 'secret1', { url: `ws://127.0.0.1:${port}/`, heartBeatWait: 150 });
    await until(() => pings >= 3);

    // The line drops: the kit comes back by itself on the next attempt.
    const t0 = Date.now();
    attempts.length = 0;
    links.splice(0).forEach((l) => l.terminate());
    await until(() => doc.seen.opened >= 2, 8000);
    expect(attempts.length).toBe(1);
    expect(attempts[0] - t0).toBeGreaterThanOrEqual(1900);

    // Now nothing answers: exactly two more attempts, then it stays down.
    accept = false;
    attempts.length = 0;
    links.splice(0).forEach((l) => l.terminate());
    await new Promise((r) => setTimeout(r, 6500));
    expect(attempts.length).toBe(2);
    expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(1900);
    relay.close();
  }, 20000);
});
