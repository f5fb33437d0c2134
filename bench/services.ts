import { load, type BenchContext } from './harness.ts';

const endpoint = (url: string, name: string) => {
  const [c, a] = name.split('/');
  return `${url}/doctor_app/index.php?m=Home&c=${c}&a=${a}`;
};

/** Signs in as the demo doctor: the session cookie and his id. */
async function signIn(url: string): Promise<{ cookie: string; userid: number }> {
  const res = await fetch(endpoint(url, 'YsbQ/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000001', userpwd: 'velmora1' }).toString(),
  });
  const { userid } = (await res.json()) as { userid: number };
  return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], userid };
}

/** A multipart body as the settings form sends it. */
function multipart(fields: Record<string, string>): { body: string; type: string } {
  const boundary = '----velmoraBench7MA4YWxkTrZu0gW';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The stored-settings read and the consultation package save, signed in, against the bare route.
 * They come from the app's own page, as the backend asks of writes with a session cookie.
 */
export async function servicesBench(ctx: BenchContext): Promise<void> {
  const { system, bareLoad } = ctx;
  const { cookie, userid } = await signIn(system.url);

  const read = await load({
    url: endpoint(system.url, 'YsbQ/get_setting'),
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin: system.url },
    body: `userid=${userid}`,
  });
  const form = multipart({ day: '3', num: '3', money: '29', ysid: String(userid) });
  const save = await load({
    url: endpoint(system.url, 'ConsultQ/consultAjaxAdd'),
    method: 'POST',
    headers: { 'content-type': form.type, cookie, origin: system.url },
    body: form.body,
  });

  for (const [name, r] of [
    ['YsbQ/get_setting', read],
    ['ConsultQ/consultAjaxAdd (multipart, a write)', save],
  ] as const) {
    ctx.report({ name, value: r.rps, unit: 'req/s', baseline: { name: 'bare', value: bareLoad.rps } });
    ctx.report({
      name: `${name} p99`,
      value: r.p99,
      unit: 'ms',
      baseline: { name: 'bare p99', value: bareLoad.p99 },
    });
  }
  if (read.errors || save.errors)
    ctx.report({
      name: 'errors (non-2xx) during service settings runs',
      value: read.errors + save.errors,
      unit: '',
    });
}
