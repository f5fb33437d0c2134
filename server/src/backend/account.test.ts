import { Writable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { Id, Userinfo } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../db/testing.ts';
import { openSecret } from '../lib/passwords.ts';
import { doctorAction } from './action.ts';
import { LOGIN_RULES, unlockPhone } from './account.ts';
import { SLIDES_FRESH_MS } from './Lbt.ts';
import { controllers } from './controllers.ts';
import { hashToken } from './session.ts';
import { SMS_RULES } from './smscode.ts';
import { buildTestBackend, type TestBackend, type TestClient, type TestReply } from './testing.ts';

// A signed-in endpoint to probe identity with; the account endpoints themselves are all public.
const withProbe = {
  ...controllers,
  Probe: {
    whoami: doctorAction({
      body: Type.Object({ userid: Type.Optional(Id) }),
      handle: ({ doctor }) => Promise.resolve({ userid: doctor.userid }),
    }),
  },
};

async function counts(tb: TestBackend) {
  const n = async (t: 'doctors' | 'sessions' | 'sms_codes' | 'slides') =>
    Number(
      (
        await tb.deps.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { doctors: await n('doctors'), sessions: await n('sessions'), codes: await n('sms_codes') };
}

/** Asks for a code on this client and returns it as the SMS sender received it. */
async function codeFor(tb: TestBackend, c: TestClient, phone: string): Promise<string> {
  const res = await c.post('UsersQ/SendSms', { phone });
  expect(res.body).toEqual({ result: 1 });
  const last = tb.sms.sent.at(-1)!;
  expect(last.phone).toBe(phone);
  return last.code;
}

function registration(phone: string, password: string, extra: Record<string, string> = {}) {
  const form = new FormData();
  form.append('username', phone);
  form.append('userpwd', password);
  form.append('phone', phone);
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  return form;
}

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tb: TestBackend;
    beforeAll(async () => {
      tb = await buildTestBackend(dialect, { controllers: withProbe });
    });
    afterAll(() => tb.close());

    describe('sign-in', () => {
      it('answers the whole session record, with the chat secret as userpwd, and sets an HttpOnly session cookie', async () => {
        const d = await tb.addDoctor({ name: '林安', jj: '简介', rzstate: 1, password: 'velmora1' });
        const c = tb.client();
        const res = await c.post('YsbQ/login', { username: d.phone, userpwd: 'velmora1' });
        expect(res.status).toBe(200);
        expect(Value.Check(Userinfo, res.body)).toBe(true);
        expect(res.body).toMatchObject({
          userid: d.userid,
          name: '林安',
          jj: '简介',
          rzstate: 1,
          dongtai: [],
        });
        expect(res.body).not.toHaveProperty('pwd_hash');
        expect(res.body).not.toHaveProperty('chat_secret');
        const row = await tb.deps.db
          .selectFrom('doctors')
          .selectAll()
          .where('userid', '=', d.userid)
          .executeTakeFirstOrThrow();
        expect(res.body.userpwd).toBe(openSecret(tb.settings.secrets.chatSecretKey, row.chat_secret));
        expect(res.body.userpwd).not.toBe('velmora1');
        expect(row.pwd_hash).toMatch(/^scrypt\$/);
        expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly/i);
        expect(String(res.headers['set-cookie'])).toMatch(/SameSite=Lax/i);
        expect((await c.post('Probe/whoami', { userid: d.userid })).body).toEqual({ userid: d.userid });
      });

      it('refuses a wrong password or an unknown number with a record without userid, and opens no session', async () => {
        const d = await tb.addDoctor();
        for (const [username, userpwd] of [
          [d.phone, 'wrong123'],
          ['13712345678', d.password],
          [d.phone, ''],
        ]) {
          const c = tb.client();
          const res = await c.post('YsbQ/login', { username, userpwd });
          expect(res.status).toBe(200);
          expect(res.body.result).toBe(0);
          expect(res.body).not.toHaveProperty('userid');
          expect((await c.post('Probe/whoami')).status).toBe(401);
        }
      });

      it('takes a password holding &, =, + and spaces unchanged', async () => {
        const d = await tb.addDoctor({ password: 'a&b=c+d e' });
        const res = await tb.client().post('YsbQ/login', { username: d.phone, userpwd: 'a&b=c+d e' });
        expect(res.body.userid).toBe(d.userid);
      });

      it('bounds failed attempts per phone number and address, also for the right password, until the window has passed', async () => {
        const d = await tb.addDoctor();
        const c = tb.client();
        for (let i = 0; i < LOGIN_RULES.perPair; i++)
          expect((await c.post('YsbQ/login', { username: d.phone, userpwd: 'nope1234' })).body.result).toBe(
            0,
          );
        const blocked = await c.post('YsbQ/login', { username: d.phone, userpwd: d.password });
        expect(blocked.status).toBe(429);
        expect(blocked.body).toMatchObject({ result: 0 });
        tb.clock.advance(LOGIN_RULES.windowMs + 1);
        expect((await c.post('YsbQ/login', { username: d.phone, userpwd: d.password })).body.userid).toBe(
          d.userid,
        );
      });

      it('checks no more than the limit of 200 wrong passwords sent in parallel, the right one last', async () => {
        tb.clock.advance(LOGIN_RULES.windowMs + 1);
        const d = await tb.addDoctor();
        const tries = Array.from({ length: 200 }, (_, i) => (i === 199 ? d.password : `wrong${i}x`));
        const replies = await Promise.all(
          tries.map((userpwd) => tb.client().post('YsbQ/login', { username: d.phone, userpwd })),
        );
        const checkedWrong = replies.filter((r, i) => i < 199 && r.status === 200);
        expect(checkedWrong.every((r) => r.body.result === 0)).toBe(true);
        expect(checkedWrong).toHaveLength(LOGIN_RULES.perPair);
        expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(
          200 - LOGIN_RULES.perPair - 1,
        );
        tb.clock.advance(LOGIN_RULES.windowMs + 1);
      });

      it('lets the doctor sign in from his own address whatever a stranger tried, until the daily cap', async () => {
        const d = await tb.addDoctor();
        const stranger = tb.client();
        for (const address of ['10.0.0.7', '10.0.0.8'])
          for (let i = 0; i <= LOGIN_RULES.perPair; i++)
            await stranger.post('YsbQ/login', { username: d.phone, userpwd: 'guess123' }, { address });
        // The stranger is blocked even with the right password; the doctor, elsewhere, is not.
        const guessed = await stranger.post(
          'YsbQ/login',
          { username: d.phone, userpwd: d.password },
          { address: '10.0.0.7' },
        );
        expect(guessed.status).toBe(429);
        const own = tb.client();
        const res = await own.post(
          'YsbQ/login',
          { username: d.phone, userpwd: d.password },
          { address: '10.0.0.9' },
        );
        expect(res.body.userid).toBe(d.userid);

        // Past the daily cap the number is blocked everywhere until the operator lifts it.
        await tb.deps.db
          .updateTable('rate_counters')
          .set({ hits: LOGIN_RULES.perPhoneDaily })
          .where('kind', '=', 'login-phone')
          .where('rkey', '=', d.phone)
          .execute();
        const capped = await own.post(
          'YsbQ/login',
          { username: d.phone, userpwd: d.password },
          { address: '10.0.0.9' },
        );
        expect(capped.status).toBe(429);
        expect(await unlockPhone(tb.deps, d.phone)).toBeGreaterThan(0);
        expect(
          (await own.post('YsbQ/login', { username: d.phone, userpwd: d.password }, { address: '10.0.0.7' }))
            .body.userid,
        ).toBe(d.userid);
      });

      it('bounds failed attempts per address across phone numbers', async () => {
        tb.clock.advance(LOGIN_RULES.windowMs + 1);
        const d = await tb.addDoctor();
        for (let i = 0; i < LOGIN_RULES.perAddress; i++)
          await tb
            .client()
            .post('YsbQ/login', { username: `1370000${String(i).padStart(4, '0')}`, userpwd: 'x' });
        expect(
          (await tb.client().post('YsbQ/login', { username: d.phone, userpwd: d.password })).status,
        ).toBe(429);
        tb.clock.advance(LOGIN_RULES.windowMs + 1);
      });

      it('replaces the session on a second sign-in: the former cookie opens nothing', async () => {
        const d = await tb.addDoctor();
        const c = tb.client();
        await c.post('YsbQ/login', { username: d.phone, userpwd: d.password });
        const former = c.cookie!;
        await c.post('YsbQ/login', { username: d.phone, userpwd: d.password });
        expect(c.cookie).not.toBe(former);
        const stale = await tb.app.inject({
          method: 'POST',
          url: '/doctor_app/index.php?m=Home&c=Probe&a=whoami',
          headers: { cookie: former },
        });
        expect(stale.statusCode).toBe(401);
      });
    });

    it('keeps at most 10 live sessions per doctor: a sign-in past them ends the oldest', async () => {
      const d = await tb.addDoctor();
      const cookies: string[] = [];
      for (let i = 0; i < 12; i++) {
        const c = tb.client();
        await c.post('YsbQ/login', { username: d.phone, userpwd: d.password });
        cookies.push(c.cookie!);
        tb.clock.advance(1000);
      }
      const live = await Promise.all(
        cookies.map(
          async (cookie) =>
            (
              await tb.app.inject({
                method: 'POST',
                url: '/doctor_app/index.php?m=Home&c=Probe&a=whoami',
                headers: { cookie, origin: 'http://localhost' },
              })
            ).statusCode,
        ),
      );
      expect(live).toEqual([401, 401, ...Array<number>(10).fill(200)]);
    });

    describe('sign-out and session end', () => {
      it('ends the session on the server: the cookie kept elsewhere opens nothing', async () => {
        const { client, userid } = await tb.signedIn();
        const kept = client.cookie!;
        const before = await counts(tb);
        expect((await client.post('YsbQ/logout')).body).toEqual({ result: 1 });
        expect((await counts(tb)).sessions).toBe(before.sessions - 1);
        const res = await tb.app.inject({
          method: 'POST',
          url: '/doctor_app/index.php?m=Home&c=Probe&a=whoami',
          headers: { cookie: kept, 'content-type': 'application/x-www-form-urlencoded' },
          body: `userid=${userid}`,
        });
        expect(res.statusCode).toBe(401);
      });

      it('signs out harmlessly without a session', async () => {
        const res = await tb.client().post('YsbQ/logout');
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ result: 1 });
      });

      it('ends a session by itself after 30 days without use', async () => {
        const { client } = await tb.signedIn();
        tb.clock.advance(29 * 24 * 3600_000);
        expect((await client.post('Probe/whoami')).status).toBe(200);
        tb.clock.advance(29 * 24 * 3600_000);
        expect((await client.post('Probe/whoami')).status).toBe(200);
        tb.clock.advance(31 * 24 * 3600_000);
        expect((await client.post('Probe/whoami')).status).toBe(401);
      });
    });

    describe('registration with an SMS code', () => {
      it('registers a new doctor who then signs in: uncertified, no introduction, no chat account', async () => {
        const c = tb.client();
        const code = await codeFor(tb, c, '13600000001');
        expect(code).toMatch(/^[0-9]{6}$/);
        expect((await c.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1000 });
        const res = await c.post('YsbQ/ysbAjaxAdd', registration('13600000001', 'abc123', { page: '1' }));
        expect(res.body).toEqual({ result: 1 });
        const login = await tb.client().post('YsbQ/login', { username: '13600000001', userpwd: 'abc123' });
        expect(login.body).toMatchObject({
          username: '13600000001',
          phone: '13600000001',
          rzstate: 0,
          jj: '',
        });
        expect(login.body.hxid).toBeNull();
        expect(login.body.userpwd).not.toBe('abc123');
        const row = await tb.deps.db
          .selectFrom('sms_codes')
          .selectAll()
          .where('phone', '=', '13600000001')
          .executeTakeFirstOrThrow();
        expect(row.code_hash).not.toContain(code);
      });

      it('answers 1001 to a wrong code and uses a right code only once', async () => {
        const c = tb.client();
        const code = await codeFor(tb, c, '13600000002');
        const wrong = code === '000000' ? '111111' : '000000';
        for (const typed of [wrong, '12345', 'abcdef', ''])
          expect((await c.post('WebQ/CheckPhoneCode', { code: typed })).body).toEqual({ code: 1001 });
        expect((await c.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1000 });
        expect((await c.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1001 });
      });

      it('matches the code only in the session that asked for it', async () => {
        const asker = tb.client();
        const code = await codeFor(tb, asker, '13600000003');
        expect((await tb.client().post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1001 });
        expect((await asker.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1000 });
      });

      it('lets a code expire after 5 minutes', async () => {
        const c = tb.client();
        const code = await codeFor(tb, c, '13600000004');
        tb.clock.advance(SMS_RULES.ttlMs + 1);
        expect((await c.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1001 });
      });

      it('kills a code after 5 wrong checks, even for the right code', async () => {
        const c = tb.client();
        const code = await codeFor(tb, c, '13600000005');
        const wrong = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < SMS_RULES.maxChecks; i++) await c.post('WebQ/CheckPhoneCode', { code: wrong });
        expect((await c.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1001 });
      });

      it('sends one code per number per minute, and a new code replaces the former one', async () => {
        const c = tb.client();
        const first = await codeFor(tb, c, '13600000006');
        const sent = tb.sms.sent.length;
        const again = await tb.client().post('UsersQ/SendSms', { phone: '13600000006' });
        expect(again.status).toBe(429);
        expect(again.body.result).toBe(0);
        expect(tb.sms.sent.length).toBe(sent);
        tb.clock.advance(SMS_RULES.resendMs + 1);
        const second = await codeFor(tb, c, '13600000006');
        if (first !== second)
          expect((await c.post('WebQ/CheckPhoneCode', { code: first })).body).toEqual({ code: 1001 });
        expect((await c.post('WebQ/CheckPhoneCode', { code: second })).body).toEqual({ code: 1000 });
      });

      it('bounds the sends per address', async () => {
        tb.clock.advance(SMS_RULES.windowMs + 1);
        let refused = 0;
        for (let i = 0; i <= SMS_RULES.perAddress; i++) {
          const res = await tb
            .client()
            .post('UsersQ/SendSms', { phone: `1350000${String(i).padStart(4, '0')}` });
          if (res.status === 429) refused++;
        }
        expect(refused).toBe(1);
        tb.clock.advance(SMS_RULES.windowMs + 1);
      });

      it('refuses to keep a code the SMS gateway failed to send', async () => {
        const c = tb.client();
        const send = tb.sms.send.bind(tb.sms);
        tb.sms.send = () => Promise.reject(new Error('gateway down'));
        try {
          const res = await c.post('UsersQ/SendSms', { phone: '13600000007' });
          expect(res.status).toBe(502);
          expect(res.body.result).toBe(0);
        } finally {
          tb.sms.send = send;
        }
        // The doctor may ask again at once.
        await codeFor(tb, c, '13600000007');
      });

      it('refuses registration without a code checked in this session, for another number, or a taken number', async () => {
        const existing = await tb.addDoctor();
        const checked = tb.client();
        const code = await codeFor(tb, checked, '13600000008');
        expect((await checked.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1000 });
        const unchecked = tb.client();
        await codeFor(tb, unchecked, '13600000009');

        const before = await counts(tb);
        const cases: [TestClient, FormData, number][] = [
          [tb.client(), registration('13600000008', 'abc123'), 403],
          [unchecked, registration('13600000009', 'abc123'), 403],
          [checked, registration('13600000010', 'abc123'), 403],
          [checked, registration(existing.phone, 'abc123'), 409],
        ];
        for (const [c, form, status] of cases) {
          const res = await c.post('YsbQ/ysbAjaxAdd', form);
          expect(res.status).toBe(status);
          expect(res.body).toMatchObject({ result: 0, msg: expect.any(String) });
        }
        expect((await counts(tb)).doctors).toBe(before.doctors);
        // The check is still good for its own number.
        expect((await checked.post('YsbQ/ysbAjaxAdd', registration('13600000008', 'abc123'))).body).toEqual({
          result: 1,
        });
        expect((await checked.post('YsbQ/ysbAjaxAdd', registration('13600000008', 'abc123'))).status).toBe(
          409,
        );
      });

      it('applies the password rule on the server too', async () => {
        const c = tb.client();
        const code = await codeFor(tb, c, '13600000011');
        expect((await c.post('WebQ/CheckPhoneCode', { code })).body).toEqual({ code: 1000 });
        const before = await counts(tb);
        for (const pw of ['abcdef', '123456', 'abc12', 'abcdef1234567', 'abc 123', 'abc12é', 'abc-123', '']) {
          const res = await c.post('YsbQ/ysbAjaxAdd', registration('13600000011', pw));
          expect(res.status, pw).toBe(400);
          expect(res.body.result).toBe(0);
        }
        expect((await counts(tb)).doctors).toBe(before.doctors);
        const mismatch = registration('13600000011', 'abc123');
        mismatch.set('phone', '13600000012');
        expect((await c.post('YsbQ/ysbAjaxAdd', mismatch)).status).toBe(400);
        expect((await c.post('YsbQ/ysbAjaxAdd', registration('13600000011', 'Abc123xyZ789'))).body).toEqual({
          result: 1,
        });
      });
    });

    describe('carousel', () => {
      it('lists the slides in their order, with only url and imgname', async () => {
        expect((await tb.client().post('Lbt/lbtAjaxList')).body).toEqual([]);
        await tb.deps.db
          .insertInto('slides')
          .values([
            { url: 'https://b.example/', imgname: 'b.png', sort: 2 },
            { url: '', imgname: 'a.png', sort: 1 },
          ])
          .execute();
        // Written behind the backend's back: this node shows it once its copy is a second old.
        expect((await tb.client().post('Lbt/lbtAjaxList')).body).toEqual([]);
        tb.clock.advance(SLIDES_FRESH_MS);
        const res = await tb.client().post('Lbt/lbtAjaxList', { page: 1 });
        expect(res.body).toEqual([
          { url: '', imgname: 'a.png' },
          { url: 'https://b.example/', imgname: 'b.png' },
        ]);
        await tb.deps.db.deleteFrom('slides').execute();
        tb.clock.advance(SLIDES_FRESH_MS);
      });
    });

    describe('bad input', () => {
      it('gets a clear JSON refusal, never a 5xx, and changes nothing', async () => {
        const { client, userid } = await tb.signedIn();
        const other = await tb.addDoctor();
        const before = await counts(tb);
        const cases: { name: string; send: () => Promise<TestReply>; status: number }[] = [
          { name: 'unknown controller', send: () => client.post('Nope/login'), status: 404 },
          { name: 'unknown action', send: () => client.post('YsbQ/nope'), status: 404 },
          { name: 'inherited action name', send: () => client.post('YsbQ/constructor'), status: 404 },
          { name: 'missing field', send: () => client.post('YsbQ/login', { username: '1' }), status: 400 },
          {
            name: 'oversized field',
            send: () => client.post('YsbQ/login', { username: '1'.repeat(33), userpwd: 'x' }),
            status: 400,
          },
          {
            name: 'repeated field',
            send: () => client.post('YsbQ/login', 'username=1&username=2&userpwd=x'),
            status: 400,
          },
          {
            name: 'bad phone',
            send: () => client.post('UsersQ/SendSms', { phone: "1' or '1'='1" }),
            status: 400,
          },
          {
            name: 'JSON body',
            send: () =>
              client.post('YsbQ/login', JSON.stringify({ username: other.phone, userpwd: other.password }), {
                contentType: 'application/json',
              }),
            status: 415,
          },
          {
            name: "another doctor's id",
            send: () => client.post('Probe/whoami', { userid: other.userid }),
            status: 403,
          },
          {
            name: "another doctor's id beside one's own",
            send: () => client.post('Probe/whoami', `userid=${userid}&userid=${other.userid}`),
            status: 400,
          },
          { name: 'not signed in', send: () => tb.client().post('Probe/whoami'), status: 401 },
        ];
        for (const c of cases) {
          const res = await c.send();
          expect(res.status, c.name).toBe(c.status);
          expect(res.body, c.name).toMatchObject({ result: 0, msg: expect.any(String) });
        }
        expect(await counts(tb)).toEqual(before);
      });
    });

    describe('logs', () => {
      it('never carry a password, the chat secret, the cookie, the session or an SMS code', async () => {
        let text = '';
        const sink = new Writable({
          write(chunk: Buffer, _enc, done) {
            text += chunk.toString();
            done();
          },
        });
        const logged = await buildTestBackend(dialect, { logStream: sink });
        try {
          const d = await logged.addDoctor({ password: 'secret77' });
          const c = logged.client();
          await c.post('YsbQ/login', { username: d.phone, userpwd: 'wrong77x' });
          const login = await c.post('YsbQ/login', { username: d.phone, userpwd: 'secret77' });
          const cookie = c.cookie!;
          const token = logged.app.unsignCookie(cookie.replace(/^vsid=/, '')).value!;
          await c.post('YsbQ/logout');
          const r = logged.client();
          const code = await codeFor(logged, r, '13600000099');
          await r.post('WebQ/CheckPhoneCode', { code });
          await r.post('YsbQ/ysbAjaxAdd', registration('13600000099', 'newpass1'));
          expect(text).toContain('doctor signed in');
          for (const secret of [
            'secret77',
            'wrong77x',
            'newpass1',
            login.body.userpwd as string,
            cookie.replace(/^vsid=/, ''),
            token,
            hashToken(token),
            code,
          ])
            expect(text).not.toContain(secret);
        } finally {
          await logged.close();
        }
      });
    });
  });
