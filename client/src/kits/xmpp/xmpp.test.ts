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
import { until } from '@velmora/contract/testing';
import {
  createXmppKit,
  realTimers,
  SEND_GIVE_UP_MS,
  type ConnectionOptions,
  type ConnectionState,
  type Handlers,
  type KitDeps,
  type TextMessageEvent,
  type Timers,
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

async function admin(command: string, args: string[], options: Record<string, string> = {}) {
  const res = await fetch(`${base}/admin/xmpp/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
    body: JSON.stringify({ args, options }),
  });
  if (!res.ok) throw new Error(`admin xmpp ${command}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

const kit = (more: Partial<KitDeps> = {}) =>
  createXmppKit({ fetch: (url, init) => fetch(url, init), domain: cfg.xmppDomain, ...more });

/**
 * The kit's clock in the test's hand: timeouts wait until the test fires them (the keep-alive
 * interval runs for real), and the jitter is the middle of its range.
 */
function handTimers() {
  const waiting = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    ...realTimers,
    setTimeout(fn, ms) {
      waiting.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h) => void waiting.delete(h as number),
    random: () => 0.5,
  };
  const pick = (giveUp: boolean) => [...waiting].filter(([, t]) => (t.ms === SEND_GIVE_UP_MS) === giveUp);
  return {
    timers,
    /** The reconnection waits now set. */
    waits: () => pick(false).map(([, t]) => t.ms),
    /** Runs the waiting reconnection (or, with `giveUp`, the send deadlines) now. */
    fire(giveUp = false) {
      for (const [id, t] of pick(giveUp)) {
        waiting.delete(id);
        t.fn();
      }
    },
  };
}

/**
 * A line between the kit and the service that the test can cut, refuse, or tamper with: `down`
 * gets every frame the service sends the kit and returns the frames to pass on, `up` rewrites
 * what the kit sends (null: drops it).
 */
async function relayLine(
  down: (frame: string) => string[] = (f) => [f],
  up: (frame: string) => string | null = (f) => f,
) {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'xmpp' });
  const line = { accept: true, attempts: 0, pings: 0, links: [] as WebSocket[], toService: [] as string[] };
  relay.on('connection', (kitSide) => {
    line.attempts++;
    if (!line.accept) return kitSide.close();
    const service = new WebSocket(cfg.xmpp.xmppURL, 'xmpp');
    const queued: string[] = [];
    service.on('open', () => queued.splice(0).forEach((q) => service.send(q)));
    kitSide.on('message', (d: Buffer) => {
      const s = up(d.toString('utf8'));
      if (s === null) return;
      line.toService.push(s);
      if (s.includes('urn:xmpp:ping')) line.pings++;
      if (service.readyState === service.OPEN) service.send(s);
      else queued.push(s);
    });
    service.on('message', (d: Buffer) => {
      for (const f of down(d.toString('utf8'))) if (kitSide.readyState === kitSide.OPEN) kitSide.send(f);
    });
    service.on('close', () => kitSide.close());
    kitSide.on('close', () => service.close());
    line.links.push(kitSide);
  });
  await new Promise((r) => relay.once('listening', r));
  const { port } = relay.address() as { port: number };
  return {
    line,
    url: `ws://127.0.0.1:${port}/`,
    cut: () => line.links.splice(0).forEach((l) => l.terminate()),
    close: () => relay.close(),
  };
}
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
async function signedIn(
  user: string,
  pwd: string,
  over: Partial<ConnectionOptions> = {},
  deps: Partial<KitDeps> = {},
) {
  const conn = kit(deps).connection(options(over));
  open.push(conn);
  const seen = {
    texts: [] as TextMessageEvent[],
    opened: 0,
    closed: 0,
    roster: [] as { name: string }[][],
    delivered: [] as string[],
    states: [] as ConnectionState[],
    presences: [] as { from: string; type: string }[],
  };
  const handlers: Partial<Handlers> = {
    onOpened: () => seen.opened++,
    onClosed: () => seen.closed++,
    onTextMessage: (m) => seen.texts.push(m),
    onRoster: (list) => seen.roster.push(list),
    onDeliveredMessage: (r) => seen.delivered.push(r.id),
    onState: (st) => seen.states.push(st),
    onPresence: (p) => seen.presences.push({ from: p.from, type: p.type }),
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

function sendText(conn: XmppConnection, to: string, text: string, id = conn.getUniqueId()) {
  const k = kit();
  const msg = k.textMessage(id);
  return new Promise<[string, string]>((resolve, reject) => {
    msg.set({ msg: text, to, roomType: false, success: (a, b) => resolve([a, b]), fail: reject });
    msg.setChatType('singleChat');
    conn.send(msg.body);
  });
}

/** A raw stream signed in as `user`, playing a stock client. */
async function rawStream(user: string) {
  const ws = new WebSocket(cfg.xmpp.xmppURL, 'xmpp');
  await new Promise((r) => ws.once('open', r));
  const frames: string[] = [];
  ws.on('message', (d: Buffer) => frames.push(d.toString('utf8')));
  const wait = (re: RegExp) => until(() => frames.some((f) => re.test(f)));
  const openStream = `<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='${cfg.xmppDomain}' version='1.0'/>`;
  ws.send(openStream);
  await wait(/PLAIN/);
  ws.send(
    `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0${user}\0secret1`).toString('base64')}</auth>`,
  );
  await wait(/<success/);
  ws.send(openStream);
  await wait(/<bind/);
  ws.send(
    `<iq xmlns='jabber:client' type='set' id='b'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>`,
  );
  await wait(/<jid>/);
  // Available, and the service has taken it in by the time the ping is answered.
  ws.send(
    `<presence xmlns='jabber:client'/><iq xmlns='jabber:client' type='get' id='p1'><ping xmlns='urn:xmpp:ping'/></iq>`,
  );
  await wait(/id=["']p1["']/);
  return { ws, frames, wait };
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
  await until(() => fs.existsSync(info), 'the server to start', 30_000);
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

  it("delivers a friend request as a roster change with the requester's name, and answers it once", async () => {
    const doc = await signedIn('kdoc', 'secret1', { isMultiLoginSessions: true });
    await admin('send', [], { from: 'kfan', to: 'kdoc', text: 'ping' }); // the peer exists
    const fan = await rawStream('kfan');
    fan.ws.send(`<presence xmlns='jabber:client' to='kdoc@${cfg.xmppDomain}' type='subscribe'/>`);
    const list = await until(() => doc.seen.roster.find((l) => l.some((e) => e.name === '张三')));
    expect(list[0]).toMatchObject({ name: '张三', subscription: 'none' });
    await until(() => doc.seen.presences.find((p) => p.type === 'subscribe' && p.from === 'kfan'));

    await doc.conn.answerSubscription('kfan', true);
    await fan.wait(/type=["']subscribed["']/);
    // Signed in again, the answered request is not offered again: by the time the archive
    // answers (after the presence), a request kept for the account would have come.
    const again = await signedIn('kdoc', 'secret1', { isMultiLoginSessions: true });
    await again.conn.history({ with: 'kfan', max: 1 });
    expect(again.seen.presences.filter((p) => p.type === 'subscribe')).toEqual([]);
    fan.ws.close();
  });

  it('keeps the stream alive at heartBeatWait, and reconnects after waits doubling from 2 s to 30 s, at once when the device is back online', async () => {
    const r = await relayLine();
    const clock = handTimers();
    const net = new EventTarget();
    const doc = await signedIn(
      'kdoc',
      'secret1',
      { url: r.url, heartBeatWait: 150 },
      { timers: clock.timers, network: net },
    );
    await until(() => r.line.pings >= 3);

    r.line.accept = false;
    r.cut();
    await until(() => doc.seen.states.includes('reconnecting'));
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const [wait] = await until(() => clock.waits().length === 1 && clock.waits());
      waits.push(wait);
      const before = r.line.attempts;
      clock.fire();
      await until(() => r.line.attempts > before);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);

    r.line.accept = true;
    await until(() => clock.waits().length === 1);
    net.dispatchEvent(new Event('online'));
    await until(() => doc.seen.opened >= 2);
    expect(doc.seen.states.at(-1)).toBe('online');
    expect(clock.waits()).toEqual([]);
    r.close();
  });

  it('drops a stream that still looks open when the device goes offline, and is back once it is online', async () => {
    const r = await relayLine();
    const clock = handTimers();
    const net = new EventTarget();
    const doc = await signedIn('kdoc', 'secret1', { url: r.url }, { timers: clock.timers, network: net });
    net.dispatchEvent(new Event('offline'));
    await until(() => doc.seen.states.at(-1) === 'reconnecting');
    expect(r.line.links.every((l) => l.readyState !== l.OPEN)).toBe(true);
    net.dispatchEvent(new Event('online'));
    await until(() => doc.seen.states.at(-1) === 'online');
    r.close();
  });

  it.each([
    ['the stream resumed', false],
    ['a new session', true],
  ])(
    'sends what the service did not acknowledge before a cut again on %s, with its id, and the peer gets it once',
    async (_what, spoilResume) => {
      let dropAcks = false;
      const r = await relayLine(
        (f) => (dropAcks && /^<a\s/.test(f) && f.includes('urn:xmpp:sm:3') ? [] : [f]),
        (f) => (spoilResume ? f.replace(/previd=(["'])[^"']*\1/, "previd='gone'") : f),
      );
      const clock = handTimers();
      const doc = await signedIn('kdoc', 'secret1', { url: r.url }, { timers: clock.timers });
      const pat = await rawStream('kpat');
      const copies = (id: string) =>
        pat.frames.filter((f) => new RegExp(`<message[^>]*id=["']${id}["']`).test(f)).length;

      dropAcks = true;
      const outcomes: string[] = [];
      const first = doc.conn.getUniqueId();
      const delivered = sendText(doc.conn, 'kpat', '断网时发的', first).then(
        () => outcomes.push('sent'),
        () => outcomes.push('failed'),
      );
      // The service has it, but its acknowledgement is lost with the line.
      await until(() => copies(first) === 1);
      r.line.accept = false;
      r.cut();
      await until(() => clock.waits().length === 1);
      expect(outcomes).toEqual([]);
      // Sent while the line is down: it waits with the kit.
      const second = doc.conn.getUniqueId();
      const later = sendText(doc.conn, 'kpat', '还没连上', second);

      dropAcks = false;
      r.line.accept = true;
      clock.fire();
      await delivered;
      await later;
      await until(() => copies(second) === 1);
      expect(outcomes).toEqual(['sent']);
      expect(copies(first)).toBe(1);
      expect(
        r.line.toService.filter((f) => f.includes(`'${first}'`) || f.includes(`"${first}"`)).length,
      ).toBe(spoilResume ? 2 : 1);
      pat.ws.close();
      r.close();
    },
  );

  it('gives a waiting message up only at its deadline; sent again with its id it reaches the peer once', async () => {
    const r = await relayLine();
    const clock = handTimers();
    const doc = await signedIn('kdoc', 'secret1', { url: r.url }, { timers: clock.timers });
    const pat = await signedIn('kpat', 'secret1', { isMultiLoginSessions: true });
    r.line.accept = false;
    r.cut();
    await until(() => clock.waits().length === 1);
    const id = doc.conn.getUniqueId();
    const failed = sendText(doc.conn, 'kpat', '等太久了', id).catch((e: { type: string }) => e.type);
    clock.fire(true);
    expect(await failed).toBe('send_failed');

    r.line.accept = true;
    clock.fire();
    await until(() => doc.seen.opened >= 2);
    // A later message is the fence: the given-up one did not go by itself.
    await sendText(doc.conn, 'kpat', '后一条');
    await until(() => pat.seen.texts.some((m) => m.data === '后一条'));
    expect(pat.seen.texts.filter((m) => m.id === id)).toEqual([]);

    await sendText(doc.conn, 'kpat', '等太久了', id);
    await until(() => pat.seen.texts.some((m) => m.id === id));
    r.close();
  });

  it('hands a message over once when the service sends it again after a cut', async () => {
    let dropAcks = false;
    const r = await relayLine(undefined, (f) =>
      !dropAcks ? f : /^<a\s/.test(f) ? null : f.replace(/previd=(["'])[^"']*\1/, "previd='gone'"),
    );
    const clock = handTimers();
    const doc = await signedIn('kdoc', 'secret1', { url: r.url }, { timers: clock.timers });
    const pat = await signedIn('kpat', 'secret1', { isMultiLoginSessions: true });
    dropAcks = true;
    const [id] = await sendText(pat.conn, 'kdoc', '只要一次');
    await until(() => doc.seen.texts.some((m) => m.id === id));
    // Not acknowledged by the kit and not resumed: the service hands it over again.
    r.cut();
    await until(() => clock.waits().length === 1);
    clock.fire();
    await until(() => doc.seen.opened >= 2);
    dropAcks = false;
    const [fence] = await sendText(pat.conn, 'kdoc', '下一条');
    await until(() => doc.seen.texts.some((m) => m.id === fence));
    expect(doc.seen.texts.filter((m) => m.id === id)).toHaveLength(1);
    r.close();
  });

  it('pages through the archived conversation with one peer, newest page first, oldest first within it', async () => {
    await admin('register', ['khis1', 'secret1']);
    await admin('register', ['khis2', 'secret1']);
    const a = await signedIn('khis1', 'secret1');
    const b = await signedIn('khis2', 'secret1');
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    await Promise.all(range(0, 13).map((i) => sendText(a.conn, 'khis2', `第${i}条`)));
    await Promise.all(range(13, 25).map((i) => sendText(b.conn, 'khis1', `第${i}条`)));
    const newest = await a.conn.history({ with: 'khis2', max: 20 });
    expect(newest.messages.map((m) => m.data)).toEqual(range(5, 25).map((i) => `第${i}条`));
    expect(newest.messages[0]).toMatchObject({ from: 'khis1', to: 'khis2' });
    expect(newest.messages[19]).toMatchObject({ from: 'khis2', to: 'khis1' });
    expect(newest.complete).toBe(false);
    const older = await a.conn.history({ with: 'khis2', max: 20, before: newest.first! });
    expect(older.messages.map((m) => m.data)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
    expect(older.complete).toBe(true);
    const times = [...older.messages, ...newest.messages].map((m) => m.time);
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it('fails, with no more attempts, when a reconnection finds its password refused (changed while the line was cut)', async () => {
    await admin('register', ['kcut', 'secret1']);
    const r = await relayLine();
    const clock = handTimers();
    const doc = await signedIn('kcut', 'secret1', { url: r.url }, { timers: clock.timers });
    r.line.accept = false;
    r.cut();
    await until(() => clock.waits().length === 1);
    // A sign-out elsewhere gives the account a password no one here holds.
    const noneHolds = 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    await admin('revoke', ['kcut'], { passwordHash: noneHolds });
    r.line.accept = true;
    clock.fire();
    await until(() => doc.seen.states.at(-1) === 'failed');
    expect(clock.waits()).toEqual([]);
    r.close();
  });

  it('tries again later when a reconnection cannot get its token (the service away for a moment)', async () => {
    await admin('register', ['kaway', 'secret1']);
    const r = await relayLine();
    const clock = handTimers();
    const service = { away: false, tokenTries: 0 };
    const fetchWhileAway = (url: string, init: RequestInit) => {
      if (!url.endsWith('/token')) return fetch(url, init);
      service.tokenTries++;
      return service.away ? Promise.resolve(new Response('', { status: 503 })) : fetch(url, init);
    };
    const doc = await signedIn(
      'kaway',
      'secret1',
      { url: r.url },
      { timers: clock.timers, fetch: fetchWhileAway },
    );
    service.away = true;
    service.tokenTries = 0;
    r.cut();
    await until(() => clock.waits().length === 1);
    clock.fire();
    // The refused token ends that attempt: another is set instead of a stream left waiting.
    await until(() => service.tokenTries === 1 && clock.waits().length === 1);
    expect(doc.seen.states.at(-1)).toBe('reconnecting');
    service.away = false;
    clock.fire();
    await until(() => doc.seen.states.at(-1) === 'online');
    r.close();
  });

  it('says when another client took the account over, reconnects no more, and takes it back on request', async () => {
    const clock = handTimers();
    const first = await signedIn('kpat', 'secret1', {}, { timers: clock.timers });
    const second = await signedIn('kpat', 'secret1');
    await until(() => first.seen.states.includes('replaced'));
    expect(clock.waits()).toEqual([]);
    await expect(sendText(first.conn, 'kdoc', 'x')).rejects.toMatchObject({ type: 'not_connected' });
    first.conn.reconnect();
    await until(() => first.seen.opened >= 2);
    await until(() => second.seen.states.includes('replaced'));
  });
});
