/*
 * Drives the request helpers against a test shell that holds canned replies and records what was
 * sent. Most cases build a window with tavOn, send through its tav object, flush the pending
 * promises, and then compare the recorded request, the values the callback received and the logs.
 * The flush matters because the callback-style senders return nothing to wait for. The stored page
 * is the shared state to watch: getServerList and formAjax add it, postForm does not. The encoding
 * and form-reading helpers are also called directly, without a shell.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell, fieldsRecord, flushPromises, NETWORK_DOWN, type Canned } from '../test/harness.ts';
import { addParaToUrl, createTav, encodeForm, FAILURE, formFields } from './index.ts';

/**
 * Without options the store has no page and DEBUG_TYPE is off. The window is handed back beside
 * the tav object made for it, so that a test can close it while a request is running.
 */
function tavOn(
  opts: { replies?: Record<string, Canned>; store?: Record<string, unknown>; debug?: boolean } = {},
) {
  const t = createTestShell({
    replies: opts.replies,
    store: opts.store,
    settings: { DEBUG_TYPE: opts.debug === true },
  });
  const win = t.shell.open({ url: 'ys_wd.html', id: 'ys_wd' })!;
  return Object.assign(t, { win, tav: createTav(t.shell, win) });
}

/** Sends through getServerList and gives back what the callback received. */
async function ask(
  t: ReturnType<typeof tavOn>,
  data: Record<string, string | number | null | undefined> | null,
) {
  // One entry per callback call, so a comparison checks the number of calls as well as the reply:
  // [] means the callback never ran.
  const got: unknown[] = [];
  t.tav.getServerList(t.tav.endpoint('Plan/planAjaxList'), 'post', data, (r) => got.push(r));
  // getServerList starts the sending without returning its promise; without this flush the list
  // would be returned before the reply arrived.
  await flushPromises();
  return got;
}

describe('form encoding', () => {
  // A space is first encoded as %20 and then turned into "+", while a real plus is already %2B by
  // then, so the two stay distinct. Only null and undefined become the empty value; 0 is kept as
  // "0". An empty record and a null one both give an empty body.
  it.each([
    [{ userpwd: 'a&b=c+d e' }, 'userpwd=a%26b%3Dc%2Bd+e'],
    [{ 'a b': '中' }, 'a+b=%E4%B8%AD'],
    [{ x: null, y: undefined, z: 0 }, 'x=&y=&z=0'],
    [{}, ''],
    [null, ''],
  ])('encodes %j as %s', (fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('brings "&", "=", "+" and spaces to the backend unchanged', async () => {
    const t = tavOn({ replies: { 'Plan/planAjaxList': [] } });
    await ask(t, { userpwd: 'p&w=d+ 1' });
    expect(t.requests[0].body).toBe('userpwd=p%26w%3Dd%2B+1');
    // Decoding the recorded body must give the typed password back, so this covers the round trip
    // and not just the encoded text.
    expect(fieldsRecord(t.requests[0]).userpwd).toBe('p&w=d+ 1');
  });
});

describe('getServerList', () => {
  it("adds the stored page after the caller's fields, on the caller's own record", async () => {
    const t = tavOn({ store: { page: 1 }, replies: { 'Plan/planAjaxList': [] } });
    const data: Record<string, number> = { userid: 7 };
    await ask(t, data);
    // Keys are encoded in insertion order, and getServerList sets page last, so it follows userid.
    // Both values arrive as text because the body is text.
    expect(t.requests[0].fields).toEqual([
      ['userid', '7'],
      ['page', '1'],
    ]);
    // getServerList writes page into the object it was given instead of a copy. A caller that
    // reuses its record therefore finds page in it afterwards.
    expect(data).toEqual({ userid: 7, page: 1 });
    expect(t.requests[0].method).toBe('POST');
    // The endpoint name is split at the slash: the first half becomes the c parameter and the
    // second half the a parameter.
    expect(t.requests[0].url).toBe('http://clinic.test/doctor_app/index.php?m=Home&c=Plan&a=planAjaxList');
  });

  it('sends the page alone for a null record with a page stored, and an empty body without one', async () => {
    const withPage = tavOn({ store: { page: 3 }, replies: { 'Plan/planAjaxList': [] } });
    await ask(withPage, null);
    // With nothing to write page into, getServerList makes a new record that holds just the page.
    expect(withPage.requests[0].body).toBe('page=3');
    const without = tavOn({ replies: { 'Plan/planAjaxList': [] } });
    await ask(without, null);
    expect(without.requests[0].body).toBe('');
  });

  it('sends a field whose value is absent with the empty value', async () => {
    const t = tavOn({ replies: { 'Plan/planAjaxList': [] } });
    await ask(t, { userid: 7, hxid: undefined, name: null });
    // The keys of hxid and name stay in the body, so the backend receives them as empty fields
    // instead of not at all.
    expect(t.requests[0].body).toBe('userid=7&hxid=&name=');
  });

  it('hands the parsed reply to the callback', async () => {
    const t = tavOn({ replies: { 'Plan/planAjaxList': [{ id: 1 }] } });
    // The outer list is the calls and the inner one the reply: one call that received a list of
    // one record.
    expect(await ask(t, { userid: 7 })).toEqual([[{ id: 1 }]]);
  });

  // The status decides before the body does: the 500 carries valid JSON and still gives the
  // marker. Of the 4xx replies, just those with a JSON record keep their content; a list is not a
  // record. In the 403 case code 200 survives, but result 1 is overwritten with 0 and the absent
  // msg becomes empty text.
  it.each([
    ['a server error', () => new Response('{"result":1}', { status: 500 }), FAILURE],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 }), FAILURE],
    ['an empty body', () => new Response('', { status: 200 }), FAILURE],
    ['no network', () => NETWORK_DOWN, FAILURE],
    ['a 4xx that is not JSON', () => new Response('Too Many Requests', { status: 429 }), FAILURE],
    ['a 4xx with a JSON list', () => new Response('[]', { status: 400 }), FAILURE],
    [
      'a 4xx refusal record',
      () => new Response('{"result":0,"msg":"请填写标题或内容"}', { status: 400 }),
      { result: 0, msg: '请填写标题或内容' },
    ],
    [
      // A refusal never reads as a success, whatever its body says.
      'a 4xx record without result or msg',
      () => new Response('{"result":1,"code":200}', { status: 403 }),
      { result: 0, msg: '', code: 200 },
    ],
  ])('hands the callback on %s: %j', async (_what, reply, expected) => {
    const t = tavOn({ replies: { 'Plan/planAjaxList': reply } });
    expect(await ask(t, { userid: 7 })).toEqual([expected]);
  });

  it('logs a failure only while DEBUG_TYPE is on, and never the fields it sent', async () => {
    const quiet = tavOn({ replies: { 'Plan/planAjaxList': NETWORK_DOWN } });
    await ask(quiet, { userpwd: 'secret' });
    expect(quiet.logs).toEqual([]);
    const loud = tavOn({ debug: true, replies: { 'Plan/planAjaxList': NETWORK_DOWN } });
    expect(await ask(loud, { userpwd: 'secret' })).toEqual([FAILURE]);
    // A failed request ends in one catch block that logs once, with the address and the error.
    expect(loud.logs).toHaveLength(1);
    // String turns an Error into its name and message, so the search covers the error text as well
    // as the logged address.
    expect(loud.logs.flat().map(String).join(' ')).not.toContain('secret');
  });

  it('skips a callback that is not a function without error', async () => {
    const t = tavOn({ replies: { 'Plan/planAjaxList': [] } });
    t.tav.getServerList(t.tav.endpoint('Plan/planAjaxList'), 'post', null, 'nope' as never);
    await flushPromises();
    expect(t.requests).toHaveLength(1);
    // This holds because send tests for a function before calling. Calling the text would throw,
    // and a throwing callback is logged even while DEBUG_TYPE is off.
    expect(t.logs).toEqual([]);
  });

  it('drops the reply of a request that was still running when its window closed', async () => {
    const t = tavOn({ replies: { 'Plan/planAjaxList': [] } });
    const got: unknown[] = [];
    t.tav.getServerList(t.tav.endpoint('Plan/planAjaxList'), 'post', null, (r) => got.push(r));
    // The close falls between sending and the reply. The request layer asks whether the screen is
    // alive once the reply has been read, so the request is still recorded but the callback is not
    // run.
    t.win.close();
    await flushPromises();
    expect(t.requests).toHaveLength(1);
    expect(got).toEqual([]);
  });
});

function form(html: string) {
  const f = document.createElement('form');
  f.innerHTML = html;
  document.body.appendChild(f);
  return f;
}

describe('formAjax', () => {
  it('sends every named, enabled control in form order, then the stored page', async () => {
    const f = form(`
      <input name="title" value="标题 & 内容">
      <input type="checkbox" name="agree" value="1" checked>
      <input type="checkbox" name="other" value="2">
      <input value="no name">
      <input name="off" value="x" disabled>
      <input type="radio" name="sex" value="1"><input type="radio" name="sex" value="2" checked>
      <select name="city" multiple><option value="a" selected>A</option><option value="b">B</option><option value="c" selected>C</option></select>
      <textarea name="inner">多行
文本</textarea>
      <input type="hidden" name="userid" value="7">
      <button name="go" value="1">提交</button>
      <input type="file" name="img1">`);
    const file = new File(['png'], 'a.png', { type: 'image/png' });
    // The files property accepts no plain array by assignment, so an own property is defined over
    // it. formFields passes it through Array.from, for which an array is enough.
    Object.defineProperty(f.querySelector('input[type=file]'), 'files', { value: [file] });
    const t = tavOn({ store: { page: 2 }, replies: { 'DtbQ/dtbAjaxAdd': { result: 1 } } });
    const got: unknown[] = [];
    t.tav.formAjax(t.tav.endpoint('DtbQ/dtbAjaxAdd'), 'post', f, (r) => got.push(r));
    await flushPromises();
    const fields = t.requests[0].fields;
    // Left out are the unticked box, the input without a name, the disabled one, the unchecked
    // radio and the button. The multiple select gives one city entry per selected option, and page
    // comes last because formAjax appends it after reading the form.
    expect(fields.map(([k]) => k)).toEqual([
      'title',
      'agree',
      'sex',
      'city',
      'city',
      'inner',
      'userid',
      'img1',
      'page',
    ]);
    // The filter removes the file, which is checked on its own below. The first "2" is the chosen
    // radio and the last one is the stored page, turned into text.
    expect(fields.filter(([, v]) => typeof v === 'string').map(([, v]) => v)).toEqual([
      '标题 & 内容',
      '1',
      '2',
      'a',
      'c',
      '多行\n文本',
      '7',
      '2',
    ]);
    const part = fields.find(([k]) => k === 'img1')![1] as File;
    expect([part.name, part.type]).toEqual(['a.png', 'image/png']);
    // For a FormData body send sets no content type, since a multipart header needs the boundary
    // that is made together with the body.
    expect(t.requests[0].body).toBeInstanceOf(FormData);
    expect(got).toEqual([{ result: 1 }]);
  });

  it('sends no page field when none is stored', () => {
    const fields = formFields(form('<input name="a" value="1">'));
    expect([...fields.keys()]).toEqual(['a']);
  });
});

describe('addParaToUrl', () => {
  // Unlike the form body, an address keeps a space as %20. The joining sign is "&" when the
  // address already has a "?", and an empty record returns the address as it was, with no trailing
  // "?".
  it.each([
    ['a.html', { a: 1, b: 'x y' }, 'a.html?a=1&b=x%20y'],
    ['a.html?x=1', { b: '&=' }, 'a.html?x=1&b=%26%3D'],
    ['a.html', {}, 'a.html'],
  ])('adds %j to %s', (url, data, out) => expect(addParaToUrl(url, data)).toBe(out));

  it('yields null when the record cannot be read', () => {
    // Object.keys calls the ownKeys trap, so the error is thrown inside the try block of
    // addParaToUrl.
    const bad = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('no');
        },
      },
    );
    expect(addParaToUrl('a.html', bad)).toBeNull();
  });
});

describe('postForm', () => {
  it('sends the fields as given, without the stored page, and resolves with the reply or the marker', async () => {
    const t = tavOn({
      store: { page: 4 },
      replies: { 'YsbQ/login': { userid: 7 }, 'WebQ/CheckPhoneCode': NETWORK_DOWN },
    });
    await expect(
      t.tav.postForm(t.tav.endpoint('YsbQ/login'), { username: '138', userpwd: 'a b' }),
    ).resolves.toEqual({
      userid: 7,
    });
    // Page 4 is stored but absent here, because postForm never reads the store.
    expect(t.requests[0].body).toBe('username=138&userpwd=a+b');
    // A failed request resolves with the marker instead of rejecting, so callers have to test the
    // value; a catch would not see it.
    await expect(t.tav.postForm(t.tav.endpoint('WebQ/CheckPhoneCode'), { code: '1' })).resolves.toBe(FAILURE);
  });
});
