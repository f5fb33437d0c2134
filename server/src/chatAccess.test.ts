import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { XMPP_APP_KEY, XMPP_REST_PREFIX, appKeyPath } from '@velmora/contract';
import { buildSystem, serviceOf, type AppOptions, type Part, type System } from './app.ts';
import { openPush, type PushClient } from './cloudim/testing.ts';
import { createTestDatabase, type TestDatabase } from './db/testing.ts';
import { testSettings, type Settings } from './settings.ts';
import { RawStream } from './xmpp/testing.ts';
import { createDoctor } from './backend/account.ts';
import { SESSION_IDLE_MS } from './backend/session.ts';

/**
 * A doctor's chat access follows his sign-in wherever the services run: one process, several
 * nodes over one PostgreSQL and one Redis, or the backend in a process of its own. Each case
 * is tried as an attacker holding what the doctor's client held would try it: the old chat
 * password, the old cloud IM signature and instance token, a stream or socket left open.
 */

const redisUrl = process.env.TEST_REDIS_URL;
const SECRET = 'first-chat-secret';

interface Node {
  system: System;
  base: string;
}

const started: Node[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const n of started.splice(0).reverse()) await n.system.close();
});
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function startNode(
  parts: readonly Part[],
  settings: Partial<Settings>,
  dataDir?: string,
  options: AppOptions = {},
): Promise<Node> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-revoke-'));
  if (!dataDir) dirs.push(dir);
  const system = await buildSystem(testSettings(dir, settings), { ...options, parts, logLevel: 'silent' });
  const base = await system.app.listen({ port: 0, host: '127.0.0.1' });
  const node = { system, base };
  started.push(node);
  return node;
}

/** A doctor with his XMPP chat account `hxid`, whose password is his chat secret. */
async function doctorWithChat(backend: Node, xmpp: Node, phone: string, hxid: string) {
  await createDoctor(serviceOf(backend.system, 'backend').deps, {
    phone,
    password: 'pass123',
    chatSecret: SECRET,
    hxid,
  });
  await serviceOf(xmpp.system, 'xmpp').register(hxid, SECRET);
}

async function backendCall(node: Node, action: string, form: Record<string, string>, cookie = '') {
  const [c, a] = action.split('/');
  const res = await fetch(`${node.base}/doctor_app/index.php?m=Home&c=${c}&a=${a}`, {
    method: 'POST',
    headers: {
      origin: node.base,
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(form),
  });
  return {
    body: (await res.json()) as Record<string, unknown>,
    cookie: (res.headers.get('set-cookie') ?? '').split(';')[0],
  };
}

async function signIn(node: Node, phone: string) {
  const r = await backendCall(node, 'YsbQ/login', { username: phone, userpwd: 'pass123' });
  expect(r.body.userid).toBeTypeOf('number');
  return { cookie: r.cookie, userpwd: String(r.body.userpwd) };
}

const signOut = async (node: Node, cookie: string) =>
  expect((await backendCall(node, 'YsbQ/logout', { page: 'x' }, cookie)).body).toEqual({ result: 1 });

/** The status of an XMPP token request with this password. */
async function tokenStatus(node: Node, user: string, password: string): Promise<number> {
  const res = await fetch(`${node.base}${XMPP_REST_PREFIX}/${appKeyPath(XMPP_APP_KEY)}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'password', username: user, password }),
  });
  return res.status;
}

async function stream(node: Node, user: string, secret: string, domain: string): Promise<RawStream> {
  const s = await RawStream.ws(`${node.base.replace(/^http/, 'ws')}/im/xmpp/ws`);
  await s.signIn(domain, user, secret, 'phone');
  return s;
}

/** The workspace's cloud IM sign-in with the signature `/config.json` handed this session. */
async function workspace(node: Node, cookie: string) {
  const config = (await (await fetch(`${node.base}/config.json`, { headers: { cookie } })).json()) as Record<
    string,
    string
  >;
  const login = async (at = node) => {
    const res = await fetch(`${at.base}/im/cloud/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        sdkAppID: config.sdkAppID,
        identifier: config.identifier,
        userSig: config.userSig,
      }),
    });
    return { status: res.status, token: ((await res.json()) as { Token?: string }).Token ?? '' };
  };
  return { identifier: config.identifier, login };
}

async function imStatus(node: Node, token: string): Promise<number> {
  const res = await fetch(`${node.base}/im/cloud/api/recent/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ Count: 10 }),
  });
  return res.status;
}

/** Everything a client held for one session, and how each piece fares after the session ended. */
async function holdings(node: Node, chatNode: Node, phone: string, hxid: string, domain: string) {
  const { cookie, userpwd } = await signIn(node, phone);
  const ws = await workspace(node, cookie);
  const im = await ws.login(chatNode);
  expect(im.status).toBe(200);
  const push: PushClient = await openPush(chatNode.base, im.token);
  expect(await tokenStatus(chatNode, hxid, userpwd)).toBe(200);
  const xmpp = await stream(chatNode, hxid, userpwd, domain);
  return {
    cookie,
    userpwd,
    /** Waits for every piece to be dead: what an attacker holding them is left with. */
    async allEnded() {
      await xmpp.closed;
      await push.closed;
      expect(await tokenStatus(chatNode, hxid, userpwd)).toBe(401);
      await expect(stream(chatNode, hxid, userpwd, domain)).rejects.toThrow(/sign-in refused/);
      expect((await ws.login(chatNode)).status).toBe(401);
      expect(await imStatus(chatNode, im.token)).toBe(401);
    },
  };
}

describe('chat access in one process', () => {
  const domain = 'velmora.local';

  it('ends with the sign-out: the old chat password fetches nothing, a new sign-in hands out the new one', async () => {
    const node = await startNode(['backend', 'xmpp', 'cloudim'], {});
    await doctorWithChat(node, node, '13700000011', 'dr11');
    const held = await holdings(node, node, '13700000011', 'dr11', domain);
    expect(held.userpwd).toBe(SECRET);

    await signOut(node, held.cookie);
    await held.allEnded();

    const again = await signIn(node, '13700000011');
    expect(again.userpwd).not.toBe(SECRET);
    expect(await tokenStatus(node, 'dr11', again.userpwd)).toBe(200);
    (await stream(node, 'dr11', again.userpwd, domain)).close();
  });

  it("hands a phone still signed in the chat password another phone's sign-out changed", async () => {
    const node = await startNode(['backend', 'xmpp', 'cloudim'], {});
    await doctorWithChat(node, node, '13700000014', 'dr14');
    const phoneA = await signIn(node, '13700000014');
    const phoneB = await signIn(node, '13700000014');
    const current = async (cookie: string) => (await backendCall(node, 'YsbQ/get_userinfo', {}, cookie)).body;
    expect((await current(phoneB.cookie)).userpwd).toBe(SECRET);

    await signOut(node, phoneA.cookie);
    expect(await current(phoneA.cookie)).toEqual({ result: 0, msg: '未登录或登录已过期' });
    const record = await current(phoneB.cookie);
    expect(record).toMatchObject({ hxid: 'dr14', phone: '13700000014' });
    expect(record.userpwd).not.toBe(SECRET);
    expect(await tokenStatus(node, 'dr14', String(record.userpwd))).toBe(200);
    expect(await tokenStatus(node, 'dr14', phoneB.userpwd)).toBe(401);
  });

  it('ends for a session the cap of 10 ended, while the sign-in that ended it works', async () => {
    const node = await startNode(['backend', 'xmpp', 'cloudim'], {});
    await doctorWithChat(node, node, '13700000012', 'dr12');
    const oldest = await holdings(node, node, '13700000012', 'dr12', domain);
    for (let i = 0; i < 9; i++) await signIn(node, '13700000012');

    const newest = await signIn(node, '13700000012');
    expect((await backendCall(node, 'YsbQ/get_setting', { userid: '1' }, oldest.cookie)).body.result).toBe(0);
    await oldest.allEnded();
    expect(newest.userpwd).not.toBe(SECRET);
    expect(await tokenStatus(node, 'dr12', newest.userpwd)).toBe(200);
    const ws = await workspace(node, newest.cookie);
    expect((await ws.login()).status).toBe(200);
  });

  it('keeps the chat secret when the XMPP service does not take the new one, so chat keeps working', async () => {
    // A chat account the service does not have (a stock server in its place, say).
    const node = await startNode(['backend', 'xmpp', 'cloudim'], {});
    await createDoctor(serviceOf(node.system, 'backend').deps, {
      phone: '13700000013',
      password: 'pass123',
      chatSecret: SECRET,
      hxid: 'elsewhere13',
    });
    await signOut(node, (await signIn(node, '13700000013')).cookie);
    expect((await signIn(node, '13700000013')).userpwd).toBe(SECRET);
  });
});

describe('chat access with the backend in a process of its own, without Redis', () => {
  it("reaches the chat services through their operator API at XMPP_API_URL's and CLOUDIM_API_URL's origin", async () => {
    const chat = await startNode(['xmpp', 'cloudim'], {});
    const backend = await startNode(['backend'], {
      xmppApiUrl: `${chat.base}${XMPP_REST_PREFIX}`,
      cloudimApiUrl: chat.base,
    });
    await doctorWithChat(backend, chat, '13700000021', 'dr21');
    // The backend's own /config.json mints the signature; the chat process takes it.
    const held = await holdings(backend, chat, '13700000021', 'dr21', 'velmora.local');

    await signOut(backend, held.cookie);
    await held.allEnded();
    const again = await signIn(backend, '13700000021');
    expect(again.userpwd).not.toBe(SECRET);
    expect(await tokenStatus(chat, 'dr21', again.userpwd)).toBe(200);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL || !redisUrl)(
  'chat access across nodes over one PostgreSQL and Redis',
  () => {
    let tdb: TestDatabase;
    // A domain and an application of their own keep these nodes apart from other suites on the same Redis.
    const domain = `r${crypto.randomBytes(4).toString('hex')}.local`;
    const sdkAppID = String(1_000_000_000 + crypto.randomInt(1_000_000_000));
    const shared = () => ({
      databaseUrl: tdb.url,
      xmppDatabaseUrl: tdb.url,
      cloudimDatabaseUrl: tdb.url,
      redisUrl,
      xmppDomain: domain,
      cloudim: { ...testSettings('').cloudim, sdkAppID },
    });
    afterEach(async () => {
      for (const n of started.splice(0).reverse()) await n.system.close();
      await tdb?.drop();
    });

    it('a sign-out on node A ends the stream, socket, password, signature and token held on node B', async () => {
      tdb = await createTestDatabase('postgres');
      const a = await startNode(['backend', 'xmpp', 'cloudim'], shared(), tdb.dataDir);
      const b = await startNode(['backend', 'xmpp', 'cloudim'], shared(), tdb.dataDir);
      await doctorWithChat(a, a, '13700000031', 'dr31');
      const held = await holdings(a, b, '13700000031', 'dr31', domain);

      await signOut(a, held.cookie);
      await held.allEnded();
      const again = await signIn(b, '13700000031');
      expect(again.userpwd).not.toBe(SECRET);
      expect(await tokenStatus(a, 'dr31', again.userpwd)).toBe(200);
    });

    it('a session that expires unused ends his chat access on every node, from the cleanup of any node', async () => {
      tdb = await createTestDatabase('postgres');
      const full = ['backend', 'xmpp', 'cloudim'] as const;
      const a = await startNode(full, shared(), tdb.dataDir);
      await doctorWithChat(a, a, '13700000033', 'dr33');
      const held = await holdings(a, a, '13700000033', 'dr33', domain);
      // A node started a month later cleans up at its start.
      await startNode(full, shared(), tdb.dataDir, {
        backend: { now: () => Date.now() + SESSION_IDLE_MS + 3600_000 },
      });
      await held.allEnded();
      expect((await signIn(a, '13700000033')).userpwd).not.toBe(SECRET);
    });

    it('a sign-out in a backend running alone (--only) reaches the streams of every chat node over Redis', async () => {
      tdb = await createTestDatabase('postgres');
      const backend = await startNode(['backend'], shared(), tdb.dataDir);
      const chatA = await startNode(['xmpp', 'cloudim'], shared(), tdb.dataDir);
      const chatB = await startNode(['xmpp', 'cloudim'], shared(), tdb.dataDir);
      await doctorWithChat(backend, chatA, '13700000032', 'dr32');
      const held = await holdings(backend, chatB, '13700000032', 'dr32', domain);
      const onA = await stream(chatA, 'dr32', held.userpwd, domain);

      await signOut(backend, held.cookie);
      await held.allEnded();
      await onA.closed;
      const again = await signIn(backend, '13700000032');
      expect(again.userpwd).not.toBe(SECRET);
      expect(await tokenStatus(chatA, 'dr32', again.userpwd)).toBe(200);
    });
  },
);
