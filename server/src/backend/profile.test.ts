import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XMPP_APP_KEY, appKeyPath } from '@velmora/contract';
import { buildSystem, serviceOf, type System } from '../app.ts';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import { buildTestBackend, type TestBackend } from './testing.ts';

const REST = `/im/xmpp/rest/${appKeyPath(XMPP_APP_KEY)}`;

function multipart(fields: [string, string][]): FormData {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  return f;
}

for (const dialect of DIALECTS)
  describe(dialect, () => {
    // The chat service runs as its own process here: the backend reaches it at XMPP_API_URL.
    let chatDb: TestDatabase;
    let chat: System;
    let tb: TestBackend;
    beforeAll(async () => {
      chatDb = await createTestDatabase(dialect);
      chat = await buildSystem(testSettings(chatDb.dataDir, { xmppDatabaseUrl: chatDb.url }), {
        parts: ['xmpp'],
        logLevel: 'silent',
      });
      const url = await chat.app.listen({ port: 0, host: '127.0.0.1' });
      tb = await buildTestBackend(dialect, { settings: { xmppApiUrl: `${url}/im/xmpp/rest` } });
    });
    afterAll(async () => {
      await tb.close();
      await chat.close();
      await chatDb.drop();
    });

    /** A chat account on the service and a token of it, as "生成聊天帐号" gets them. */
    async function chatAccount(name: string, password = 'chatpw1') {
      await chat.app.inject({
        method: 'POST',
        url: `${REST}/users`,
        payload: { username: name, password, nickname: '' },
      });
      const tok = await chat.app.inject({
        method: 'POST',
        url: `${REST}/token`,
        payload: { grant_type: 'password', username: name, password },
      });
      return tok.json<{ access_token: string }>().access_token;
    }

    const row = (userid: number) =>
      tb.deps.db.selectFrom('doctors').selectAll().where('userid', '=', userid).executeTakeFirstOrThrow();

    describe('YsbQ/wanshan_xinxi', () => {
      it('saves the "编辑资料" shape (the whole session record) but takes only the profile fields', async () => {
        const { client, userid, userinfo, phone, password } = await tb.signedIn({ name: '王医生' });
        const before = await row(userid);
        const res = await client.post('YsbQ/wanshan_xinxi', {
          ...Object.fromEntries(
            Object.entries(userinfo)
              .filter(([k]) => k !== 'dongtai')
              .map(([k, v]) => [k, v === null ? '' : JSON.stringify(v).replace(/^"|"$/g, '')]),
          ),
          'dongtai[0][dttitle]': '标题',
          'dongtai[0][id]': '3',
          name: '王大夫',
          ks: '心内科',
          sex: '女',
          jyjl: '医学博士',
          rzstate: '2',
          username: '13000000000',
          userpwd: 'takeover1',
        });
        expect(res.body).toMatchObject({
          result: 1,
          userinfo: { userid, name: '王大夫', ks: '心内科', sex: 2, jyjl: '医学博士', rzstate: 0 },
        });
        const after = await row(userid);
        expect([after.rzstate, after.username, after.pwd_hash, after.chat_secret]).toEqual([
          before.rzstate,
          before.username,
          before.pwd_hash,
          before.chat_secret,
        ]);
        expect(
          (await tb.client().post('YsbQ/login', { username: phone, userpwd: password })).body.userid,
        ).toBe(userid);
      });

      it('saves the introduction with &, = and + unchanged', async () => {
        const { client, userid } = await tb.signedIn();
        const res = await client.post('YsbQ/wanshan_xinxi', {
          userid,
          jj: 'A&B=C+D 100%',
          honour: '十佳',
          good_at: '高血压',
        });
        expect(res.body.userinfo).toMatchObject({ jj: 'A&B=C+D 100%', honour: '十佳', good_at: '高血压' });
      });

      it('records a new chat account from the completion form once the chat service confirms the token', async () => {
        const { client, userid } = await tb.signedIn();
        const token = await chatAccount('vmysq2w3e4r5');
        const res = await client.post(
          'YsbQ/wanshan_xinxi',
          multipart([
            ['userid', String(userid)],
            ['sex', '1'],
            ['hospital', '仁心医院'],
            ['ks', '儿科'],
            ['birthday', '1980-01-01'],
            ['hxid', 'vmysQ2W3E4R5'],
            ['hxtoken', token],
            ['email', 'a@b.cn'],
            ['zc', '主任医师'],
            ['jj', '简介'],
          ]),
        );
        expect(res.body).toMatchObject({
          result: 1,
          userinfo: { hxid: 'vmysq2w3e4r5', hospital: '仁心医院', sex: 1 },
        });
        // The form can go without a chat account too: empty fields change nothing.
        const again = await client.post(
          'YsbQ/wanshan_xinxi',
          multipart([
            ['userid', String(userid)],
            ['hxid', ''],
            ['hxtoken', ''],
            ['ks', '内科'],
          ]),
        );
        expect(again.body.userinfo).toMatchObject({ hxid: 'vmysq2w3e4r5', ks: '内科' });
      });

      it.each([
        ['without a token', 'vmysnotoken1', () => Promise.resolve(''), 400],
        ['with a token of another account', 'vmysother001', () => chatAccount('vmysthief001'), 403],
        ['with a made-up token', 'vmysfake0001', () => Promise.resolve('vmt_forged'), 403],
      ])('refuses a new chat account %s and changes nothing', async (_what, hxid, token, status) => {
        const { client, userid } = await tb.signedIn({ name: '原名' });
        await chatAccount(hxid);
        const res = await client.post('YsbQ/wanshan_xinxi', {
          userid,
          name: '新名',
          hxid,
          hxtoken: await token(),
        });
        expect(res.status).toBe(status);
        expect(res.body.result).toBe(0);
        expect(await row(userid)).toMatchObject({ name: '原名', hxid: null });
      });

      it("refuses another doctor's chat account and another doctor's record", async () => {
        const first = await tb.signedIn();
        const token = await chatAccount('vmysshared01');
        await first.client.post('YsbQ/wanshan_xinxi', {
          userid: first.userid,
          hxid: 'vmysshared01',
          hxtoken: token,
        });
        const second = await tb.signedIn();
        const taken = await second.client.post('YsbQ/wanshan_xinxi', {
          userid: second.userid,
          hxid: 'vmysshared01',
          hxtoken: token,
        });
        expect(taken.status).toBe(409);
        const foreign = await second.client.post('YsbQ/wanshan_xinxi', {
          userid: first.userid,
          name: '冒名',
        });
        expect(foreign.status).toBe(403);
        expect((await row(first.userid)).name).not.toBe('冒名');
      });

      it('refuses a sex other than 男 or 女', async () => {
        const { client, userid } = await tb.signedIn();
        const res = await client.post('YsbQ/wanshan_xinxi', { userid, sex: '3', name: '不变' });
        expect(res.body).toEqual({ result: 0, msg: '性别只能是男或女' });
      });
    });

    describe('Plan', () => {
      it("saves case records and lists the doctor's own, newest first, with their time", async () => {
        const { client, userid } = await tb.signedIn();
        const other = await tb.signedIn();
        const transcript = JSON.stringify([
          { user_hx: 'doc', message: '您好[em_1]' },
          { user_hx: 'pat', message: 'a<b>\n' },
        ]);
        expect(
          (await client.post('Plan/planAjaxAdd', { planname: '测试案例', userid, planinner: transcript }))
            .body,
        ).toMatchObject({ result: 1 });
        await client.post('Plan/planAjaxAdd', { planname: '', userid, planinner: '[]', page: '1' });
        await other.client.post('Plan/planAjaxAdd', {
          planname: '别人的',
          userid: other.userid,
          planinner: '[]',
        });

        const list = (await client.post('Plan/planAjaxList', { userid })).body as {
          planname: string;
          time: string;
          planinner: string;
        }[];
        expect(list.map((p) => p.planname)).toEqual(['', '测试案例']);
        expect(list[1].planinner).toBe(transcript);
        expect(list[1].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      });

      it.each([
        ['text that is not JSON', 'hello'],
        ['a record instead of a list', '{"user_hx":"a","message":"b"}'],
        ['an item without a message', '[{"user_hx":"a"}]'],
      ])('refuses %s and stores nothing', async (_what, planinner) => {
        const { client, userid } = await tb.signedIn();
        const res = await client.post('Plan/planAjaxAdd', { planname: 'x', userid, planinner });
        expect(res.body).toEqual({ result: 0, msg: '案例内容格式错误' });
        expect((await client.post('Plan/planAjaxList', { userid })).body).toEqual([]);
      });
    });
  });

describe('the chat account check in one process', () => {
  it('reaches the chat service of this same process when XMPP_API_URL is not set', async () => {
    const db = await createTestDatabase('sqlite');
    const system = await buildSystem(testSettings(db.dataDir), {
      parts: ['backend', 'xmpp'],
      logLevel: 'silent',
    });
    try {
      const deps = serviceOf(system, 'backend').deps;
      const { createDoctor } = await import('./account.ts');
      const userid = await createDoctor(deps, { phone: '13911112222', password: 'abc12345', name: '单进程' });
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const login = await system.app.inject({
        method: 'POST',
        url: '/doctor_app/index.php?m=Home&c=YsbQ&a=login',
        headers: form,
        payload: new URLSearchParams({ username: '13911112222', userpwd: 'abc12345' }).toString(),
      });
      const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      await system.app.inject({
        method: 'POST',
        url: `${REST}/users`,
        payload: { username: 'vmysonebox01', password: 'chatpw1' },
      });
      const tok = await system.app.inject({
        method: 'POST',
        url: `${REST}/token`,
        payload: { grant_type: 'password', username: 'vmysonebox01', password: 'chatpw1' },
      });
      const res = await system.app.inject({
        method: 'POST',
        url: '/doctor_app/index.php?m=Home&c=YsbQ&a=wanshan_xinxi',
        headers: { ...form, cookie, origin: 'http://localhost' },
        payload: new URLSearchParams({
          userid: String(userid),
          hxid: 'vmysonebox01',
          hxtoken: tok.json<{ access_token: string }>().access_token,
        }).toString(),
      });
      expect(res.json()).toMatchObject({ result: 1, userinfo: { hxid: 'vmysonebox01' } });
    } finally {
      await system.close();
      await db.drop();
    }
  });
});
