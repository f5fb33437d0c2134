/*
 * Builds whole systems over temporary data folders and drives them through injected requests,
 * following the path from doctor sign-in to the served config and on to the chat login. The first
 * suite shares one system and two doctors among its tests, so accounts, sessions and friendships
 * made by one test are still there for the next. The second suite builds a fresh system for each
 * choice of parts and checks that the config stays complete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSystem, serviceOf, type System } from './app.ts';
import { createDoctor } from './backend/account.ts';
import { testSettings } from './settings.ts';
import { readClientConfig } from '@velmora/contract';

describe('config.json', () => {
  let system: System;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    const settings = testSettings(dataDir);
    // Both parts run in one process: the sessions come from the backend, while the chat accounts
    // and logins are served by the cloud IM. The --doctor option also needs the backend's route
    // here, or it is refused.
    system = await buildSystem(settings, { parts: ['backend', 'cloudim'], logLevel: 'silent' });
    const { deps } = serviceOf(system, 'backend');
    await createDoctor(deps, { phone: '13700000001', password: 'abc123' });
    await createDoctor(deps, { phone: '13700000002', password: 'abc456', name: '周明' });
  });
  // The system is closed before its folder is removed, because the services may hold files there
  // until close() has finished.
  afterAll(async () => {
    await system.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const config = async (cookie?: string) =>
    (await system.app.inject({ method: 'GET', url: '/config.json', headers: cookie ? { cookie } : {} })).json<
      Record<string, unknown>
    >();

  // Returns just the name=value pair of the session cookie. The attributes after the first
  // semicolon are meant for a browser and do not belong in a request's cookie header.
  const signIn = async (phone: string, password: string) => {
    const login = await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=YsbQ&a=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${phone}&userpwd=${password}`,
    });
    return String(login.headers['set-cookie']).split(';')[0];
  };
  const imLogin = (sdkAppID: unknown, identifier: unknown, userSig: unknown) =>
    system.app.inject({
      method: 'POST',
      url: '/im/cloud/api/login',
      payload: { sdkAppID, identifier, userSig },
    });

  it('hands each signed-in doctor his own cloud IM account and a signature for it alone, and nobody else either', async () => {
    const anonymous = await config();
    // Without a public URL in the settings, the base address is taken from the request itself, and
    // inject uses localhost:80 as its default host.
    expect(anonymous.severurl).toBe('http://localhost:80/doctor_app/');
    expect([anonymous.identifier, anonymous.userSig]).toEqual(['', '']);

    const [a, b] = [await signIn('13700000001', 'abc123'), await signIn('13700000002', 'abc456')];
    const [ca, cb] = [await config(a), await config(b)];
    expect(ca.identifier).toMatch(/^ys\d+$/);
    expect(cb.identifier).toMatch(/^ys\d+$/);
    expect(ca.identifier).not.toBe(cb.identifier);
    // Made at the chat service when the doctor was made, named after him.
    const { im } = serviceOf(system, 'cloudim');
    // The nick is the name given at creation, 周明, followed by 医生.
    expect((await im.account(String(cb.identifier)))?.nick).toBe('周明医生');
    expect((await imLogin(ca.sdkAppID, ca.identifier, ca.userSig)).statusCode).toBe(200);
    // A's signature opens A's account only.
    expect((await imLogin(ca.sdkAppID, cb.identifier, ca.userSig)).statusCode).toBe(401);

    await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=YsbQ&a=logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: a, origin: 'http://localhost' },
      payload: '',
    });
    // The signed-out cookie and a forged one are both treated like no cookie: the config is still
    // served, with its sign-in fields empty, and the request is not refused.
    expect(await config(a)).toMatchObject({ identifier: '', userSig: '' });
    expect(await config('vsid=forged.value')).toMatchObject({ identifier: '', userSig: '' });
  });

  it('takes --doctor <phone> wherever an im command takes an account id', async () => {
    const admin = async (command: string, args: string[], options: Record<string, unknown> = {}) => {
      const res = await system.app.inject({
        method: 'POST',
        url: `/admin/${command}`,
        headers: { 'x-admin-key': 'test-admin' },
        payload: { args, options },
      });
      return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
    };
    const doctor = '13700000001';
    const { imAccount } = (await admin('doctor/account', [doctor])).body;
    expect(imAccount).toMatch(/^ys\d+$/);
    await admin('im/account', ['pat9']);
    // When a command lists its account fields, --doctor takes the first one not given by name and
    // the positional arguments skip it. So the single text pat9 lands in b while a holds the
    // doctor's account.
    expect((await admin('im/friend', ['pat9'], { doctor })).body).toMatchObject({ a: imAccount, b: 'pat9' });
    expect((await admin('im/friends', [], { doctor })).body).toEqual([
      expect.objectContaining({ account: 'pat9' }),
    ]);
    expect((await admin('im/send', [], { from: 'pat9', doctor, text: '医生好' })).status).toBe(200);
    expect((await admin('im/sig', [], { doctor })).body).toMatchObject({ identifier: imAccount });
    // The lookup runs the backend's own account command inside the process. Its status and error
    // text are passed on, with "--doctor: " put in front.
    expect(await admin('im/sig', [], { doctor: '13799999999' })).toEqual({
      status: 404,
      body: { error: '--doctor: no doctor with phone 13799999999' },
    });
  });

  it("ends the doctor's chat access with his sign-out, and a new sign-in gives it back", async () => {
    const cookie = await signIn('13700000002', 'abc456');
    const c = await config(cookie);
    const login = await imLogin(c.sdkAppID, c.identifier, c.userSig);
    const token = login.json<{ Token: string }>().Token;
    // A function and not a stored reply, because the same token is tried before and after the
    // sign-out. The change from 200 to 401 can then come only from what happened in between.
    const recent = () =>
      system.app.inject({
        method: 'POST',
        url: '/im/cloud/api/recent/get',
        headers: { authorization: `Bearer ${token}` },
        payload: { Count: 10 },
      });
    expect((await recent()).statusCode).toBe(200);

    const out = await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=YsbQ&a=logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin: 'http://localhost' },
      payload: '',
    });
    expect(out.json()).toEqual({ result: 1 });
    // The signature minted for the session is refused, the instance it opened is gone.
    const refused = await imLogin(c.sdkAppID, c.identifier, c.userSig);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ ErrorInfo: 'userSig 已失效' });
    expect((await recent()).statusCode).toBe(401);

    // The account itself is not blocked by the sign-out: a new session gets a signature that works
    // again.
    const fresh = await config(await signIn('13700000002', 'abc456'));
    expect((await imLogin(fresh.sdkAppID, fresh.identifier, fresh.userSig)).statusCode).toBe(200);
  });
});

describe('config.json of a process running some parts', () => {
  // Each list of parts sits in an array of its own because it.each spreads an array row into
  // arguments. Without the extra brackets, 'xmpp' and 'cloudim' would arrive as two separate
  // arguments.
  it.each([[['client'] as const], [['backend'] as const], [['xmpp', 'cloudim'] as const]])(
    'is whole with %j alone: the parts running elsewhere come from the settings',
    async (parts) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
      const settings = testSettings(dataDir, { publicUrl: 'https://clinic.example', medCalcUrl: '' });
      const system = await buildSystem(settings, { parts, logLevel: 'silent' });
      try {
        const config = (await system.app.inject({ method: 'GET', url: '/config.json' })).json();
        // Whole, as the client checks it before it starts.
        expect(readClientConfig(config)).toEqual(config);
        // The https public URL yields wss addresses for the sockets, whichever parts run. The
        // identifier and signature are empty even where the cloud IM runs without the backend,
        // since the viewer then counts as not signed in.
        expect(config).toMatchObject({
          severurl: 'https://clinic.example/doctor_app/',
          medCalcUrl: '',
          xmppDomain: 'velmora.local',
          xmpp: { xmppURL: 'wss://clinic.example/im/xmpp/ws', apiURL: 'https://clinic.example/im/xmpp/rest' },
          sdkAppID: settings.cloudim.sdkAppID,
          identifier: '',
          userSig: '',
          cloudimApiURL: 'https://clinic.example/im/cloud/api/',
          cloudimPushURL: 'wss://clinic.example/im/cloud/ws',
        });
      } finally {
        // Runs after a failed expectation too, so no case leaves a live system or its folder
        // behind for the next.
        await system.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
