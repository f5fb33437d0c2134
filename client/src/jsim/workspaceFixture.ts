import { vi } from 'vitest';
import type { PushEvent, SessionItem } from '@velmora/contract/cloudim';
import { flushPromises, mountScreen, type CaughtRequest } from '../test/harness.ts';
import { bodyText, FakeSocket, IM_API, IM_SETTINGS, imReplies, LOGIN_OK, wire } from './fakeim.ts';
import liaotian1 from './liaotian1.vue';
import type { Workspace } from './workspace.ts';

const item = (over: Partial<SessionItem>): SessionItem => ({
  Type: 1,
  To_Account: '',
  ToAccount: '',
  GroupNick: '',
  GroupImage: '',
  MsgGroupFrom_Account: '',
  MsgGroupFromCardName: '',
  MsgGroupFromNickName: '',
  UnreadMsgCount: 0,
  MsgSeq: 1,
  MsgRandom: 1,
  MsgTimeStamp: 1_700_000_000,
  MsgGroupReadedSeq: 0,
  MsgShow: '',
  ...over,
});

/**
 * A started workspace: selected on lihua, with the groups g1 (read up to 120) and g2 in its
 * recent sessions, signed in over a fake push socket that a test can push notices through.
 */
export async function openWorkspace(ops: Parameters<typeof imReplies>[0] = {}) {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  const t = await mountScreen(liaotian1, 'liaotian1', {
    settings: { ...IM_SETTINGS, DEBUG_TYPE: true },
    replies: imReplies({
      login: LOGIN_OK,
      'friend/get': {
        FriendNum: 1,
        InfoItem: [
          { Info_Account: 'lihua', SnsProfileItem: [{ Tag: 'Tag_Profile_IM_Nick', Value: '李华' }] },
        ],
        NextStartIndex: 1,
        CompleteFlag: 1,
      },
      'group/joined': { TotalCount: 0, GroupIdList: [] },
      'recent/get': {
        SessionItem: [
          item({ To_Account: 'lihua' }),
          item({
            Type: 2,
            ToAccount: 'g1',
            GroupNick: '骨科随访群',
            MsgGroupFrom_Account: 'lihua',
            MsgGroupReadedSeq: 120,
          }),
          item({ Type: 2, ToAccount: 'g2', GroupNick: '内科群', MsgGroupFrom_Account: 'lihua' }),
        ],
      },
      'c2c/sync': { MsgList: [], Cursor: '1', Complete: 1 },
      'group/sync': { MsgList: [], Cursor: '', Complete: 1 },
      'c2c/history': {
        Complete: 1,
        MsgList: [wire({ text: '你好' })],
        LastMsgTime: 1_700_000_000,
        MsgKey: '1',
      },
      'c2c/read': {},
      ...ops,
    }),
  });
  const ws = (t.wrapper.vm as unknown as { ws: Workspace }).ws;
  await vi.waitFor(() => {
    if (!t.wrapper.findAll('.msg-block').length) throw new Error('not started');
  });
  const socket = () => FakeSocket.all[FakeSocket.all.length - 1];
  return {
    ...t,
    ws,
    /** Pushes events as the service would, and lets their handling settle. */
    async push(...events: PushEvent[]) {
      for (const e of events) socket().push(e);
      await flushPromises();
    },
    /** The bodies of the requests of one operation, in order. */
    sent(op: string): Record<string, unknown>[] {
      return t.requests
        .filter((r: CaughtRequest) => r.url === IM_API + op)
        .map((r) => JSON.parse(bodyText(r)) as Record<string, unknown>);
    },
    /** What the kit's log received (the workspace writes there while DEBUG_TYPE is on). */
    logText: () => t.logs.map((l) => l.map(String).join(' ')),
  };
}
