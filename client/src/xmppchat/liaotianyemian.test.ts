import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fieldsRecord,
  flushPromises,
  mountScreen,
  shownText,
  TEST_XMPP_SETTINGS,
  type TestShellOptions,
} from '../test/harness.ts';
import { fake } from './fakeKit.ts';
import liaotianyemian from './liaotianyemian.vue';
import team_ from '../relations/team_.vue';

vi.mock('../kits/xmpp/index.ts', () => import('./fakeKit.ts'));

const USERINFO = { userid: 7, name: '王医生', hxid: 'vmysdoc', userpwd: 'chat-secret' };
const XMPP = {
  ...TEST_XMPP_SETTINGS,
  xmppURL: 'ws://clinic.test/im/xmpp/ws',
  apiURL: 'https://clinic.test/im/xmpp/rest',
  appkey: '1120240618000001#doctor',
  https: false,
  isMultiLoginSessions: false,
  isAutoLogin: false,
  heartBeatWait: 4500,
  autoReconnectNumMax: 2,
  autoReconnectInterval: 2,
};

function open(opts: TestShellOptions = {}) {
  return mountScreen(liaotianyemian, 'liaotianyemian', {
    store: { userinfo: USERINFO, touser: { name: 'kpat', nickname: '李女士' } },
    settings: { xmpp: XMPP, xmppDomain: 'velmora.local' },
    replies: { 'Plan/planAjaxAdd': { result: 1 }, 'YsbQ/get_userinfo': USERINFO },
    ...opts,
  });
}

const bubbles = (t: Awaited<ReturnType<typeof open>>, side: 'left' | 'right') =>
  t.wrapper.findAll(`.entry.${side} .bubble`).map((b) => shownText(b.element));

async function send(t: Awaited<ReturnType<typeof open>>, text: string, ok = true) {
  await t.wrapper.find('.text textarea').setValue(text);
  await t.wrapper.find('.send').trigger('click');
  if (ok) fake.last.acceptLast();
  else fake.last.refuseLast();
  await flushPromises();
}

const incoming = (id: string, from: string, data: string, delay?: string) => ({
  id,
  type: 'chat' as const,
  from,
  to: 'vmysdoc',
  data,
  ...(delay ? { delay } : {}),
});
const inputValue = (t: Awaited<ReturnType<typeof open>>) =>
  (t.wrapper.find('.text textarea').element as HTMLTextAreaElement).value;

beforeEach(() => fake.reset());

describe('liaotianyemian', () => {
  it("titles the page with the patient's name, builds the connection with the options in order, and signs in once the shell is ready", async () => {
    const t = await open();
    expect(t.wrapper.find('.van-nav-bar__title').text()).toBe('李女士');
    const c = fake.last;
    expect(Object.entries(c.options)).toEqual([
      ['isMultiLoginSessions', false],
      ['https', false],
      ['url', 'ws://clinic.test/im/xmpp/ws'],
      ['heartBeatWait', 4500],
      ['autoReconnectNumMax', 2],
      ['autoReconnectInterval', 2],
      // The test page is not a secure context: the REST address follows it.
      ['apiUrl', 'http://clinic.test/im/xmpp/rest'],
      ['isAutoLogin', true],
    ]);
    expect(fake.domains).toEqual(['velmora.local']);
    expect(c.handlers.onTextMessage).toBeTypeOf('function');
    expect(c.opens).toHaveLength(1);
    expect(c.opens[0]).toMatchObject({
      user: 'vmysdoc',
      pwd: 'chat-secret',
      appKey: XMPP.appkey,
      apiUrl: 'http://clinic.test/im/xmpp/rest',
    });
    // The chat tab is the one shown.
    expect(t.wrapper.find('.van-tab--active').text()).toBe('聊天界面');
  });

  it('stores every sign-in reply under usermy, the last one winning', async () => {
    const t = await open();
    fake.last.opens[0].success?.({ access_token: 'vmt_1' } as never);
    fake.last.opens[0].success?.({ access_token: 'vmt_2' } as never);
    expect(JSON.parse(t.store.getItem('usermy')!)).toEqual({ access_token: 'vmt_2' });
  });

  it('shows a sent text at once as 发送中 and empties the input; the service answer marks it sent, a failure offers 重发 with the same id', async () => {
    const t = await open();
    await t.wrapper.find('.text textarea').setValue('a<b>\n[em_12]');
    await t.wrapper.find('.send').trigger('click');
    expect(fake.last.sent[0]).toMatchObject({
      msg: 'a<b>\n[em_12]',
      to: 'kpat',
      roomType: false,
      chatType: 'singleChat',
    });
    expect(bubbles(t, 'right')).toEqual(['a<b>\n(face 12)']);
    expect(t.wrapper.find('.entry.right .mark').text()).toBe('发送中');
    expect(inputValue(t)).toBe('');
    fake.last.acceptLast();
    await flushPromises();
    expect(t.wrapper.find('.entry.right .mark').exists()).toBe(false);
    expect(t.wrapper.find('.entry.right .author .name').text()).toBe('王医生');

    await send(t, '没送到', false);
    const failed = t.wrapper.findAll('.entry.right')[1];
    expect(failed.find('.mark').text()).toContain('发送失败');
    await failed.find('.resend').trigger('click');
    expect(fake.last.sent[2].id).toBe(fake.last.sent[1].id);
    expect(t.wrapper.findAll('.entry.right')[1].find('.mark').text()).toBe('发送中');
    fake.last.acceptLast();
    await flushPromises();
    expect(t.wrapper.findAll('.entry.right .mark')).toHaveLength(0);
    expect(bubbles(t, 'right')).toHaveLength(2);
  });

  it('refuses a text over 4,000 characters before sending, keeping it in the input', async () => {
    const t = await open();
    const long = '字'.repeat(4001);
    await t.wrapper.find('.text textarea').setValue(long);
    await t.wrapper.find('.send').trigger('click');
    expect(fake.last.sent).toEqual([]);
    expect(t.shown.toasts[0]).toContain('4000');
    expect(inputValue(t)).toBe(long);
    await send(t, '字'.repeat(4000));
    expect(fake.last.sent).toHaveLength(1);
  });

  it("shows the patient's messages once under his name; another sender's message raises a notice that opens his conversation, and stays out of this one", async () => {
    const t = await open({ prompt: { index: 2, value: '案例' } });
    fake.last.handlers.onTextMessage!(incoming('1', 'kpat', '医生好[em_1]'));
    fake.last.handlers.onTextMessage!(incoming('1', 'kpat', '医生好[em_1]'));
    fake.last.handlers.onTextMessage!(incoming('2', 'stranger', '<i>hi</i>'));
    await flushPromises();
    expect(t.wrapper.findAll('.entry.left .author .name').map((a) => a.text())).toEqual(['李女士']);
    expect(bubbles(t, 'left')).toEqual(['医生好(face 1)']);
    expect(t.wrapper.find('.stranger').text()).toContain('stranger');

    await t.wrapper.findAll('.fn')[1].trigger('click');
    await flushPromises();
    expect(fieldsRecord(t.requests[0]).planinner).toBe('[{"user_hx":"kpat","message":"医生好[em_1]"}]');

    await t.wrapper.find('.stranger').trigger('click');
    expect(JSON.parse(t.store.getItem('touser')!)).toEqual({ name: 'stranger' });
    expect(t.openPages()).toEqual(['liaotianyemian', 'liaotianyemian']);
  });

  it('shows the last 20 archived messages on opening, merged with what already came, and the page before on scrolling to the top', async () => {
    const t = await open();
    const c = fake.last;
    const at = (n: number) => Date.UTC(2024, 0, 1, 2, n);
    const msg = (id: string, from: string, n: number) => ({
      id,
      from,
      to: from === 'kpat' ? 'vmysdoc' : 'kpat',
      data: `m${id}`,
      time: at(n),
    });
    c.archive.push(
      {
        messages: [msg('a', 'kpat', 1), msg('b', 'vmysdoc', 2), msg('c', 'kpat', 3)],
        first: '7',
        complete: false,
      },
      { messages: [msg('z', 'kpat', 0), msg('x', 'other', 0)], first: '5', complete: true },
    );
    // An offline message delivered before the archive answers is in it too.
    c.handlers.onTextMessage!(incoming('c', 'kpat', 'mc', new Date(at(3)).toISOString()));
    c.handlers.onOpened!();
    await flushPromises();
    expect(c.histories).toEqual([{ with: 'kpat', max: 20 }]);
    const texts = () => t.wrapper.findAll('.entry .bubble').map((b) => b.text());
    expect(texts()).toEqual(['ma', 'mb', 'mc']);
    expect(t.wrapper.findAll('.entry').map((e) => e.classes()[1])).toEqual(['left', 'right', 'left']);
    // The archive's times in the clinic's zone (UTC+8).
    expect(t.wrapper.find('.entry .time').text()).toBe('01-01 10:01');

    await t.wrapper.find('.record').trigger('scroll');
    await flushPromises();
    expect(c.histories[1]).toEqual({ with: 'kpat', max: 20, before: '7' });
    expect(texts()).toEqual(['mz', 'ma', 'mb', 'mc']);
    await t.wrapper.find('.record').trigger('scroll');
    await flushPromises();
    expect(c.histories).toHaveLength(2);
    // Opened again (a reconnection), the newest page is not asked for again.
    c.handlers.onOpened!();
    expect(c.histories).toHaveLength(2);
  });

  it.each([
    ['connecting', '连接中', false],
    ['reconnecting', '已断开，正在重连…', false],
    ['replaced', '已在其他设备登录', true],
    ['failed', '连接失败', true],
    ['online', '', false],
  ] as const)('says the connection state %s under the title', async (state, line, button) => {
    const t = await open();
    fake.last.handlers.onState!(state);
    await flushPromises();
    expect(t.wrapper.find('.state').exists() ? t.wrapper.find('.state').text() : '').toContain(line);
    expect(t.wrapper.find('.reconnect').exists()).toBe(button);
    if (button) {
      await t.wrapper.find('.reconnect').trigger('click');
      expect(fake.last.reconnects).toBe(1);
    }
  });

  describe('when chat access ends (a sign-out changes the chat password)', () => {
    const SIGNED_OUT = new Response(JSON.stringify({ result: 0, msg: '未登录或登录已过期' }), {
      status: 401,
    });
    const openWith = (current: unknown) =>
      open({
        replies: { 'YsbQ/get_userinfo': () => (current instanceof Response ? current.clone() : current) },
      });
    const stored = (t: Awaited<ReturnType<typeof open>>) =>
      (JSON.parse(t.store.getItem('userinfo')!) as { userpwd: string }).userpwd;

    it('says so once a stream that was up ends, and 重新登录 signs in with the password the backend holds now', async () => {
      const t = await openWith({ ...USERINFO, userpwd: 'new-secret' });
      const first = fake.last;
      first.handlers.onState!('online');
      first.handlers.onOpened!();
      first.handlers.onState!('failed');
      await flushPromises();
      expect(t.wrapper.find('.state').text()).toContain('您已退出登录，聊天已断开');
      expect(fake.connections).toHaveLength(1);

      await t.wrapper.find('.relogin').trigger('click');
      await flushPromises();
      expect(first.closed).toBe(true);
      expect(fake.connections).toHaveLength(2);
      expect(fake.last.opens[0]).toMatchObject({ user: 'vmysdoc', pwd: 'new-secret' });
      expect(stored(t)).toBe('new-secret');
      expect(t.wrapper.find('.state').text()).toBe('连接中');
      // The password stays out of the diagnostic log.
      expect(JSON.stringify(t.logs)).not.toContain('new-secret');
    });

    it('takes the new password at once when the first sign-in is refused, once only', async () => {
      const t = await openWith({ ...USERINFO, userpwd: 'new-secret' });
      fake.last.handlers.onState!('failed');
      await flushPromises();
      expect(fake.connections.map((c) => c.opens[0].pwd)).toEqual(['chat-secret', 'new-secret']);
      // Refused with it too: no third try, whatever the backend holds.
      fake.last.handlers.onState!('failed');
      await flushPromises();
      expect(fake.connections).toHaveLength(2);
      expect(t.wrapper.find('.state').text()).toContain('连接失败');
    });

    it('keeps a failure with the password unchanged a plain one, offering 重新连接', async () => {
      const t = await openWith(USERINFO);
      fake.last.handlers.onState!('failed');
      await flushPromises();
      expect(fake.connections).toHaveLength(1);
      expect(t.wrapper.find('.state').text()).toContain('连接失败');
      expect(t.wrapper.find('.relogin').exists()).toBe(false);
    });

    it('opens the sign-in screen on 重新登录 when the session is gone too', async () => {
      const t = await openWith(SIGNED_OUT);
      fake.last.handlers.onState!('failed');
      await flushPromises();
      expect(t.wrapper.find('.state').text()).toContain('您已退出登录，聊天已断开');
      await t.wrapper.find('.relogin').trigger('click');
      await flushPromises();
      expect(t.openPages()).toContain('denglu1');
      expect(fake.connections).toHaveLength(1);
    });
  });

  it('shows times in the clinic time zone of the settings', async () => {
    const t = await open({
      settings: { xmpp: XMPP, xmppDomain: 'velmora.local', clinicTimeZone: 'Europe/London' },
    });
    fake.last.handlers.onTextMessage!(incoming('1', 'kpat', 'x', '2024-07-01T12:30:00Z'));
    await flushPromises();
    expect(t.wrapper.find('.entry .time').text()).toBe('07-01 13:30');
  });

  it('saves the conversation as shown as a case record, and saves it whole again later', async () => {
    const t = await open({ prompt: { index: 2, value: '测试案例' } });
    fake.last.handlers.onTextMessage!({ id: '1', type: 'chat', from: 'kpat', to: 'vmysdoc', data: '您好' });
    await send(t, '请讲[em_2]');
    const saveButton = () => t.wrapper.findAll('.fn').find((f) => f.text() === '生成案例')!;
    await saveButton().trigger('click');
    await flushPromises();
    expect(t.shown.prompts).toEqual(['请输入案例名称：']);
    const req = t.requests.filter((r) => r.endpoint === 'Plan/planAjaxAdd');
    expect(req[0].fields.map(([k]) => k)).toEqual(['planname', 'userid', 'planinner']);
    expect(fieldsRecord(req[0])).toEqual({
      planname: '测试案例',
      userid: '7',
      planinner: '[{"user_hx":"kpat","message":"您好"},{"user_hx":"vmysdoc","message":"请讲[em_2]"}]',
    });
    expect(t.shown.toasts).toEqual(['案例已保存']);
    // Not yet with the service: not in the case.
    await send(t, '还在路上', false);
    await saveButton().trigger('click');
    await flushPromises();
    const again = t.requests.filter((r) => r.endpoint === 'Plan/planAjaxAdd');
    expect(again).toHaveLength(2);
    expect(fieldsRecord(again[1]).planinner).toBe(fieldsRecord(req[0]).planinner);
  });

  it('says when a save failed and keeps the conversation', async () => {
    const t = await open({
      prompt: { index: 2, value: '案例' },
      replies: {
        'Plan/planAjaxAdd': () =>
          new Response(JSON.stringify({ result: 0, msg: '请先登录' }), { status: 401 }),
      },
    });
    await send(t, '您好');
    await t.wrapper.findAll('.fn')[1].trigger('click');
    await flushPromises();
    expect(t.shown.alerts).toEqual(['案例保存失败：请先登录']);
    expect(bubbles(t, 'right')).toEqual(['您好']);
  });

  it('saves "[]" when nothing was said, and nothing at all on "取消"', async () => {
    const saved = await open({ prompt: { index: 2, value: '' } });
    await saved.wrapper.findAll('.fn')[1].trigger('click');
    await flushPromises();
    expect(fieldsRecord(saved.requests[0])).toMatchObject({ planname: '', planinner: '[]' });

    const cancelled = await open({ prompt: { index: 1, value: 'x' } });
    await cancelled.wrapper.findAll('.fn')[1].trigger('click');
    await flushPromises();
    expect(cancelled.requests).toEqual([]);
  });

  it('opens and closes the function panel, and puts a chosen face into the input', async () => {
    const t = await open();
    expect(t.wrapper.find('.panel').classes()).not.toContain('open');
    await t.wrapper.find('.open-panel').trigger('click');
    expect(t.wrapper.find('.panel').classes()).toContain('open');
    expect(t.wrapper.find('.open-panel').exists()).toBe(false);
    expect(t.wrapper.findAll('.fn').map((f) => f.text())).toEqual([
      '表情',
      '生成案例',
      'Phone',
      'Setting',
      'about',
      'more',
    ]);
    for (const i of [2, 3, 4, 5]) await t.wrapper.findAll('.fn')[i].trigger('click');
    expect(t.requests).toEqual([]);
    expect(t.shown.prompts).toEqual([]);

    await t.wrapper.find('.text textarea').setValue('看');
    await t.wrapper.findAll('.fn')[0].trigger('click');
    await flushPromises();
    const faces = t.wrapper.findAllComponents({ name: 'van-popup' })[0].findAll('.face');
    expect(faces).toHaveLength(75);
    await faces[74].trigger('click');
    expect((t.wrapper.find('.text textarea').element as HTMLTextAreaElement).value).toBe('看[em_75]');

    await t.wrapper.find('.close-panel').trigger('click');
    expect(t.wrapper.find('.panel').classes()).not.toContain('open');
    expect(t.wrapper.find('.open-panel').exists()).toBe(true);
  });

  it('puts each subscription request once with 同意 / 拒绝 and answers it on the service', async () => {
    const t = await open({ confirm: 1 });
    const h = fake.last.handlers;
    h.onRoster!([
      { name: '张三', jid: 'zs@x', subscription: 'none', ask: '', groups: [] },
      { name: '', jid: 'b@x', subscription: 'none', ask: '', groups: [] },
      { name: '王五', jid: 'ww@x', subscription: 'both', ask: '', groups: [] },
    ]);
    // The same request again, as its presence and after a reconnection.
    h.onPresence!({ from: 'zs', jid: 'zs@x', type: 'subscribe', status: '', nick: '' });
    h.onRoster!([{ name: '张三', jid: 'zs@x', subscription: 'from', ask: '', groups: [] }]);
    h.onPresence!({ from: 'ls', jid: 'ls@x/r', type: 'subscribe', status: '', nick: '李四' });
    await flushPromises();
    expect(t.shown.confirms).toEqual(['张三申请添加为好友', '李四申请添加为好友']);
    expect(fake.last.answers).toEqual([
      ['zs', true],
      ['ls', true],
    ]);
  });

  it('downloads an incoming video with Accept audio/mp4, and closes the connection with the window', async () => {
    const t = await open();
    fake.last.handlers.onVideoMessage!({
      id: 'v',
      from: 'kpat',
      to: 'vmysdoc',
      url: 'http://clinic.test/v.mp4',
      filename: 'v.mp4',
    });
    expect(fake.downloads[0]).toMatchObject({
      url: 'http://clinic.test/v.mp4',
      headers: { Accept: 'audio/mp4' },
    });
    t.win.close();
    expect(fake.last.closed).toBe(true);
  });

  it('says "尚未生成聊天帐号" to a doctor without a chat account and leads to ys_grzl', async () => {
    const t = await open({ store: { userinfo: { ...USERINFO, hxid: null }, touser: { name: 'kpat' } } });
    expect(t.wrapper.find('.no-account').text()).toContain('尚未生成聊天帐号');
    expect(fake.connections).toEqual([]);
    await t.wrapper.find('.make-account').trigger('click');
    expect(t.openPages()).toEqual(['liaotianyemian', 'ys_grzl']);
  });

  it.each([
    ['no peer', { userinfo: USERINFO }, '没有选择聊天对象，请从联系人进入'],
    ['no session record', { touser: { name: 'kpat' } }, '请先登录后再聊天'],
  ])('says so when opened with %s, and opens no connection', async (_what, store, text) => {
    const t = await open({ store });
    expect(t.wrapper.find('.missing').text()).toContain(text);
    expect(fake.connections).toEqual([]);
  });
});

describe('the chat action of the contact screen team_', () => {
  const contact = (hxid: string) => ({
    gxid: 3,
    userid: 7,
    friend: 'u3',
    nickname: '李女士',
    headimg: '',
    hxid,
    state: 0,
  });

  it("stores the contact's chat account as touser and opens the chat page", async () => {
    const t = await mountScreen(team_, 'team_', {
      store: { userinfo: USERINFO, yh_d: contact('kpat') },
      replies: { 'Yhfzb/yhfzbAjaxList': [] },
    });
    await t.wrapper.find('.chat').trigger('click');
    expect(JSON.parse(t.store.getItem('touser')!)).toEqual({ name: 'kpat', nickname: '李女士' });
    expect(t.openPages()).toEqual(['team_', 'liaotianyemian']);
  });

  it('says so for a contact without a chat account', async () => {
    const t = await mountScreen(team_, 'team_', {
      store: { userinfo: USERINFO, yh_d: contact('') },
      replies: { 'Yhfzb/yhfzbAjaxList': [] },
    });
    await t.wrapper.find('.chat').trigger('click');
    await flushPromises();
    expect(t.shown.alerts).toEqual(['该联系人还没有聊天帐号']);
    expect(t.openPages()).toEqual(['team_']);
  });
});
