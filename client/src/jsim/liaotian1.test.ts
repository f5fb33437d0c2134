/*
 * Runs the whole chat screen against a fake service and a fake push socket, and checks both what
 * is drawn and what is sent. `open` mounts the screen with a table of replies, in which a test
 * replaces just the operations it cares about. From there a test types and clicks, or pushes
 * events through the socket, and reads the request bodies back in the order they went out. A few
 * tests call the workspace's own functions directly, where the order inside one batch matters. The
 * sockets are collected in a shared list that has to be emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR, type WireMsg } from '@velmora/contract/cloudim';
import { flushPromises, mountScreen, type CaughtRequest } from '../test/harness.ts';
import {
  bodyText,
  FakeSocket,
  heldReply,
  IM_API,
  IM_SETTINGS,
  imReplies,
  LOGIN_OK,
  refusal,
  wire,
} from './fakeim.ts';
import liaotian1 from './liaotian1.vue';
import { onSelSess } from './recentcontact/recent.ts';
import { onBigGroupMsgNotify, onMsgNotify } from './msg/incoming.ts';
import type { Workspace } from './workspace.ts';

/** Twenty messages with lihua, paged 15 at a time by (time, key). */
const HISTORY: WireMsg[] = Array.from({ length: 20 }, (_, i) =>
  wire({
    MsgSeq: i + 1,
    MsgRandom: 100 + i,
    MsgTimeStamp: 1_700_000_000 + i,
    text: `病情${i}`,
    From_Account: i % 2 ? 'doc' : 'lihua',
    To_Account: i % 2 ? 'lihua' : 'doc',
  }),
);

/**
 * Answers like a paged service: the newest 15 messages older than `MsgKey`, with an empty key
 * meaning from the end. The first call gives numbers 6 to 20, `Complete` 0 and key '6'; a call
 * with '6' gives 1 to 5 and `Complete` 1.
 */
function history(body: Record<string, unknown>) {
  const key = Number(body.MsgKey || 0);
  const older = key ? HISTORY.filter((m) => m.MsgSeq < key) : HISTORY;
  const page = older.slice(-15);
  return {
    Complete: older.length <= 15 ? 1 : 0,
    MsgList: page,
    LastMsgTime: page[0]?.MsgTimeStamp ?? 0,
    MsgKey: page.length ? String(page[0].MsgSeq) : '',
  };
}

/**
 * The unread count is the position in the argument list, so with the default three ids the third,
 * wangfang, starts with 2.
 */
const recent = (...ids: string[]) => ({
  SessionItem: ids.map((id, i) => ({
    Type: 1,
    To_Account: id,
    ToAccount: '',
    GroupNick: '',
    GroupImage: '',
    MsgGroupFrom_Account: '',
    MsgGroupFromCardName: '',
    MsgGroupFromNickName: '',
    UnreadMsgCount: i,
    MsgSeq: 1,
    MsgRandom: 1,
    MsgTimeStamp: 1_700_000_000,
    MsgGroupReadedSeq: 0,
    MsgShow: '',
  })),
});

/**
 * `over` replaces whole operations, not single fields of a reply. By default lihua is the only
 * friend, which the tests on the default peer and on the tapped patient rely on.
 */
function baseOps(over: Record<string, unknown> = {}) {
  return {
    login: LOGIN_OK,
    'friend/get': {
      FriendNum: 1,
      InfoItem: [{ Info_Account: 'lihua', SnsProfileItem: [{ Tag: 'Tag_Profile_IM_Nick', Value: '李华' }] }],
      NextStartIndex: 1,
      CompleteFlag: 1,
    },
    'group/joined': { TotalCount: 0, GroupIdList: [] },
    'recent/get': recent('@TIM#SYSTEM', 'lihua', 'wangfang'),
    'c2c/sync': { MsgList: [], Cursor: '20', Complete: 1 },
    'group/sync': { MsgList: [], Cursor: '', Complete: 1 },
    'c2c/history': history,
    'c2c/read': {},
    'c2c/send': { MsgTime: 1_700_000_100, MsgSeq: 99, MsgKey: '99' },
    ...over,
  } as Parameters<typeof imReplies>[0];
}

/**
 * Pass `withHistory` as false when no message will be drawn; otherwise the wait for a first block
 * fails the test before its own checks run.
 */
async function open(
  ops = baseOps(),
  withHistory = true,
  extra: { store?: Record<string, unknown>; extras?: Record<string, unknown> } = {},
) {
  const t = await mountScreen(liaotian1, 'liaotian1', {
    settings: IM_SETTINGS,
    replies: imReplies(ops),
    ...extra,
  });
  const ws = (t.wrapper.vm as unknown as { ws: Workspace }).ws;
  if (withHistory) await vi.waitFor(() => expect(t.wrapper.findAll('.msg-block').length).toBeGreaterThan(0));
  else await flushPromises();
  // Gives the operation names in the order sent, leaving out requests to addresses other than the
  // chat service.
  const ops_ = () =>
    t.requests.filter((r) => r.url.startsWith(IM_API)).map((r) => r.url.slice(IM_API.length));
  const texts = () => t.wrapper.findAll('.msg-body').map((b) => b.text());
  return { ...t, ws, ops: ops_, texts };
}

// Request bodies are read loosely here; the contract types them for the kit.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const bodyOf = (r: CaughtRequest) => JSON.parse(bodyText(r)) as Record<string, any>;

// Emptying the list makes `FakeSocket.all[0]` the socket of the current test; without it, a push
// would go to a screen mounted earlier.
beforeEach(() => {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});
// The timers are restored here and not in the test that fakes them, so a failed check there cannot
// leave a frozen clock to the following tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('liaotian1', () => {
  it('signs in, fills the names, and shows the newest 15 messages of the first usable recent session', async () => {
    const t = await open();
    // The group sync goes out right after the sign-in, while the friend step is under way.
    expect(t.ops().slice(0, 7)).toEqual([
      'login',
      'friend/get',
      'group/sync',
      'group/joined',
      'recent/get',
      'c2c/sync',
      'c2c/history',
    ]);
    const friendReq = bodyOf(t.requests.find((r) => r.url.endsWith('friend/get'))!);
    // The order of the fields is checked by itself, since the object match that follows does not
    // look at it.
    expect(Object.keys(friendReq)).toEqual([
      'From_Account',
      'TimeStamp',
      'StartIndex',
      'GetCount',
      'LastStandardSequence',
      'TagList',
    ]);
    expect(friendReq).toMatchObject({
      From_Account: 'doc',
      GetCount: 200,
      TagList: ['Tag_Profile_IM_Nick', 'Tag_Profile_IM_Image'],
    });
    // The first page is asked for with a zero time and an empty key, which means from the newest
    // message back.
    expect(bodyOf(t.requests.find((r) => r.url.endsWith('c2c/history'))!)).toEqual({
      Peer_Account: 'lihua',
      MaxCnt: 15,
      LastMsgTime: 0,
      MsgKey: '',
    });
    // Of the twenty messages the first five stay out, so the screen begins with 病情5 and ends with
    // 病情19.
    expect(t.texts()).toEqual(HISTORY.slice(5).map((m) => (m.MsgBody[0] as { text: string }).text));
    // The title bar names the peer of the conversation.
    expect(t.wrapper.find('.title-name').text()).toBe('李华');
    // The sender is named from the friend list; the doctor's own messages carry his nickname.
    const heads = t.wrapper.findAll('.msg-head-text').map((h) => h.text().split(/\s/)[0]);
    expect(new Set(heads)).toEqual(new Set(['李华', '王医生']));
    expect(t.ws.state.selToID).toBe('lihua');
    // The system account comes first in the reply but gets no entry and is not selected. lihua
    // arrived with 1 unread and shows no badge because his conversation is open; wangfang keeps
    // his 2.
    expect(t.ws.panel.map((e) => [e.id, e.badge, e.selected])).toEqual([
      ['lihua', undefined, true],
      ['wangfang', '2', false],
    ]);
  });

  it('inserts the older page above in order when the flow is scrolled to its very top', async () => {
    const t = await open();
    const flow = t.wrapper.find('.msgflow').element as HTMLElement;
    flow.scrollTop = 0;
    flow.dispatchEvent(new Event('scroll'));
    // The handler moves the flow off the very top at once, before the older page has arrived.
    expect(flow.scrollTop).toBe(10);
    await vi.waitFor(() => expect(t.texts()).toHaveLength(20));
    expect(t.texts()).toEqual(HISTORY.map((m) => (m.MsgBody[0] as { text: string }).text));
    const older = t.requests.filter((r) => r.url.endsWith('c2c/history'))[1];
    // The position sent is that of the oldest message shown: `HISTORY[5]` has number 6, so key '6'
    // brings 1 to 5 with neither a gap nor a repeat.
    expect(bodyOf(older)).toEqual({
      Peer_Account: 'lihua',
      MaxCnt: 15,
      LastMsgTime: HISTORY[5].MsgTimeStamp,
      MsgKey: '6',
    });
  });

  it('shows a text with a face at once as a provisional block that loses its indicator when sent', async () => {
    // The reply is held back so that the block can be examined while the send is still under way.
    const held = heldReply();
    const t = await open(baseOps({ 'c2c/send': () => held.response }));
    t.ws.state.text = '谢谢[微笑]医生';
    await t.wrapper.find('button.send').trigger('click');
    const last = () => t.wrapper.findAll('.msg-block').at(-1)!;
    expect(last().find('.sending').exists()).toBe(true);
    expect(
      last()
        .findAll('img.face')
        .map((i) => i.attributes('alt')),
    ).toEqual(['[微笑]']);
    // The face is drawn as an image and adds nothing to the text, hence the two words standing
    // side by side.
    expect(last().find('.msg-body').text()).toBe('谢谢医生');
    // The box is emptied at once, without waiting for the service to accept the message.
    expect(t.ws.state.text).toBe('');
    const sent = bodyOf(t.requests.find((r) => r.url.endsWith('c2c/send'))!);
    // The text is split at the face into three elements, and their order is what lets the receiver
    // rebuild the sentence.
    expect(sent.MsgBody).toEqual([
      { kind: 'text', text: '谢谢' },
      { kind: 'face', index: 0, data: '[微笑]' },
      { kind: 'text', text: '医生' },
    ]);
    expect(sent.OfflinePushInfo).toMatchObject({
      PushFlag: 0,
      Desc: '测试离线推送内容',
      ApnsInfo: { Sound: 'apns.mp3', BadgeMode: 1 },
    });
    held.release({ MsgTime: 1, MsgSeq: 99, MsgKey: '99' });
    await vi.waitFor(() => expect(last().find('.sending').exists()).toBe(false));
    expect(last().find('.resend').exists()).toBe(false);
  });

  it('offers 重发 when the service refuses a send, and a tap sends the whole text again', async () => {
    // The reply looks at this flag on each call, so the same operation can refuse the first send
    // and accept the second.
    let refuse = true;
    const t = await open(
      baseOps({ 'c2c/send': () => (refuse ? refusal('服务忙') : { MsgTime: 1, MsgSeq: 7, MsgKey: '7' }) }),
    );
    t.ws.state.text = '按时[微笑]吃药';
    await t.wrapper.find('button.send').trigger('click');
    await vi.waitFor(() => expect(t.wrapper.find('.resend').exists()).toBe(true));
    // A refused send is reported on its block alone, without an alert.
    expect(t.shown.alerts).toEqual([]);
    refuse = false;
    const before = t.wrapper.findAll('.msg-block').length;
    await t.wrapper.find('.resend').trigger('click');
    await vi.waitFor(() => expect(t.wrapper.find('.sending').exists()).toBe(false));
    // The count must not grow: the resent message takes the place of the failed one.
    expect(t.wrapper.findAll('.msg-block')).toHaveLength(before);
    expect(t.wrapper.find('.resend').exists()).toBe(false);
    const sends = t.requests.filter((r) => r.url.endsWith('c2c/send')).map(bodyOf);
    expect(sends).toHaveLength(2);
    expect(sends[1].MsgBody).toEqual(sends[0].MsgBody);
    // The content is the same but the random number is new, so the second attempt is a message of
    // its own and not a copy of the first.
    expect(sends[1].MsgRandom).not.toBe(sends[0].MsgRandom);
  });

  it('sends a text exactly at the byte limit and refuses one byte more, keeping it in the box', async () => {
    const t = await open();
    // The limit counts UTF-8 bytes, and this character takes three: 11997 + 3 = 12000 still
    // passes, while 11998 + 3 = 12001 does not. The 4000 characters named in the alert are the
    // same limit at three bytes each.
    t.ws.state.text = 'a'.repeat(11997) + '汉';
    await t.wrapper.find('button.send').trigger('click');
    expect(t.shown.alerts).toEqual([]);
    t.ws.state.text = 'a'.repeat(11998) + '汉';
    await t.wrapper.find('button.send').trigger('click');
    expect(t.shown.alerts).toEqual(['消息长度超出限制(最多4000汉字)']);
    // The length counts characters, 11998 + 1, and shows that the refused text was left whole in
    // the box.
    expect(t.ws.state.text).toHaveLength(11999);
    t.ws.state.text = '';
    await t.wrapper.find('button.send').trigger('click');
    expect(t.shown.alerts[1]).toBe('发送的消息不能为空!');
  });

  it('sends on Enter exactly what the button sends', async () => {
    const t = await open();
    // Two blanks are a valid message and go out untrimmed; only a wholly empty text is refused.
    t.ws.state.text = '  ';
    await t.wrapper.find('textarea').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(bodyOf(t.requests.find((r) => r.url.endsWith('c2c/send'))!).MsgBody).toEqual([
      { kind: 'text', text: '  ' },
    ]);
  });

  it('keeps a draft per session and gives it back within 3600 seconds', async () => {
    // Only `Date` is faked. The real timers keep running, since the screen and the helpers that
    // wait for it may depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
    const t = await open();
    t.ws.state.text = '明天记得复诊';
    onSelSess(t.ws, 'C2C', 'wangfang');
    expect(t.ws.state.text).toBe('');
    await flushPromises();
    // The draft was put away at 8:00:00, so this is 3599 seconds later, the last second before the
    // limit.
    vi.setSystemTime(new Date(2026, 0, 1, 8, 59, 59));
    onSelSess(t.ws, 'C2C', 'lihua');
    expect(t.ws.state.text).toBe('明天记得复诊');
    onSelSess(t.ws, 'C2C', 'wangfang');
    // Leaving lihua again at 8:59:59 puts the draft away anew, and 10:00:00 is 3601 seconds after
    // that, so it has expired.
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
    onSelSess(t.ws, 'C2C', 'lihua');
    expect(t.ws.state.text).toBe('');
  });

  it('appends a pushed message of the selected session and only counts one of another', async () => {
    const t = await open();
    const sock = FakeSocket.all[0];
    // The text looks like markup on purpose: it has to appear letter for letter, and the later
    // check makes sure no image element came of it.
    sock.push({
      type: 'msg',
      msg: wire({
        MsgSeq: 50,
        MsgRandom: 5,
        text: '<img src=x onerror=alert(1)>',
        MsgTimeStamp: 1_700_000_500,
      }),
    });
    sock.push({
      type: 'msg',
      msg: wire({ From_Account: 'wangfang', MsgSeq: 51, MsgRandom: 6, text: '在吗' }),
    });
    await vi.waitFor(() => expect(t.texts().at(-1)).toBe('<img src=x onerror=alert(1)>'));
    expect(t.wrapper.find('.msgflow img[src="x"]').exists()).toBe(false);
    // The 2 from the recent list is not added to: the badge becomes 1, for the one pushed message.
    expect(t.ws.panel.find((e) => e.id === 'wangfang')?.badge).toBe('1');
    expect(t.texts()).not.toContain('在吗');
  });

  it('says so when a second sign-in kicks it, and 重新登录 signs in again', async () => {
    const t = await open();
    FakeSocket.all[0].push({ type: 'kicked', reason: 'device' });
    await flushPromises();
    expect(t.wrapper.find('.kicked').text()).toContain('您的账号已在其他设备登录');
    // The conversation is taken off the screen altogether, not just covered by the notice.
    expect(t.wrapper.find('.msgflow').exists()).toBe(false);
    await t.wrapper.find('.relogin').trigger('click');
    // The window starts its screen again: a fresh sign-in, and the conversation is back.
    const fresh = () => t.mountOf(t.win)!.wrapper;
    // `t.wrapper` still refers to the first mount, so the restarted screen has to be looked up
    // through its window.
    await vi.waitFor(() => expect(fresh().findAll('.msg-block').length).toBeGreaterThan(0));
    expect(t.ops().filter((o) => o === 'login')).toHaveLength(2);
    expect(fresh().find('.kicked').exists()).toBe(false);
  });

  it('says the doctor signed out when his sign-out elsewhere ends the chat, and sends nothing more', async () => {
    const t = await open();
    // The same event with another reason: the text must tell a sign-out by the doctor himself from
    // a sign-in on another device.
    FakeSocket.all[0].push({ type: 'kicked', reason: 'signedOut' });
    await flushPromises();
    expect(t.wrapper.find('.kicked').text()).toContain('您已退出登录，聊天已断开');
    expect(t.wrapper.find('textarea').exists()).toBe(false);
  });

  it('shows the service text once when the sign-in fails, and loads nothing', async () => {
    // The wait for messages is turned off, because a refused sign-in never loads a conversation.
    const t = await open(baseOps({ login: () => refusal('userSig 已过期', 401) }), false);
    await flushPromises();
    expect(t.shown.alerts).toEqual(['userSig 已过期']);
    // Nothing may follow the refused sign-in, neither the friend list nor the group sync, and so
    // the title stays at its loading text.
    expect(t.ops()).toEqual(['login']);
    expect(t.wrapper.find('.title-name').text()).toBe('加载中...');
  });

  it("with no recent session sends to the default peer only when he is one of the doctor's patients", async () => {
    const noFriends = { FriendNum: 0, InfoItem: [], NextStartIndex: 0, CompleteFlag: 1 };
    // The first case keeps the base friend list, which holds lihua; the second empties it. The
    // other value is the receiver expected, with undefined meaning that no send goes out.
    for (const [friends, to] of [
      [undefined, 'lihua'],
      [noFriends, undefined],
    ] as const) {
      const t = await open(
        baseOps({ 'recent/get': { SessionItem: [] }, ...(friends ? { 'friend/get': friends } : {}) }),
        false,
      );
      // With no recent session the list ends here: neither the sync of single chats nor a history
      // request follows.
      await vi.waitFor(() =>
        expect(t.ops()).toEqual(['login', 'friend/get', 'group/sync', 'group/joined', 'recent/get']),
      );
      expect(t.texts()).toEqual([]);
      t.ws.state.text = '您好';
      await t.wrapper.find('button.send').trigger('click');
      await flushPromises();
      const send = t.requests.find((r) => r.url.endsWith('c2c/send'));
      // When no request was made the left side is itself undefined, so one check covers both
      // cases.
      expect(send && bodyOf(send).To_Account).toBe(to);
      if (!to) expect(t.shown.alerts).toEqual(['你还没有选中好友或者群组，暂不能聊天']);
    }
  });

  it("opens the tapped patient's conversation, titled by his remark, and sends there, history or not", async () => {
    // wangfang is not in the friend list of the base replies, so his title can only come from this
    // stored profile. It holds a nickname and a remark, and the remark has to win.
    const wangfang = {
      Info_Account: 'wangfang',
      SnsProfileItem: [
        { Tag: 'Tag_Profile_IM_Nick', Value: '王芳' },
        { Tag: 'Tag_SNS_IM_Remark', Value: '王芳（腰椎）' },
      ],
    };
    // The second pass returns an empty history: the conversation must open and accept a send even
    // when there is no message to show.
    for (const withHistory of [true, false]) {
      const t = await open(
        baseOps({
          'c2c/history': (body: Record<string, unknown>) =>
            withHistory && body.Peer_Account === 'wangfang'
              ? {
                  Complete: 1,
                  MsgList: [wire({ From_Account: 'wangfang', text: '片子出来了' })],
                  LastMsgTime: 1,
                  MsgKey: '1',
                }
              : { Complete: 1, MsgList: [], LastMsgTime: 0, MsgKey: '' },
        }),
        false,
        { store: { touser: wangfang }, extras: { touser: 'wangfang' } },
      );
      await vi.waitFor(() => expect(t.ws.state.selToID).toBe('wangfang'));
      await flushPromises();
      // lihua holds the newest message, and still only wangfang's conversation is asked for and shown.
      expect(
        t.requests.filter((r) => r.url.endsWith('c2c/history')).map((r) => bodyOf(r).Peer_Account),
      ).toEqual(['wangfang']);
      expect(t.texts()).toEqual(withHistory ? ['片子出来了'] : []);
      expect(t.wrapper.find('.title-name').text()).toBe('王芳（腰椎）');
      t.ws.state.text = '收到，我看一下';
      await t.wrapper.find('button.send').trigger('click');
      await flushPromises();
      expect(bodyOf(t.requests.find((r) => r.url.endsWith('c2c/send'))!).To_Account).toBe('wangfang');
    }
  });

  it('keeps for the tapped patient what is typed before his conversation opens, and sends it only there', async () => {
    // Holding back the recent list keeps the screen in the state before a conversation is
    // selected, which is when the doctor starts typing.
    const held = heldReply();
    const t = await open(baseOps({ 'recent/get': () => held.response }), false, {
      store: { touser: { Info_Account: 'wangfang' } },
      extras: { touser: 'wangfang' },
    });
    t.ws.state.text = '收到，我看一下';
    await t.wrapper.find('button.send').trigger('click');
    await flushPromises();
    // The click comes too early and must not send anything, least of all to the default peer
    // lihua, who is in the friend list.
    expect(t.requests.some((r) => r.url.endsWith('c2c/send'))).toBe(false);
    // lihua is put first in the list, so a screen that simply took the first session would open
    // the wrong conversation.
    held.release(recent('lihua', 'wangfang'));
    await vi.waitFor(() => expect(t.ws.state.selToID).toBe('wangfang'));
    await flushPromises();
    expect(t.ws.state.text).toBe('收到，我看一下');
    // Had lihua been selected on the way, the typed text would have been put away as his draft and
    // lost to the tapped patient.
    expect(t.ws.kit.values.get('tmpmsg_lihua')).toBeFalsy();
    await t.wrapper.find('button.send').trigger('click');
    await flushPromises();
    const sends = t.requests.filter((r) => r.url.endsWith('c2c/send')).map((r) => bodyOf(r).To_Account);
    expect(sends).toEqual(['wangfang']);
  });

  it('breaks the line on Shift+Enter and sends nothing', async () => {
    const t = await open();
    t.ws.state.text = '第一行';
    const box = t.wrapper.find('textarea');
    // A synthetic key press inserts no character, so the text stays as it was set. What counts is
    // that the handler neither sends nor empties it.
    await box.trigger('keydown', { key: 'Enter', keyCode: 13, shiftKey: true });
    await flushPromises();
    expect(t.requests.some((r) => r.url.endsWith('c2c/send'))).toBe(false);
    expect(t.ws.state.text).toBe('第一行');
  });

  it('keeps the text being typed as the draft of its conversation when the workspace closes', async () => {
    const t = await open();
    t.ws.state.text = '明天上午复查';
    // Closing the window is the only thing that happens to the text: no switch of session comes
    // before it that would store the draft.
    t.win.close();
    const reopened = t.shell.open({ url: 'liaotian1.html', id: 'liaotian1' })!;
    await reopened.mounted();
    // The reopened window has a workspace of its own; reading `t.ws` would show the old text and
    // prove nothing.
    const ws = (t.mountOf(reopened)!.wrapper.vm as unknown as { ws: Workspace }).ws;
    await vi.waitFor(() => expect(ws.state.text).toBe('明天上午复查'));
  });

  it('shows a thin line while the push socket is down, until it is back', async () => {
    const t = await open();
    const line = () => t.wrapper.find('.conn-line');
    expect(line().exists()).toBe(false);
    // Code 1006 is an abnormal close without a closing handshake, as when the network drops, in
    // contrast to the service ending the chat on purpose.
    FakeSocket.all[0].onclose?.({ code: 1006 });
    await flushPromises();
    expect(line().text()).toBe('连接已断开，正在重连…');
    // The reconnection runs on real timers, so the wait is allowed up to three seconds.
    await vi.waitFor(() => expect(line().exists()).toBe(false), { timeout: 3000 });
  });

  describe('a group', () => {
    // The only recent session is a group: type 2, with its id in `ToAccount` while `To_Account`
    // stays empty. The history reply ends at the number asked for, so 19 brings 18 and 19.
    const groupFirst = (over: Record<string, unknown> = {}) =>
      baseOps({
        'recent/get': {
          SessionItem: [
            {
              ...recent('x').SessionItem[0],
              Type: 2,
              To_Account: '',
              ToAccount: 'g1',
              GroupNick: '骨科复诊群',
              MsgGroupFrom_Account: 'lihua',
            },
          ],
        },
        // Two messages of the group were unread at sign-in: the kit holds them already.
        'group/sync': {
          MsgList: [20, 21].map((seq) =>
            wire({ SessionType: 'GROUP', To_Account: 'g1', MsgSeq: seq, MsgRandom: seq, text: `群${seq}` }),
          ),
          Cursor: '',
          Complete: 1,
        },
        'group/history': (body: Record<string, unknown>) => ({
          MsgList: [Number(body.ReqMsgSeq) - 1, Number(body.ReqMsgSeq)].map((seq) =>
            wire({ SessionType: 'GROUP', To_Account: 'g1', MsgSeq: seq, MsgRandom: seq, text: `群${seq}` }),
          ),
        }),
        ...over,
      });

    it('pages back through its older history when it had unread messages at sign-in', async () => {
      const t = await open(groupFirst());
      // These two come from the sync, without a history request; the first such request is the one
      // the scroll causes.
      expect(t.texts()).toEqual(['群20', '群21']);
      const flow = t.wrapper.find('.msgflow').element as HTMLElement;
      flow.scrollTop = 0;
      flow.dispatchEvent(new Event('scroll'));
      await vi.waitFor(() => expect(t.texts()).toEqual(['群18', '群19', '群20', '群21']));
      // The oldest message shown is 20, so the page asked for ends at 19. Starting at 20 would
      // fetch a message already on the screen.
      expect(bodyOf(t.requests.find((r) => r.url.endsWith('group/history'))!)).toMatchObject({
        GroupId: 'g1',
        ReqMsgSeq: 19,
      });
    });

    it('says 你已不在该群 and takes nothing once the doctor is out of it', async () => {
      // Membership can end in two ways the screen must notice: by a pushed notice, or only when
      // the service refuses a message. Both have to lead to the same locked state.
      const cases: [string, (t: Awaited<ReturnType<typeof open>>) => Promise<void>][] = [
        [
          'removed by an administrator',
          async () => {
            // This case has to stay first. The list of sockets is emptied per test and not per
            // pass, so in a second pass the first socket would belong to the earlier screen.
            FakeSocket.all[0].push({
              type: 'groupNotice',
              notice: {
                ReportType: 4,
                GroupId: 'g1',
                GroupName: '骨科复诊群',
                Operator_Account: 'admin1',
                MsgTime: 1,
                RemarkInfo: '',
                UserDefinedField: '',
              },
            });
            await flushPromises();
          },
        ],
        [
          'refused a send',
          async (t) => {
            t.ws.state.text = '大家好';
            await t.wrapper.find('button.send').trigger('click');
            await vi.waitFor(() => expect(t.wrapper.find('.resend').exists()).toBe(true));
          },
        ],
      ];
      for (const [, leave] of cases) {
        const t = await open(
          groupFirst({ 'group/send': () => refusal('你不是该群成员', 403, ERR.NOT_MEMBER) }),
        );
        await leave(t);
        expect(t.wrapper.find('.left-group').text()).toBe('你已不在该群');
        expect(t.wrapper.find('button.send').attributes('disabled')).toBeDefined();
        // The count is taken beforehand because the second case has already sent one message, the
        // refused one.
        const sends = t.requests.filter((r) => r.url.endsWith('group/send')).length;
        t.ws.state.text = '还在吗';
        // Enter does not go through the button, so a disabled button alone would not stop it; the
        // sending itself has to check.
        await t.wrapper.find('textarea').trigger('keydown', { key: 'Enter', keyCode: 13 });
        await flushPromises();
        expect(t.requests.filter((r) => r.url.endsWith('group/send'))).toHaveLength(sends);
      }
    });
  });

  it('lowers the unread count by the messages a read notice covers, never below 0', async () => {
    const t = await open();
    const sess = t.ws.kit.store.sessByTypeId('C2C', 'lihua')!;
    const sock = FakeSocket.all[0];
    const badge = () => t.ws.panel.find((e) => e.id === 'lihua')!.badge;
    // The kit holds the fifteen messages of the first page, the doctor's own included. A time
    // before them all covers none and leaves 3; the time of the last covers 15, so 3 - 15 stops at
    // 0 and 120 - 15 leaves 105, shown without a cap.
    const cases: [unread: number, lastReadTime: number, after: number, shown: string | undefined][] = [
      [3, HISTORY[0].MsgTimeStamp - 1, 3, '3'],
      [3, HISTORY[19].MsgTimeStamp, 0, undefined],
      [120, HISTORY[19].MsgTimeStamp, 105, '105'],
    ];
    for (const [unread, lastReadTime, after, shown] of cases) {
      // The count is set afresh for each case, since the notice before it has changed it.
      sess.unread = unread;
      sock.push({ type: 'c2cRead', From_Account: 'lihua', LastReadTime: lastReadTime });
      expect([sess.unread, badge()]).toEqual([after, shown]);
    }
    // A peer the kit does not hold is ignored.
    sock.push({ type: 'c2cRead', From_Account: 'nobody', LastReadTime: 1 });
  });

  it('shows two messages of a batch for the selected session and counts the third on its entry', async () => {
    const t = await open();
    const kit = t.ws.kit;
    // The message for another session sits in the middle, so the test would notice if handling
    // stopped there or the order of the other two changed.
    const msgs = [
      wire({ MsgSeq: 60, MsgRandom: 60, text: '一' }),
      wire({ From_Account: 'zhangwei', MsgSeq: 61, MsgRandom: 61, text: '二' }),
      wire({ MsgSeq: 62, MsgRandom: 62, text: '三' }),
    ].map((w) => {
      // `onMsgNotify` is called directly here, so the test first does the steps expected to
      // precede it: build the message, store it, and raise the unread count of a session that is
      // not open.
      const m = kit.store.fromWire(w, 'doc');
      kit.store.add(m);
      if (m.sess.id !== 'lihua') m.sess.unread++;
      return m;
    });
    onMsgNotify(t.ws, msgs);
    await flushPromises();
    expect(t.texts().slice(-2)).toEqual(['一', '三']);
    // zhangwei was not among the recent sessions, so his entry is created by the message and gets
    // the default picture.
    expect(t.ws.panel.find((e) => e.id === 'zhangwei')).toMatchObject({
      badge: '1',
      image: '/images/friend.svg',
    });
  });

  it('adds live chat-room messages newest of the batch first', async () => {
    const t = await open();
    const room = (seq: number, text: string) =>
      t.ws.kit.store.fromWire(
        wire({ SessionType: 'GROUP', To_Account: 'live', MsgSeq: seq, MsgRandom: seq, text }),
        'doc',
      );
    // The batch is handed over in the order 1, 2, 3 and drawn as 3, 2, 1 at the end of the flow,
    // the reverse of what `onMsgNotify` does with a batch.
    onBigGroupMsgNotify(t.ws, [room(1, 'first'), room(2, 'second'), room(3, 'third')]);
    await flushPromises();
    expect(t.texts().slice(-3)).toEqual(['third', 'second', 'first']);
  });
});
