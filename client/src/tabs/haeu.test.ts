/*
 * Drives the patients tab against a scripted chat service: HTTP replies come from imReplies, and
 * live events are pushed through a fake WebSocket. Most tests open the screen, wait until its
 * friend rows appear, then push an event or tap something and look at rows, alerts, stored values
 * or windows. The wait matters, since the rows arrive only after sign-in and the list request have
 * been answered. A second, simpler table covers the fixed patient screens reached from the service
 * row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises, mountScreen } from '../test/harness.ts';
import {
  bodyText,
  FakeSocket,
  IM_API,
  IM_SETTINGS,
  imReplies,
  LOGIN_OK,
  refusal,
  wire,
} from '../jsim/fakeim.ts';
import haeu from './haeu.vue';
import ys_hz_pthz from './ys_hz_pthz.vue';
import pt_pthz from './pt_pthz.vue';
import ys_hz_wzb from './ys_hz_wzb.vue';
import ys_hz_sfzx from './ys_hz_sfzx.vue';
import ys_hz_hjzx from './ys_hz_hjzx.vue';

/**
 * One friend for each way a name is found: lihua has a remark that wins over the nickname,
 * wangfang has just a nickname, and p3 has no profile, so the account itself is shown. Extra is a
 * field the list doesn't show; it proves that a tapped friend is stored whole.
 */
const FRIENDS = [
  {
    Info_Account: 'lihua',
    SnsProfileItem: [
      { Tag: 'Tag_Profile_IM_Nick', Value: '李华' },
      { Tag: 'Tag_SNS_IM_Remark', Value: '李阿姨（膝关节）' },
    ],
  },
  { Info_Account: 'wangfang', SnsProfileItem: [{ Tag: 'Tag_Profile_IM_Nick', Value: '王芳' }] },
  { Info_Account: 'p3', Extra: 1 },
];

/**
 * The overrides are spread last and replace a whole reply by its key. A test that passes its own
 * 'recent/get' therefore loses the default wangfang line and must list every session it needs.
 */
const ops = (over: Parameters<typeof imReplies>[0] = {}) =>
  imReplies({
    login: LOGIN_OK,
    'friend/get': { FriendNum: 3, InfoItem: FRIENDS, NextStartIndex: 3, CompleteFlag: 1 },
    'recent/get': {
      SessionItem: [
        {
          Type: 1,
          To_Account: 'wangfang',
          ToAccount: '',
          MsgShow: '医生，我今天的药吃完了，下一步怎么办呢？',
        },
      ],
    },
    ...over,
  });

async function open(over: Parameters<typeof imReplies>[0] = {}) {
  const t = await mountScreen(haeu, 'haeu', {
    settings: IM_SETTINGS,
    replies: { ...ops(over), 'Lbt/lbtAjaxList': [] },
  });
  return t;
}

// The stub has to stand before a test mounts the screen, so that the connection made during
// sign-in is a FakeSocket the test can push to. It is removed after each test.
beforeEach(() => vi.stubGlobal('WebSocket', FakeSocket));
afterEach(() => vi.unstubAllGlobals());

describe('haeu', () => {
  it('keeps what was typed in the search field when the field loses focus', async () => {
    const t = await open();
    const field = t.wrapper.find('.van-search input');
    await field.setValue('胃痛');
    await field.trigger('blur');
    expect((field.element as HTMLInputElement).value).toBe('胃痛');
  });

  it('lists the friends once signed in, named by remark, nickname or account, with the last message', async () => {
    const t = await open();
    // Sign-in, friend list and last messages arrive in several asynchronous steps, so the test
    // polls for the rows instead of flushing once.
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(3));
    expect(t.wrapper.findAll('.contact-name').map((n) => n.text())).toEqual([
      '李阿姨（膝关节）',
      '王芳',
      'p3',
    ]);
    // Row 1 is wangfang, the one friend with a session in the default recent list.
    expect(t.wrapper.findAll('.contact-line')[1].text()).toBe('医生，我今天的药吃完了，下一步怎么办呢？');
    const friendReq = JSON.parse(
      bodyText(t.requests.find((r) => r.url === `${IM_API}friend/get`)!),
    ) as Record<string, unknown>;
    expect(friendReq).toMatchObject({
      From_Account: 'doc',
      GetCount: 200,
      TagList: ['Tag_Profile_IM_Nick', 'Tag_SNS_IM_Remark', 'Tag_Profile_IM_Gender'],
    });
    expect(t.shown.alerts).toEqual([]);
  });

  it('stores the tapped friend whole as touser and opens the workspace', async () => {
    const t = await open();
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(3));
    await t.wrapper.findAll('.contact')[2].trigger('click');
    // The stored value equals the service's record, including Extra, and is not cut down to the
    // shown name.
    expect(JSON.parse(t.store.getItem('touser')!)).toEqual(FRIENDS[2]);
    // The workspace is opened for that patient, a new one each tap.
    await t.wrapper.findAll('.contact')[0].trigger('click');
    // Two taps leave one open workspace, the one for lihua; the window opened for p3 must be gone.
    // Closed windows are filtered out because shell.all() may still list them.
    const opened = t.shell.all().filter((w) => w.id === 'liaotian1' && !w.closed);
    expect(opened.map((w) => w.extras.touser)).toEqual(['lihua']);
  });

  it('shows the service text once when the sign-in fails and keeps the service row working', async () => {
    const t = await open({ login: () => refusal('userSig 校验失败', 401) });
    // Comparing the whole array proves that the text came up once: a repeated alert would make the
    // list longer.
    await vi.waitFor(() => expect(t.shown.alerts).toEqual(['userSig 校验失败']));
    expect(t.wrapper.findAll('.contact')).toHaveLength(0);
    await t.wrapper.findAll('.service')[0].trigger('click');
    expect(t.openPages()).toContain('ys_hz_pthz');
  });

  // The two texts differ in their first character, 您 for a count of 0 and 你 for a count above 0
  // that comes with an empty list. Both are compared exactly.
  it.each([
    [0, '您目前还没有好友'],
    [3, '你目前还没有好友'],
  ])('tells the doctor when the friend list holds nothing (FriendNum %i)', async (n, text) => {
    const t = await open({
      'friend/get': { FriendNum: n, InfoItem: [], NextStartIndex: 0, CompleteFlag: 1 },
    });
    await vi.waitFor(() => expect(t.shown.alerts).toEqual([text]));
  });

  it("keeps each row's unread badge and last line live, and tells the tab bar the total", async () => {
    const t = await open({
      'recent/get': {
        SessionItem: [
          { Type: 1, To_Account: 'lihua', ToAccount: '', MsgShow: '好的', UnreadMsgCount: 120 },
          { Type: 1, To_Account: 'wangfang', ToAccount: '', MsgShow: '在吗', UnreadMsgCount: 0 },
        ],
      },
    });
    // The screen is placed inside a nav_tab window, as in the running app, because that parent is
    // where the unread total is sent. The listener is attached before the rows are awaited, so
    // totals sent while they load are collected too.
    const host = t.shell.create({ url: 'nav_tab.html', id: 'nav_tab' });
    host.append(t.win);
    const totals: unknown[] = [];
    host.on('imUnread', (d) => totals.push(d.total));
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(3));
    const badges = () =>
      t.wrapper
        .findAll('.contact')
        .map((r) => (r.find('.van-badge').exists() ? r.find('.van-badge').text() : ''));
    // 120 unread is capped to 99+, 0 shows no badge, and p3 has no session at all and shows none
    // either.
    await vi.waitFor(() => expect(badges()).toEqual(['99+', '', '']));
    // The last entry of FakeSocket.all is taken as the screen's current connection; the list may
    // also hold sockets from earlier in the run.
    FakeSocket.all.at(-1)!.push({
      type: 'msg',
      msg: wire({ From_Account: 'wangfang', text: '药吃完了', MsgSeq: 7, MsgRandom: 7 }),
    });
    await flushPromises();
    expect(badges()).toEqual(['99+', '1', '']);
    expect(t.wrapper.findAll('.contact-line')[1].text()).toBe('药吃完了');
    // The cap applies to the badge text alone: the total is 120 for lihua plus 1 for the new
    // message, 121.
    expect(totals.at(-1)).toBe(121);
  });

  it('adds a friend accepted while the doctor is signed in at once', async () => {
    // The reply below is a function that reads this variable at each request, so reassigning it
    // changes what the next friend/get returns.
    let friends = FRIENDS.slice(0, 1);
    const t = await open({
      'friend/get': () => ({
        FriendNum: friends.length,
        InfoItem: friends,
        NextStartIndex: 0,
        CompleteFlag: 1,
      }),
    });
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(1));
    friends = FRIENDS;
    // The notice names wangfang alone, yet three rows must appear. They can come only from asking
    // for the list again, not from adding the named account.
    FakeSocket.all.at(-1)!.push({ type: 'friendNotice', notice: { Type: 1, Accounts: ['wangfang'] } });
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(3));
  });

  it('says so when another phone signs in, and 重新登录 brings the rows back', async () => {
    const t = await open();
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(3));
    FakeSocket.all.at(-1)!.push({ type: 'kicked', reason: 'device' });
    await flushPromises();
    expect(t.wrapper.find('.kicked').text()).toContain('您的账号已在其他设备登录');
    await t.wrapper.find('.relogin').trigger('click');
    await vi.waitFor(() => expect(t.wrapper.find('.kicked').exists()).toBe(false));
    const logins = t.requests.filter((r) => r.url === `${IM_API}login`);
    // One sign-in from opening the screen and one from the tap on 重新登录.
    expect(logins).toHaveLength(2);
  });

  it('waits while its own workspace holds the instance, and signs in again once it closes', async () => {
    const t = await open();
    await vi.waitFor(() => expect(t.wrapper.findAll('.contact')).toHaveLength(3));
    const ws = t.shell.open({ url: 'liaotian1.html', id: 'liaotian1' })!;
    // The reason decides the outcome: 'device' shows the notice at once, while 'instance' with the
    // workspace open shows nothing, because the doctor's own chat window has taken over.
    FakeSocket.all.at(-1)!.push({ type: 'kicked', reason: 'instance' });
    await flushPromises();
    expect(t.wrapper.find('.kicked').exists()).toBe(false);
    ws.close();
    // This event carries the workspace's outcome back to the list. With kicked false the screen
    // signs in again, which makes the second login request; with kicked true, as further down, it
    // shows the notice.
    t.shell.fire('haeu', 'imResume', { kicked: false });
    await vi.waitFor(() => expect(t.requests.filter((r) => r.url === `${IM_API}login`)).toHaveLength(2));
    // The same, when another phone took the instance from the workspace meanwhile.
    const ws2 = t.shell.open({ url: 'liaotian1.html', id: 'liaotian1', createNew: true })!;
    FakeSocket.all.at(-1)!.push({ type: 'kicked', reason: 'instance' });
    ws2.close();
    t.shell.fire('haeu', 'imResume', { kicked: true });
    await flushPromises();
    expect(t.wrapper.find('.kicked').exists()).toBe(true);
  });

  it('opens each of the five service screens in its own window, and again shows the open one', async () => {
    const t = await open();
    const pages = ['ys_hz_pthz', 'pt_pthz', 'ys_hz_wzb', 'ys_hz_sfzx', 'ys_hz_hjzx'];
    const items = t.wrapper.findAll('.service');
    expect(items.map((i) => i.text())).toEqual(['平台患者', '我的患者', '问诊表', '随访计划', '患教中心']);
    for (const i of items) await i.trigger('click');
    // The sixth tap repeats the first entry. The exact list of five pages then proves that no
    // second window was made and that the order of opening is unchanged.
    await items[0].trigger('click');
    expect(t.openPages().filter((p) => pages.includes(p))).toEqual(pages);
  });

  it('does nothing on the header icons, the search field and the reminder lines', async () => {
    const t = await open();
    const before = t.openPages().length;
    for (const sel of ['.add-friend', '.qr', '.van-search', '.reminder'])
      await t.wrapper.find(sel).trigger('click');
    expect(t.openPages()).toHaveLength(before);
  });
});

/**
 * Window id, component, title and texts to find. Titles don't tell these screens apart: ys_hz_pthz
 * and pt_pthz share one, and so do ys_hz_sfzx and ys_hz_hjzx, so the test name is built from the
 * id.
 */
const fixed: [string, Component, string, string[]][] = [
  ['ys_hz_pthz', ys_hz_pthz, '平台患者', ['默认当前科室', '骨科', '图文咨询']],
  [
    'pt_pthz',
    pt_pthz,
    '平台患者',
    [
      '群发消息',
      '所有患者',
      '15/32',
      '接转的患者',
      '0/0',
      '我转交的患者',
      '付费问诊患者',
      '未付费的患者',
      '完成问诊的患者',
      '预约过门诊的患者',
      '我关注的患者',
    ],
  ],
  ['ys_hz_wzb', ys_hz_wzb, '问诊表', ['新建问诊表', '我的问诊表', '所有问诊表']],
  [
    'ys_hz_sfzx',
    ys_hz_sfzx,
    '患者资料',
    ['新建随访计划', '我的随访计划', '15/30', '骨科科室随访计划', '3/10'],
  ],
  ['ys_hz_hjzx', ys_hz_hjzx, '患者资料', ['新建问诊表', '我的问诊表', '15/30', '我的患教资料', '3/10']],
];

describe('the fixed patient screens', () => {
  it.each(fixed)(
    '%s shows its title and sections, sends nothing, and opens a section on a tap',
    async (page, c, title, texts) => {
      const t = await mountScreen(c, page);
      expect(t.wrapper.find('.van-nav-bar__title').text()).toBe(title);
      for (const text of texts) expect(t.wrapper.text()).toContain(text);
      expect(t.requests).toEqual([]);
      const section = t.wrapper.find('.van-collapse-item__title');
      // Screens without a collapsible section skip this step. For the others, the text expected
      // after the tap depends on the page.
      if (section.exists()) {
        await section.trigger('click');
        expect(t.wrapper.text()).toContain(page === 'pt_pthz' ? '李华' : '外科患者资料');
      }
    },
  );
});
