// @vitest-environment node
/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '@velmora/contract/testing';
import {
  createCloudimKit,
  type CloudimKit,
  type KitOptions,
  type Listeners,
  type Msg,
  type SocketLike,
} from './index.ts';
import { KEEPALIVE_MS, PONG_WAIT_MS } from './push.ts';

/**
 * The kit against the real cloud IM service, started as its own process on a loopback port
 * (the client never imports server code).
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
let server: ChildProcess;
let base = '';
let adminKey = '';
let appId = '';

async function admin(command: string, args: string[], options: Record<string, string | boolean> = {}) {
  const res = await fetch(`${base}/admin/im/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
    body: JSON.stringify({ args, options }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`admin im ${command}: ${JSON.stringify(body)}`);
  return body;
}

const memory = () => {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

const kits: CloudimKit[] = [];
function newKit() {
  const kit = createCloudimKit({
    apiURL: `${base}/im/cloud/api/`,
    pushURL: `${base.replace('http', 'ws')}/im/cloud/ws`,
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    store: memory(),
  });
  kits.push(kit);
  return kit;
}

async function signedIn(account: string, listeners: Listeners = {}) {
  const kit = newKit();
  const { userSig } = (await admin('sig', [account])) as { userSig: string };
  const reply = await kit.login({ sdkAppID: appId, identifier: account, userSig }, listeners, {
    isAccessFormalEnv: true,
    isLogOn: false,
  });
  return { kit, reply };
}

/** The kit's timers, run only when a test moves this clock on. */
function manualClock() {
  let now = 0;
  let counter = 0;
  const due = new Map<unknown, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const handle = ++counter;
      due.set(handle, { at: now + ms, fn });
      return handle;
    },
    clearTimeout: (handle: unknown) => void due.delete(handle),
    /** Runs, in time order, every timer due within `ms`. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const first = [...due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      now = end;
    },
  };
}

/** A kit signed in as `account` whose push sockets the test holds, with what its listeners heard. */
async function watchedKit(account: string, extra: Partial<KitOptions> = {}) {
  const sockets: WebSocket[] = [];
  const states: number[] = [];
  const got: string[] = [];
  const kit = createCloudimKit({
    apiURL: `${base}/im/cloud/api/`,
    pushURL: `${base.replace('http', 'ws')}/im/cloud/ws`,
    fetch: (url, init) => fetch(url, init),
    openSocket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    store: memory(),
    ...extra,
  });
  kits.push(kit);
  const { userSig } = (await admin('sig', [account])) as { userSig: string };
  await kit.login(
    { sdkAppID: appId, identifier: account, userSig },
    {
      onConnNotify: (r) => states.push(r.ErrorCode),
      onMsgNotify: (batch) => got.push(...batch.map(textOf)),
    },
  );
  await kit.syncMsgs();
  return { kit, sockets, states, got };
}

const textOf = (m: Msg) =>
  m.elems.map((e) => (e.kind === 'text' ? e.text : e.kind === 'face' ? e.data : '')).join('');

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kit-'));
  server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts', '--only', 'cloudim'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      CLOUDIM_DATABASE_URL: '',
      REDIS_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const info = path.join(dataDir, 'server.json');
  // Compiling the sources at start takes long on a loaded machine: this waits, it measures nothing.
  await until(() => fs.existsSync(info), 'the server to start', 60_000);
  base = (JSON.parse(fs.readFileSync(info, 'utf8')) as { url: string }).url;
  adminKey = (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { adminKey: string })
    .adminKey;
  appId = ((await (await fetch(`${base}/config.json`)).json()) as { sdkAppID: string }).sdkAppID;
  await admin('account', ['kdoc'], { nick: '王医生' });
  for (const p of ['kp1', 'kp2']) await admin('account', [p], { nick: `患者${p}` });
  await admin('friend', ['kdoc', 'kp1'], { remark: '老李' });
  await admin('friend', ['kdoc', 'kp2']);
  await admin('group', ['create', 'kg', 'kp1,kp2'], { name: '复诊群', owner: 'kdoc' });
}, 90000);

afterAll(() => {
  for (const k of kits) k.dispose();
  server?.kill('SIGTERM');
});

describe('the cloud IM kit against the service', () => {
  it('signs in, reads friends and groups, and reports a bad signature with the service text', async () => {
    const { kit, reply } = await signedIn('kdoc');
    expect(reply).toEqual({ identifierNick: '王医生', headurl: '' });
    const friends = await kit.getAllFriend({
      From_Account: 'kdoc',
      TimeStamp: 0,
      StartIndex: 0,
      GetCount: 200,
      LastStandardSequence: 0,
      TagList: ['Tag_Profile_IM_Nick', 'Tag_SNS_IM_Remark'],
    });
    expect(friends.FriendNum).toBe(2);
    expect(friends.InfoItem[0]).toEqual({
      Info_Account: 'kp1',
      SnsProfileItem: [
        { Tag: 'Tag_Profile_IM_Nick', Value: '患者kp1' },
        { Tag: 'Tag_SNS_IM_Remark', Value: '老李' },
      ],
    });
    const groups = await kit.getJoinedGroups({
      Member_Account: 'kdoc',
      Limit: 200,
      Offset: 0,
      GroupBaseInfoFilter: ['Name', 'FaceUrl'],
    });
    expect(groups.GroupIdList).toEqual([{ GroupId: 'kg', ErrorCode: 0, Name: '复诊群', MsgSeq: 1 }]);

    const bad = newKit();
    await expect(
      bad.login({ sdkAppID: appId, identifier: 'kdoc', userSig: 'A'.repeat(320) }),
    ).rejects.toMatchObject({ ErrorInfo: 'userSig 格式错误' });
  });

  it('sends to a peer who gets it pushed, counts it unread, and clears the count on auto-read', async () => {
    const got: Msg[][] = [];
    const { kit: doc } = await signedIn('kdoc');
    const { kit: pat } = await signedIn('kp2', { onMsgNotify: (batch) => got.push(batch) });
    const msg = doc.newMsg(doc.store.session('C2C', 'kp2'), { fromAccountNick: '王医生' });
    msg.elems.push({ kind: 'text', text: '<b>按时吃药</b> ' }, { kind: 'face', index: 0, data: '[微笑]' });
    await doc.sendMsg(msg);
    const batch = await until(() => got[0]);
    expect(batch.map(textOf)).toEqual(['<b>按时吃药</b> [微笑]']);
    expect(batch[0]).toMatchObject({
      isSend: false,
      fromAccount: 'kdoc',
      fromAccountNick: '王医生',
      random: msg.random,
    });
    const sess = pat.store.sessByTypeId('C2C', 'kdoc')!;
    expect(sess.unread).toBe(1);
    pat.setAutoRead(sess, true, true);
    expect(sess.unread).toBe(0);
    const recent = async () =>
      (await pat.getRecentContactList({ Count: 10 })).SessionItem.find((s) => s.To_Account === 'kdoc');
    await until(async () => ((await recent())?.UnreadMsgCount === 0 ? true : undefined));
    // The sender's store holds its own message, confirmed and numbered.
    expect(doc.store.sessByTypeId('C2C', 'kp2')!.msgs.map((m) => m.key)).toEqual([
      expect.stringMatching(/^[0-9]+$/),
    ]);
  });

  it('pages one-to-one history by time and key and group history by sequence', async () => {
    for (let i = 0; i < 20; i++) await admin('send', [], { from: 'kp1', to: 'kdoc', text: `h${i}` });
    for (let i = 0; i < 5; i++)
      await admin('send', [], { from: 'kp1', to: 'kg', group: true, text: `g${i}` });
    const { kit } = await signedIn('kdoc');
    const first = await kit.getC2CHistoryMsgs({
      Peer_Account: 'kp1',
      MaxCnt: 15,
      LastMsgTime: 0,
      MsgKey: '',
    });
    const second = await kit.getC2CHistoryMsgs({
      Peer_Account: 'kp1',
      MaxCnt: 15,
      LastMsgTime: first.LastMsgTime,
      MsgKey: first.MsgKey,
    });
    expect([...second.MsgList, ...first.MsgList].map(textOf)).toEqual(
      Array.from({ length: 20 }, (_, i) => `h${i}`),
    );
    expect([first.Complete, second.Complete]).toEqual([0, 1]);
    const info = await kit.getGroupInfo({ GroupIdList: ['kg'], GroupBaseInfoFilter: ['NextMsgSeq'] });
    const next = info.GroupInfo[0].NextMsgSeq as number;
    const page = await kit.getGroupMsgs({ GroupId: 'kg', ReqMsgSeq: next - 1, ReqMsgNumber: 3 });
    expect(page.map((m) => [m.seq, textOf(m)])).toEqual([
      [next - 3, 'g2'],
      [next - 2, 'g3'],
      [next - 1, 'g4'],
    ]);
    // The sync hands over the unread group messages (the owner's own join tip counts as read).
    const synced = await kit.syncGroupMsgs();
    expect(synced.length).toBeGreaterThan(0);
    expect(kit.store.sessByTypeId('GROUP', 'kg')!.msgs.at(-1)!.seq).toBe(next - 1);
  });

  it('refuses a send that the service refuses, with its text', async () => {
    const { kit } = await signedIn('kdoc');
    const msg = kit.newMsg(kit.store.session('C2C', 'nobody'));
    msg.elems.push({ kind: 'text', text: 'hi' });
    await expect(kit.sendMsg(msg)).rejects.toMatchObject({ ErrorInfo: '帐号不存在: nobody' });
  });

  it('tells the first instance that a second sign-in kicked it', async () => {
    let kicked = 0;
    await signedIn('kp1', { onKickedEventCall: () => kicked++ });
    await signedIn('kp1');
    await until(() => (kicked === 1 ? true : undefined));
  });

  it('reconnects after a drop and hands over what arrived meanwhile', async () => {
    const { sockets, states, got } = await watchedKit('kp2');
    sockets[0].terminate();
    await until(() => (states.includes(-1) ? true : undefined));
    await admin('send', [], { from: 'kdoc', to: 'kp2', text: '断线期间的消息' });
    await until(() => got.includes('断线期间的消息'), 'the message sent while away');
    expect(states).toEqual([0, -1, 1]);
    expect(sockets).toHaveLength(2);
  });

  it('drops a push socket left silent after a keep-alive and opens another, keeping one that answers', async () => {
    const clock = manualClock();
    const { sockets, states } = await watchedKit('kp1', clock);
    const frames: string[] = [];
    sockets[0].on('message', (data: Buffer) => frames.push(data.toString()));
    clock.advance(KEEPALIVE_MS);
    await until(() => frames.includes('{"type":"pong"}'), 'the answer to the keep-alive');
    clock.advance(PONG_WAIT_MS);
    expect(states).toEqual([0]);

    // The link dies without a close (the socket still looks open): the next keep-alive goes unanswered.
    sockets[0].pause();
    clock.advance(KEEPALIVE_MS + PONG_WAIT_MS);
    expect(states).toEqual([0, -1]);
    clock.advance(1000);
    await until(() => states.length === 3, 'the new socket taken');
    expect(states).toEqual([0, -1, 1]);
    expect(sockets).toHaveLength(2);
  });

  it('counts the push socket lost when the device goes offline, and reconnects at once when it is back', async () => {
    const clock = manualClock();
    const network = new EventTarget();
    const { sockets, states, got } = await watchedKit('kp2', { ...clock, network });
    network.dispatchEvent(new Event('offline'));
    expect(states).toEqual([0, -1]);
    // No attempt while the device says it is offline, however long that lasts.
    clock.advance(120_000);
    expect(sockets).toHaveLength(1);
    await admin('send', [], { from: 'kdoc', to: 'kp2', text: '离线期间的消息' });

    network.dispatchEvent(new Event('online'));
    expect(sockets).toHaveLength(2);
    await until(() => got.includes('离线期间的消息'), 'the message sent while offline');
    expect(states).toEqual([0, -1, 1]);
  });
});
