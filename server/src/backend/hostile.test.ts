import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../db/testing.ts';
import { MULTIPART_LIMITS } from './multipart.ts';
import { buildTestBackend, endpointUrl, type TestBackend } from './testing.ts';

const B = 'vmboundary';
const CRLF = '\r\n';

function field(name: string, value: string, boundary = B): string {
  return `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
}
function filePart(name: string, data: string, boundary = B): string {
  return (
    `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"; filename="a.png"${CRLF}` +
    `Content-Type: image/png${CRLF}${CRLF}${data}${CRLF}`
  );
}
const end = (boundary = B) => `--${boundary}--${CRLF}`;
const MP = `multipart/form-data; boundary=${B}`;

interface Case {
  name: string;
  endpoint: string;
  /** Sent with the signed-in doctor's cookie. */
  signedIn: boolean;
  contentType: string;
  body: string;
  status: number;
}

/** Bodies an attacker sends; each must be refused with the JSON refusal, changing nothing. */
const CASES: Case[] = [
  {
    name: 'multipart without a boundary',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: 'multipart/form-data',
    body: field('dttitle', 'x') + end(),
    status: 400,
  },
  {
    name: 'multipart with a wrong boundary',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: 'multipart/form-data; boundary=other',
    body: field('dttitle', 'x') + field('page', '1') + end(),
    status: 400,
  },
  {
    name: 'a truncated part',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: MP,
    body:
      field('page', '1') + `--${B}${CRLF}Content-Disposition: form-data; name="dttitle"${CRLF}${CRLF}half`,
    status: 400,
  },
  {
    name: 'a part without headers',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: MP,
    body: `--${B}${CRLF}garbage${CRLF}${CRLF}x${CRLF}` + end(),
    status: 400,
  },
  {
    name: 'a truncated part to a public endpoint, signed out',
    endpoint: 'YsbQ/login',
    signedIn: false,
    contentType: MP,
    body: `--${B}${CRLF}Content-Disposition: form-data; name="username"${CRLF}${CRLF}138`,
    status: 400,
  },
  {
    name: 'a field over the size limit',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: MP,
    body: field('page', '1') + field('dtinner', 'x'.repeat(MULTIPART_LIMITS.fieldBytes + 1)) + end(),
    status: 413,
  },
  {
    name: 'more fields than the limit',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: MP,
    body: Array.from({ length: 1000 }, (_, i) => field(`f${i}`, 'x'.repeat(100))).join('') + end(),
    status: 413,
  },
  {
    name: 'a file to a public endpoint',
    endpoint: 'Lbt/lbtAjaxList',
    signedIn: false,
    contentType: MP,
    body: field('page', '1') + filePart('img1', 'x'.repeat(1000)) + end(),
    status: 413,
  },
  {
    name: 'a file to an endpoint that needs sign-in, signed out',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: false,
    contentType: MP,
    body: field('page', '1') + filePart('img1', 'x'.repeat(1000)) + end(),
    status: 401,
  },
  {
    name: 'a form body over 1 MB',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: 'application/x-www-form-urlencoded',
    body: `page=1&dtinner=${'x'.repeat(1024 * 1024)}`,
    status: 413,
  },
  {
    name: 'a broken JSON body',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: 'application/json',
    body: '{"page": 1,',
    status: 400,
  },
  {
    name: 'a body of an unknown type',
    endpoint: 'DtbQ/dtbAjaxAdd',
    signedIn: true,
    contentType: 'text/plain',
    body: 'page=1',
    status: 415,
  },
];

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tb: TestBackend;
    const lines: { level: number; msg: string }[] = [];
    let cookie: string;
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(l) as { level: number; msg: string });
        done();
      },
    });
    beforeAll(async () => {
      tb = await buildTestBackend(dialect, { logStream });
      cookie = (await tb.signedIn()).client.cookie!;
    });
    afterAll(() => tb.close());

    /** Every row and stored file a hostile request could have touched. */
    const everything = async () => ({
      doctors: await tb.deps.db.selectFrom('doctors').selectAll().orderBy('userid').execute(),
      posts: await tb.deps.db.selectFrom('posts').selectAll().execute(),
      files: await tb.deps.files.list('backend/'),
    });

    it('refuses every hostile body with a 4xx refusal record, stores nothing and logs no error', async () => {
      const before = await everything();
      const got: [string, number, unknown][] = [];
      for (const c of CASES) {
        const res = await tb.app.inject({
          method: 'POST',
          url: endpointUrl(c.endpoint),
          headers: {
            'content-type': c.contentType,
            origin: 'http://localhost',
            ...(c.signedIn ? { cookie } : {}),
          },
          body: c.body,
        });
        got.push([c.name, res.statusCode, res.json<{ result?: unknown }>().result]);
      }
      expect(got).toEqual(CASES.map((c) => [c.name, c.status, 0]));
      expect(await everything()).toEqual(before);
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    });

    it('takes one number written four ways as one number: one code a minute; refuses other spellings', async () => {
      const sent = tb.sms.sent.length;
      const spellings = ['+8613800000011', '86-13800000011', '1-3800000011', '13800000011'];
      const replies = await Promise.all(
        spellings.map((phone) => tb.client().post('UsersQ/SendSms', { phone })),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
      expect(tb.sms.sent.slice(sent)).toEqual([{ phone: '13800000011', code: expect.any(String) }]);

      const before = await everything();
      for (const phone of ['+1 4155550100', '1380000001', '861380000001', '138000000111', '+86+13800000012'])
        for (const [endpoint, body] of [
          ['UsersQ/SendSms', { phone }],
          ['YsbQ/login', { username: phone, userpwd: 'abc12345' }],
          ['YsbQ/ysbAjaxAdd', { username: phone, phone, userpwd: 'abc12345' }],
        ] as const) {
          const res = await tb.client().post(endpoint, body);
          expect([phone, endpoint, res.status, res.body.result]).toEqual([phone, endpoint, 400, 0]);
        }
      expect(tb.sms.sent.length).toBe(sent + 1);
      expect(await everything()).toEqual(before);
    });

    it('refuses a signed-in write from any page but our own, and takes one from our own', async () => {
      const { client, userid } = await tb.signedIn({ name: '原名' });
      const before = await everything();
      const foreign: [string, Record<string, string>][] = [
        ['another port of the same host', { origin: 'http://localhost:8081' }],
        ['another host', { origin: 'https://evil.example' }],
        ['an opaque origin', { origin: 'null' }],
        ['a foreign referer', { origin: '', referer: 'http://localhost:8081/form.html' }],
        ['neither origin nor referer', { origin: '' }],
      ];
      for (const [name, headers] of foreign) {
        const res = await client.post('YsbQ/wanshan_xinxi', { userid, name: '改名' }, { headers });
        expect([name, res.status, res.body.result]).toEqual([name, 403, 0]);
      }
      expect(await everything()).toEqual(before);

      const own = await client.post(
        'YsbQ/wanshan_xinxi',
        { userid, name: '新名' },
        { headers: { origin: '', referer: 'http://localhost/#/ys_wd' } },
      );
      expect(own.status).toBe(200);
    });
  });
