import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fieldsRecord,
  flushPromises,
  mountScreen,
  shownText,
  type TestShellOptions,
} from '../test/harness.ts';
import { fake } from './fakeKit.ts';
import liaotianyemian from './liaotianyemian.vue';
import team_ from '../relations/team_.vue';

vi.mock('../kits/xmpp/index.ts', () => import('./fakeKit.ts'));

const USERINFO = { userid: 7, name: '王医生', hxid: 'vmysdoc', userpwd: 'chat-secret' };
const XMPP = {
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
    store: { userinfo: USERINFO, touser: { name: 'kpat' } },
    settings: { xmpp: XMPP, xmppDomain: 'velmora.local' },
    replies: { 'Plan/planAjaxAdd': { result: 1 } },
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

beforeEach(() => fake.reset());

describe('liaotianyemian', () => {
  it('titles the page with the peer, builds the connection with the options in order, and signs in once the shell is ready', async () => {
    const t = await open();
    expect(t.wrapper.find('.van-nav-bar__title').text()).toBe('kpat');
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

  it('shows a sent text on the right once the service has it, emptying the input; a failed send keeps the text', async () => {
    const t = await open();
    await send(t, 'a<b>\n[em_12]');
    expect(fake.last.sent[0]).toMatchObject({
      msg: 'a<b>\n[em_12]',
      to: 'kpat',
      roomType: false,
      chatType: 'singleChat',
    });
    expect(bubbles(t, 'right')).toEqual(['a<b>\n(face 12)']);
    expect(t.wrapper.find('.entry.right .author').text()).toBe('vmysdoc');
    expect((t.wrapper.find('.text textarea').element as HTMLTextAreaElement).value).toBe('');

    await send(t, '没送到', false);
    expect(t.wrapper.findAll('.entry')).toHaveLength(1);
    expect((t.wrapper.find('.text textarea').element as HTMLTextAreaElement).value).toBe('没送到');

    // An empty input is sent as an empty text.
    await t.wrapper.find('.text textarea').setValue('');
    await t.wrapper.find('.send').trigger('click');
    fake.last.acceptLast();
    await flushPromises();
    expect(bubbles(t, 'right')).toHaveLength(2);
    expect(bubbles(t, 'right')[1]).toBe('');
  });

  it('shows every received text on the left with its sender, whoever sent it', async () => {
    const t = await open();
    fake.last.handlers.onTextMessage!({
      id: '1',
      type: 'chat',
      from: 'kpat',
      to: 'vmysdoc',
      data: '医生好[em_1]',
    });
    fake.last.handlers.onTextMessage!({
      id: '2',
      type: 'chat',
      from: 'stranger',
      to: 'vmysdoc',
      data: '<i>hi</i>',
    });
    await flushPromises();
    expect(t.wrapper.findAll('.entry.left .author').map((a) => a.text())).toEqual(['kpat', 'stranger']);
    expect(bubbles(t, 'left')[1]).toBe('<i>hi</i>');
    expect(t.wrapper.find('.entry.left .bubble i').exists()).toBe(false);
  });

  it('saves the transcript as a case record in the order things happened, and saves it whole again later', async () => {
    const t = await open({
      store: { userinfo: USERINFO, touser: { name: 'kpat' } },
      prompt: { index: 2, value: '测试案例' },
    });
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
    await saveButton().trigger('click');
    await flushPromises();
    expect(t.requests.filter((r) => r.endpoint === 'Plan/planAjaxAdd')).toHaveLength(2);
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

  it('alerts each named friend request of a roster change and skips the unnamed', async () => {
    const t = await open();
    fake.last.handlers.onRoster!([
      { name: '张三', jid: 'a@x', subscription: 'none', ask: '', groups: [] },
      { name: '', jid: 'b@x', subscription: 'none', ask: '', groups: [] },
      { name: '李四', jid: 'c@x', subscription: 'none', ask: '', groups: [] },
    ]);
    await flushPromises();
    expect(t.shown.alerts).toEqual(['张三申请添加为好友', '李四申请添加为好友']);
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
