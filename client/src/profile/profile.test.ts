/*
 * Drives the two profile screens on a test shell and checks what they send, show and store, then
 * checks bracketFields directly. Each suite's open helper mounts its screen with a session record
 * under userinfo and canned replies keyed by endpoint; the tests tap and type through the wrapper,
 * then read the caught requests, the alerts, the store and the open pages. Chat registration runs
 * against a fake kit whose calls stay pending until a test invokes their success or error
 * callback. That fake is shared by the whole module, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountScreen, TEST_XMPP_SETTINGS, type TestShellOptions } from '../test/harness.ts';
import { fake } from '../xmppchat/fakeKit.ts';
import my_list from './my_list.vue';
import ys_grzl from './ys_grzl.vue';
import { bracketFields } from './send.ts';

// Vitest hoists this call above the imports, so the screens get the fake kit even though they are
// imported further up. The factory loads the same module that `fake` comes from, which is why the
// tests can see the connections the screens make.
vi.mock('../kits/xmpp/index.ts', () => import('../xmppchat/fakeKit.ts'));

const POST = { dtid: 3, dttitle: '停诊', dtinner: '周一', img1: '', time: 1528160820 };
/**
 * The nested dongtai array makes a full save go through bracket notation, and the numeric userid,
 * rzstate and sex show that numbers go out as text. The empty honour and good_at must still be
 * sent, as empty fields.
 */
const USERINFO = {
  userid: 7,
  username: '13800000001',
  name: '王医生',
  hxid: 'vmysdoc',
  userpwd: 'chat-secret',
  rzstate: 1,
  jj: '简介',
  dongtai: [POST],
  ks: '内科',
  zc: '主治医师',
  hospital: '仁心医院',
  sex: 1,
  birthday: '1980',
  email: 'w@x.cn',
  jyjl: '本科',
  honour: '',
  good_at: '',
};
/**
 * The shared test settings are spread first, so the keys below win. The registration test compares
 * appkey and apiURL with what the chat kit receives.
 */
const XMPP = {
  ...TEST_XMPP_SETTINGS,
  xmppURL: 'ws://clinic.test/im/xmpp/ws',
  apiURL: 'http://clinic.test/im/xmpp/rest',
  appkey: '1120240618000001#doctor',
  https: false,
  isMultiLoginSessions: false,
  heartBeatWait: 4500,
  autoReconnectNumMax: 2,
  autoReconnectInterval: 2,
};
/**
 * Builds the reply to a successful save: the whole record with the changed members laid over it,
 * so saved({ ks: '心内科' }) is result 1 and USERINFO with only ks replaced.
 */
const saved = (over: object = {}) => ({ result: 1, userinfo: { ...USERINFO, ...over } });

// Without the reset, connections from earlier tests would be counted in the check for exactly
// three connections below.
beforeEach(() => fake.reset());

describe('my_list', () => {
  // The caller's options are spread last and replace whole members. A test that passes its own
  // replies must therefore list the DtbQ/ys_find_dt reply again, and `store: {}` means no session
  // record at all.
  const open = (opts: TestShellOptions = {}) =>
    mountScreen(my_list, 'my_list', {
      store: { userinfo: USERINFO },
      replies: { 'DtbQ/ys_find_dt': [POST] },
      ...opts,
    });
  const inputs = (t: Awaited<ReturnType<typeof open>>) => t.wrapper.findAll('input, textarea');

  it('shows the doctor, asks for his posts, keeps every input read-only, and asks nothing when he has a chat account', async () => {
    const t = await open();
    expect(t.wrapper.find('.main .name').text()).toBe('王医生');
    expect(t.wrapper.find('.main .hospital').text()).toBe('仁心医院');
    // Comparing the full list proves that this is the only request made on opening. The record's
    // number 7 reaches the form as the text '7'.
    expect(t.requests.map((r) => [r.endpoint, r.fields])).toEqual([['DtbQ/ys_find_dt', [['userid', '7']]]]);
    // A readonly attribute without a value reads as an empty string, which is falsy, so presence
    // is tested against undefined.
    expect(inputs(t).every((i) => i.attributes('readonly') !== undefined)).toBe(true);
    expect(t.shown.confirms).toEqual([]);
  });

  // The number is the button the confirm dialog answers with: 1 is OK and 2 is cancel. The last
  // column is the full list of open pages afterwards.
  it.each([
    ['OK opens the completion screen', 1, ['my_list', 'ys_grzl']],
    ['cancel stays', 2, ['my_list']],
  ])('asks "用户需要补全资料" once without a chat account: %s', async (_what, confirm, pages) => {
    const t = await open({ store: { userinfo: { ...USERINFO, hxid: null } }, confirm });
    await flushPromises();
    expect(t.shown.confirms).toEqual(['用户需要补全资料']);
    expect(t.openPages()).toEqual(pages);
  });

  it('opens the sign-in screen when there is no session record', async () => {
    const t = await open({ store: {} });
    await flushPromises();
    expect(t.openPages()).toEqual(['my_list', 'denglu1']);
    expect(t.requests).toEqual([]);
  });

  it('saves "编辑资料" with every field of the session record, posts in bracket notation, read-only again at once', async () => {
    const t = await open({
      replies: { 'DtbQ/ys_find_dt': [POST], 'YsbQ/wanshan_xinxi': saved({ ks: '心内科' }) },
    });
    await t.wrapper.find('.main .row').trigger('click');
    await t.wrapper.find('.edit-info').trigger('click');
    expect(inputs(t).some((i) => i.attributes('readonly') === undefined)).toBe(true);
    await t.wrapper.find('.f-ks input').setValue('心内科');
    await t.wrapper.find('.save-info').trigger('click');
    // This check stands before flushPromises on purpose: the inputs must lock on the tap itself,
    // without the test first waiting for the save to be answered.
    expect(inputs(t).every((i) => i.attributes('readonly') !== undefined)).toBe(true);
    expect(t.wrapper.find('.edit-info').exists()).toBe(true);
    await flushPromises();
    const req = t.requests.find((r) => r.endpoint === 'YsbQ/wanshan_xinxi')!;
    const names = req.fields.map(([k]) => k);
    // Fields follow the key order of the record. dongtai is its eighth key, so the eighth name
    // sent is already the first member of the first post, dongtai[0][dtid].
    expect(names.slice(0, 8)).toEqual([
      'userid',
      'username',
      'name',
      'hxid',
      'userpwd',
      'rzstate',
      'jj',
      'dongtai[0][dtid]',
    ]);
    expect(names).not.toContain('page');
    expect(Object.fromEntries(req.fields)).toMatchObject({ ks: '心内科', 'dongtai[0][dttitle]': '停诊' });
    expect(JSON.parse(t.store.getItem('userinfo')!).ks).toBe('心内科');
  });

  // postDirect ignores the HTTP status and only tries to parse the body. The refusal parses and is
  // judged by its result of 0, while the text 'down' is not JSON and becomes the failure marker,
  // hence two different alerts.
  it.each([
    ['a refusal', { result: 0, msg: 'x' }, '修改个人信息失败，请检查后重试'],
    ['a failed request', new Response('down', { status: 502 }), '网络错误，请稍后重试'],
  ])('tells the doctor about %s of "编辑资料", leaving the session record', async (_what, reply, alert) => {
    const t = await open({ replies: { 'DtbQ/ys_find_dt': [POST], 'YsbQ/wanshan_xinxi': reply } });
    await t.wrapper.find('.edit-info').trigger('click');
    await t.wrapper.find('.save-info').trigger('click');
    await flushPromises();
    expect(t.shown.alerts).toEqual([alert]);
    expect(JSON.parse(t.store.getItem('userinfo')!)).toEqual(USERINFO);
    expect(inputs(t).every((i) => i.attributes('readonly') !== undefined)).toBe(true);
  });

  it('shows 性别 as 男/女 and saves the one chosen as its code', async () => {
    const t = await open({ replies: { 'DtbQ/ys_find_dt': [POST], 'YsbQ/wanshan_xinxi': saved({ sex: 2 }) } });
    expect(t.wrapper.find('.f-sex .sex-text').text()).toBe('男');
    await t.wrapper.find('.edit-info').trigger('click');
    const choices = t.wrapper.findAll('.f-sex .van-radio');
    expect(choices.map((c) => c.text())).toEqual(['男', '女']);
    // The second radio is 女, whose code is 2, so the form must carry '2' and not the label.
    await choices[1].trigger('click');
    await t.wrapper.find('.save-info').trigger('click');
    await flushPromises();
    expect(t.wrapper.find('.f-sex .sex-text').text()).toBe('女');
    const req = t.requests.find((r) => r.endpoint === 'YsbQ/wanshan_xinxi')!;
    expect(Object.fromEntries(req.fields).sex).toBe('2');
  });

  it('leaves a sub-page on the back key before it leaves the screen', async () => {
    const t = await open();
    // A second screen is opened and this one shown again, so the back key has my_list to act on
    // and another window that must stay open. The first back only hides the edit sub-page; the
    // second closes the window.
    const other = t.shell.open({ url: 'ys_wd.html', id: 'ys_wd' })!;
    t.win.show();
    await t.wrapper.find('.main .row').trigger('click');
    expect(t.wrapper.find('.page.edit').classes()).toContain('shown');
    t.shell.back();
    await flushPromises();
    expect(t.wrapper.find('.page.edit').classes()).not.toContain('shown');
    expect(t.win.closed).toBe(false);
    t.shell.back();
    expect(t.win.closed).toBe(true);
    expect(other.closed).toBe(false);
  });

  it('saves "我的简介" with its three texts, &, = and + unchanged', async () => {
    const t = await open({
      replies: { 'DtbQ/ys_find_dt': [POST], 'YsbQ/wanshan_xinxi': saved({ jj: 'A&B=C+D' }) },
    });
    await t.wrapper.findAll('.main .row')[1].trigger('click');
    await t.wrapper.find('.edit-jj').trigger('click');
    await t.wrapper.find('.f-jj textarea').setValue('A&B=C+D');
    await t.wrapper.find('.save-jj').trigger('click');
    await flushPromises();
    const req = t.requests.find((r) => r.endpoint === 'YsbQ/wanshan_xinxi')!;
    // Unlike the save of "编辑资料", this one sends only userid and the three texts. In a form body &
    // and = separate fields and + means a space, so an unencoded A&B=C+D would arrive as jj=A and
    // a stray field B holding "C D".
    expect(req.fields).toEqual([
      ['userid', '7'],
      ['jj', 'A&B=C+D'],
      ['honour', ''],
      ['good_at', ''],
    ]);
    expect(t.shown.alerts).toEqual(['编辑简介成功']);
  });

  it('leads to certification and case records, and "消息通知" to "我的简介"', async () => {
    const t = await open();
    const rows = t.wrapper.findAll('.main .row');
    expect(rows.map((r) => r.text())).toEqual([
      '编辑资料',
      '我的简介',
      '我的认证',
      '我的动态',
      '论坛动向',
      '诊疗案例',
      '设置',
      '退出登录',
    ]);
    // All eight rows are tapped, yet only two pages join my_list, so the other six rows, 退出登录
    // included, must open none.
    for (const r of rows) await r.trigger('click');
    expect(t.openPages()).toEqual(['my_list', 'ys_renzheng', 'plan_list']);
    const setting = t.wrapper.findAll('.setting').find((s) => s.text() === '消息通知')!;
    await setting.trigger('click');
    expect(t.wrapper.find('.page.jj').classes()).toContain('shown');
  });
});

describe('ys_grzl', () => {
  // hxid is null so that the screen starts without a chat account, and the XMPP settings give it a
  // server to register with.
  const open = (opts: TestShellOptions = {}) =>
    mountScreen(ys_grzl, 'ys_grzl', {
      store: { userinfo: { ...USERINFO, hxid: null } },
      settings: { xmpp: XMPP, xmppDomain: 'velmora.local' },
      ...opts,
    });

  // Fills the text fields but leaves sex, hxid and hxtoken alone. 简介 is set apart from the loop
  // because it is a textarea, not an input.
  async function fill(t: Awaited<ReturnType<typeof open>>) {
    for (const [k, v] of [
      ['hospital', '仁心医院'],
      ['ks', '儿科'],
      ['birthday', '1980-01-01'],
      ['email', 'a@b.cn'],
      ['zc', '主任医师'],
    ]) {
      await t.wrapper.find(`.f-${k} input`).setValue(v);
    }
    await t.wrapper.find('.f-jj textarea').setValue('简介');
  }

  it('registers a chat account named vmys + 8 characters, signs it in, and fills 聊天帐号 and the token', async () => {
    const t = await open();
    await t.wrapper.find('.gen').trigger('click');
    const c = fake.last;
    expect(c.registrations[0]).toMatchObject({
      password: 'chat-secret',
      nickname: '王医生',
      appKey: XMPP.appkey,
      apiUrl: XMPP.apiURL,
    });
    // Eight characters follow vmys, drawn from letters and the digits 2 to 8; a 0, 1 or 9 would
    // fail the match.
    expect(c.registrations[0].username).toMatch(/^vmys[A-Za-z2-8]{8}$/);
    // The answered name contains 0 and 1, which the generated pattern excludes, so the sign-in and
    // the field below can only have taken it from the reply's entities.
    c.registrations[0].success!({ entities: [{ username: 'vmysfirst001' }] } as never);
    await flushPromises();
    expect(c.opens[0]).toMatchObject({ user: 'vmysfirst001', pwd: 'chat-secret' });
    expect((t.wrapper.find('.f-hxid input').element as HTMLInputElement).value).toBe('vmysfirst001');
    c.opens[0].success!({ access_token: 'vmt_first' } as never);
    await flushPromises();
    expect((t.wrapper.find('input[name="hxtoken"]').element as HTMLInputElement).value).toBe('vmt_first');

    // Again: a second account replaces both; a failed third leaves the second's values.
    await t.wrapper.find('.gen').trigger('click');
    // Each tap makes a new connection, so fake.last must be read again after every click. The
    // third registration fails before any sign-in, and both fields keep the second account's
    // values.
    fake.last.registrations[0].success!({ entities: [{ username: 'vmyssecond02' }] } as never);
    fake.last.opens[0].success!({ access_token: 'vmt_second' } as never);
    await t.wrapper.find('.gen').trigger('click');
    fake.last.registrations[0].error!({ type: 'register_failed', ErrorInfo: 'taken' } as never);
    await flushPromises();
    expect(fake.connections).toHaveLength(3);
    expect((t.wrapper.find('.f-hxid input').element as HTMLInputElement).value).toBe('vmyssecond02');
    expect((t.wrapper.find('input[name="hxtoken"]').element as HTMLInputElement).value).toBe('vmt_second');
  });

  it('keeps the two fields of one account when a later tap overtakes an earlier one', async () => {
    const t = await open();
    await t.wrapper.find('.gen').trigger('click');
    // Kept in a variable because the next tap moves fake.last to a new connection.
    const first = fake.last;
    await t.wrapper.find('.gen').trigger('click');
    fake.last.registrations[0].success!({ entities: [{ username: 'vmyslater001' }] } as never);
    // The earlier registration succeeds after the later one. It must be dropped: no sign-in starts
    // on its connection, and the field keeps vmyslater001, so name and token cannot come from
    // different accounts.
    first.registrations[0].success!({ entities: [{ username: 'vmysearly001' }] } as never);
    fake.last.opens[0].success!({ access_token: 'vmt_later' } as never);
    await flushPromises();
    expect(first.opens).toEqual([]);
    expect((t.wrapper.find('.f-hxid input').element as HTMLInputElement).value).toBe('vmyslater001');
  });

  it('refuses to send with a required field empty and points it out', async () => {
    const t = await open();
    await t.wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(t.requests).toEqual([]);
    // The message appears although the session record has a hospital, so this form does not start
    // out with that value.
    expect(t.wrapper.find('.f-hospital').text()).toContain('请输入执业地点');
  });

  it('sends the form as multipart without a chat account, then reloads the profile screen in its place', async () => {
    const t = await open({ replies: { 'YsbQ/wanshan_xinxi': saved({ hxid: null, ks: '儿科' }) } });
    const profile = t.shell.open({ url: 'my_list.html', id: 'my_list' })!;
    const reload = vi.spyOn(profile, 'reload');
    await flushPromises();
    await fill(t);
    await t.wrapper.find('.f-sex .van-radio').trigger('click');
    await t.wrapper.find('.submit').trigger('click');
    await flushPromises();
    const req = t.requests.find((r) => r.endpoint === 'YsbQ/wanshan_xinxi')!;
    // For a FormData body postDirect sets no content-type, which leaves fetch to write the
    // multipart header with its boundary.
    expect(req.body).toBeInstanceOf(FormData);
    // Without a generated account hxid and hxtoken are sent as empty texts, not left out. The
    // order is the form's own: sex comes second although it was tapped last.
    expect(req.fields).toEqual([
      ['userid', '7'],
      ['sex', '1'],
      ['hospital', '仁心医院'],
      ['ks', '儿科'],
      ['birthday', '1980-01-01'],
      ['hxid', ''],
      ['hxtoken', ''],
      ['email', 'a@b.cn'],
      ['zc', '主任医师'],
      ['jj', '简介'],
    ]);
    expect(t.shown.alerts).toEqual(['修改信息成功']);
    expect(JSON.parse(t.store.getItem('userinfo')!).ks).toBe('儿科');
    expect(reload).toHaveBeenCalledOnce();
    expect(t.win.closed).toBe(true);
  });

  it.each([
    ['a refusal', { result: 0, msg: '聊天帐号验证失败' }, '修改失败'],
    ['a failed request', new Response('x', { status: 500 }), '网络异常，请稍后重试'],
  ])('stays open after %s', async (_what, reply, alert) => {
    const t = await open({ replies: { 'YsbQ/wanshan_xinxi': reply } });
    // The required fields must be filled, or the submit would stop before any request. Sex is not
    // chosen here and the form is still sent, so it is not required.
    await fill(t);
    await t.wrapper.find('.submit').trigger('click');
    await flushPromises();
    // The refusal's own msg is not shown; the doctor gets the screen's fixed text instead.
    expect(t.shown.alerts).toEqual([alert]);
    expect(t.win.closed).toBe(false);
  });
});

describe('bracketFields', () => {
  it('writes nested values as name[index][member], null as empty', () => {
    // The number 2 becomes '2' through JSON.stringify, while the string 'x' is passed as it is,
    // since stringifying it would add quotes.
    expect(bracketFields({ a: 1, b: null, dongtai: [{ id: 2, t: 'x' }] })).toEqual([
      ['a', '1'],
      ['b', ''],
      ['dongtai[0][id]', '2'],
      ['dongtai[0][t]', 'x'],
    ]);
  });
});
