/*
 * Drives whole test backends over HTTP and checks what an operator depends on: health and metrics
 * replies, client addresses behind a proxy, cookies, logs and error replies. Most requests are
 * injected into the app without a socket; only the separate metrics port is fetched over the
 * network. The first group shares one backend, while the later tests build their own, because each
 * needs other settings or a captured log, and close it in `finally`.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestBackend, type TestBackend } from './backend/testing.ts';
import type { Settings } from './settings.ts';

/** A backend whose log lines are kept, parsed. */
async function loggedBackend(settings: Partial<Settings> = {}) {
  const lines: Record<string, unknown>[] = [];
  let text = '';
  // Keeps the log twice: raw in `text` for searching, and parsed in `lines` for looking at fields.
  // Each chunk must hold whole lines, since half a line would make `JSON.parse` throw.
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      for (const l of chunk.toString().split('\n'))
        if (l) lines.push(JSON.parse(l) as Record<string, unknown>);
      done();
    },
  });
  const tb = await buildTestBackend('sqlite', { logStream: sink, settings });
  // `lines` is one array that keeps growing, but `text` is reassigned on each write, so it is
  // handed out as a function that reads the current value.
  return { tb, lines, text: () => text };
}

describe('health and metrics', () => {
  let tb: TestBackend;
  let metricsPort: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    tb = await buildTestBackend('sqlite', { settings: { metricsToken: 'm-token', metricsPort: 0 } });
    const side = tb.system.metricsServer!;
    metricsPort = (side.server.address() as { port: number }).port;
  });
  afterAll(() => tb.close());

  it('answers alive and ready while the database answers', async () => {
    expect((await tb.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await tb.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('hands out metrics only with the token, or on the loopback port', async () => {
    // No header, a wrong token, the right token without a scheme, and the right token under the
    // wrong scheme: only the exact `Bearer` form may pass.
    for (const authorization of [undefined, 'Bearer wrong', 'm-token', 'Basic m-token']) {
      const res = await tb.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('velmora_');
    }
    // A refused sign-in made only to be counted. It is the first call to this endpoint on this
    // backend, and it is answered with status 200 despite the wrong password, hence a count of 1
    // under that status below.
    await tb.client().post('YsbQ/login', { username: '13999999999', userpwd: 'nope1234' });
    const ok = await tb.app.inject({ url: '/metrics', headers: { authorization: 'Bearer m-token' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = parsePrometheus(ok.body);
    expect(
      samples.find(
        (s) =>
          s.name === 'velmora_http_request_duration_seconds_count' &&
          s.labels.endpoint === 'YsbQ/login' &&
          s.labels.status === '200',
      )?.value,
    ).toBe(1);
    // Sent without a token: on this port, being on the loopback address is enough.
    const side = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(parsePrometheus(await side.text()).some((s) => s.name.startsWith('velmora_http'))).toBe(true);
  });
});

/** Every sample line of the Prometheus text format; throws on a line that is not one. */
function parsePrometheus(text: string) {
  const out: { name: string; labels: Record<string, string>; value: number }[] = [];
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // Name, optional labels, one space and the value up to the end of the line. A sample followed
    // by a timestamp does not match and would throw.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // The value pattern steps over backslash pairs, so an escaped quote does not end a label
    // early; the escapes stay in the value as written.
    for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v;
    out.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return out;
}

describe('behind a proxy', () => {
  it('counts failed sign-ins per forwarded address, so one address does not lock out another', async () => {
    const tb = await buildTestBackend('sqlite', { settings: { trustProxy: 1 } });
    try {
      const d = await tb.addDoctor();
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      // Thirty failures from one address, each under another username (13900001000 to
      // 13900001029), so no single account collects more than one.
      for (let i = 0; i < 30; i++)
        await tb
          .client()
          .post('YsbQ/login', { username: `1390000${1000 + i}`, userpwd: 'wrong123' }, from('203.0.113.5'));
      // Even the right password is refused now, because it comes from the address that failed.
      const blocked = await tb
        .client()
        .post('YsbQ/login', { username: d.phone, userpwd: d.password }, from('203.0.113.5'));
      expect(blocked.body.userid).toBeUndefined();
      // The same account signs in from another address, which shows that the block lies on the
      // address and not on the doctor.
      const other = await tb
        .client()
        .post('YsbQ/login', { username: d.phone, userpwd: d.password }, from('198.51.100.7'));
      expect(other.body.userid).toBe(d.userid);
    } finally {
      await tb.close();
    }
  });

  it('marks the session cookie Secure when the public address is https', async () => {
    for (const [publicUrl, secure] of [
      ['https://clinic.example', true],
      ['', false],
    ] as const) {
      // The public address is a setting given when the backend is built, so each case needs its
      // own backend.
      const tb = await buildTestBackend('sqlite', { settings: { publicUrl } });
      try {
        const d = await tb.addDoctor();
        const res = await tb.client().post('YsbQ/login', { username: d.phone, userpwd: d.password });
        expect(/;\s*Secure/i.test(String(res.headers['set-cookie']))).toBe(secure);
      } finally {
        await tb.close();
      }
    }
  });
});

describe('logs and error replies', () => {
  it('log no query string on any route, and name the request, the address and the doctor', async () => {
    const { tb, lines, text } = await loggedBackend();
    try {
      // The phone is fixed here because the log is searched for it at the end; it is also the
      // username in the sign-in below.
      const d = await tb.addDoctor({ phone: '13912345678' });
      const c = tb.client();
      await c.post('YsbQ/login', { username: d.phone, userpwd: d.password });
      const res = await c.post(
        'DtbQ/ys_find_dt',
        { userid: d.userid },
        { headers: { 'x-request-id': 'abc-123' } },
      );
      expect(res.headers['x-request-id']).toBe('abc-123');
      // An id with a space and a line break is not echoed but replaced by a generated one of 36
      // characters, so a client cannot write its own lines into the log.
      const bad = await tb.app.inject({ url: '/x', headers: { 'x-request-id': 'a b\nforged' } });
      expect(bad.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      await tb.app.inject({
        url: '/nowhere?token=tok-secret&userpwd=pw-secret',
        headers: { 'x-request-id': 'nf-1' },
      });
      // A known path with an unknown action takes another route through the app than the unknown
      // path above, and must hide its query just as well.
      await tb.app.inject('/doctor_app/index.php?m=Home&c=YsbQ&a=nothing&userpwd=pw-secret');

      // One request can log several lines under its id, so the message is matched too.
      const access = lines.find((l) => l.reqId === 'abc-123' && l.msg === 'request completed');
      expect(access).toMatchObject({
        endpoint: 'DtbQ/ys_find_dt',
        doctor: d.userid,
        req: { url: '/doctor_app/index.php', address: '127.0.0.1' },
      });
      // A line a request logs by hand names the request too.
      expect(lines.find((l) => l.msg === 'Route GET:/nowhere not found')?.reqId).toBe('nf-1');
      // Searches the raw text, so a leak in any field of any line is found. The bare `?` catches a
      // query string whatever it holds.
      for (const secret of ['tok-secret', 'pw-secret', '?', d.phone]) expect(text()).not.toContain(secret);
    } finally {
      await tb.close();
    }
  });

  it('answer 503 while the database is away and 500 without the error text otherwise', async () => {
    const { tb, text } = await loggedBackend();
    try {
      // Each row gives a route name, the error it throws, and the status and reason expected. The
      // first two errors carry a `code` that marks the database as away; the third has none and
      // must end as a plain 500.
      const errors: [string, Error, number, string][] = [
        [
          'down',
          Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:5432'), { code: 'ECONNREFUSED' }),
          503,
          'database unavailable',
        ],
        [
          'restarting',
          Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
          503,
          'database unavailable',
        ],
        ['broken', new Error('no such table: secret_things'), 500, ''],
      ];
      // All the routes are added before the first request, because Fastify takes no new ones once
      // it has started.
      for (const [name, err] of errors)
        tb.app.get(`/fail/${name}`, () => {
          throw err;
        });
      for (const [name, , status, reason] of errors) {
        const res = await tb.app.inject(`/fail/${name}`);
        // A reply without a `reason` reads as an empty string, which is what the 500 case expects.
        expect([res.statusCode, res.json().reason ?? '']).toEqual([status, reason]);
        expect(res.body).not.toMatch(/ECONNREFUSED|57P03|secret_things/);
      }
      // What the reply holds back must still reach the log, or nobody could find the cause of a
      // 500.
      expect(text()).toContain('secret_things');
    } finally {
      await tb.close();
    }
  });
});
