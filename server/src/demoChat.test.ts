/*
 * Seeds the demo data into a system with only the backend and the chat service, on a fresh SQLite
 * folder, and follows one doctor through it over HTTP. What each answer returns feeds the next
 * request: the sign-in gives the chat name, password and cookies, and the cookies open the contact
 * list. The chat accounts are finally checked in the chat service's own store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XMPP_APP_KEY, appKeyPath } from '@velmora/contract';
import { buildSystem, serviceOf, type System } from './app.ts';
import { createTestDatabase, type TestDatabase } from './db/testing.ts';
import { seedDemo } from './seed.ts';
import { testSettings } from './settings.ts';

describe('the demo clinic for the patient chat', () => {
  let db: TestDatabase;
  let system: System;
  beforeAll(async () => {
    db = await createTestDatabase('sqlite');
    system = await buildSystem(testSettings(db.dataDir, { demo: true }), {
      parts: ['backend', 'xmpp'],
      logLevel: 'silent',
    });
  });
  // The system lets go of its database files before `drop` removes their folder.
  afterAll(async () => {
    await system.close();
    await db.drop();
  });

  it('gives the first doctor a chat account he signs in to with his userpwd, and patients with chat accounts among his contacts', async () => {
    await seedDemo(system);
    // A second run has to return an empty list: seeding again over existing data adds nothing.
    expect(await seedDemo(system)).toEqual([]);

    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const login = await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=YsbQ&a=login',
      headers: form,
      payload: 'username=13800000001&userpwd=velmora1',
    });
    const userinfo = login.json<{ userid: number; hxid: string; userpwd: string }>();
    // The chat sign-in uses exactly what the backend's login returned, so the two services must
    // agree on the account and its password.
    const token = await system.app.inject({
      method: 'POST',
      url: `/im/xmpp/rest/${appKeyPath(XMPP_APP_KEY)}/token`,
      payload: { grant_type: 'password', username: userinfo.hxid, password: userinfo.userpwd },
    });
    expect(token.statusCode).toBe(200);

    // `inject` keeps no cookies between requests, so the session is carried over by hand.
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const relations = await system.app.inject({
      method: 'POST',
      url: '/doctor_app/index.php?m=Home&c=Hygxb&a=hygxbAjaxList',
      headers: { ...form, cookie, origin: 'http://localhost' },
      payload: `userid=${userinfo.userid}`,
    });
    const hxids = relations.json<{ hxid: string }[]>().map((r) => r.hxid);
    expect(hxids).toEqual(expect.arrayContaining(['chenjing', 'liuyang']));
    const store = serviceOf(system, 'xmpp').store;
    // Each listed contact needs a chat account, and so do three further names that are not
    // required to be in the list.
    for (const h of [...hxids, 'zhangwei', 'wangfang', 'lina']) expect(await store.account(h)).toBeTruthy();
  });
});
