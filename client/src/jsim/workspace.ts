import { markRaw, reactive, ref, type Ref } from 'vue';
import type { CloudimClientConfig, FriendItem, SessionItem } from '@velmora/contract/cloudim';
import type { Tav } from '../core/index.ts';
import {
  createCloudimKit,
  type CloudimKit,
  type LoginInfo,
  type Msg,
  type Session,
  type SessionType,
} from '../kits/cloudim/index.ts';
import type { BodyPart } from './common/render.ts';
import { createDialogs } from './dialogs.ts';

/** Pictures of the workspace: placeholders and the default avatars of peers and groups. */
export const LINSHI_HEAD = '/images/linshi.svg';
export const FRIEND_HEAD_URL = '/images/friend.svg';
export const GROUP_HEAD_URL = '/images/group.svg';

export const REQ_RECENT_SESS_COUNT = 50;
export const REQ_MSG_COUNT = 15;
export const TOTAL_COUNT = 200;
export const PAGE_SIZE = 15;
export const DRAFT_SECONDS = 3600;

/** The cloud IM part of `/config.json`. */
export type CloudimSettings = CloudimClientConfig;

export function cloudimSettings(tav: Tav): CloudimSettings {
  const s = tav.settings as unknown as Partial<CloudimSettings>;
  const base = tav.severurl.replace(/\/doctor_app\/?$/, '');
  return {
    sdkAppID: String(s.sdkAppID ?? ''),
    accountType: String(s.accountType ?? ''),
    identifier: String(s.identifier ?? ''),
    userSig: String(s.userSig ?? ''),
    cloudimApiURL: s.cloudimApiURL ?? `${base}/im/cloud/api/`,
    cloudimPushURL: s.cloudimPushURL ?? `${base.replace(/^http/, 'ws')}/im/cloud/ws`,
    defaultPeer: String(s.defaultPeer ?? ''),
    AdminAcount: String(s.AdminAcount ?? ''),
  };
}

/** The identity record of the cloud IM sign-in, from the settings. */
export function makeLoginInfo(s: CloudimSettings): Required<LoginInfo> {
  return {
    sdkAppID: s.sdkAppID,
    accountType: s.accountType,
    identifier: s.identifier,
    userSig: s.userSig,
    identifierNick: '',
    headurl: LINSHI_HEAD,
  };
}

/** What a signed-out chat screen says: another phone signed in, or the doctor signed out. */
export const KICKED_TEXT = '您的账号已在其他设备登录';
export const SIGNED_OUT_TEXT = '您已退出登录，聊天已断开';

/**
 * "重新登录" of a signed-out chat screen: the settings are read again (a fresh signature; the other
 * phone is signed out then) and `start` signs in; with the backend session gone as well, the sign-in
 * screen opens instead.
 */
export async function signInAgain(tav: Tav, start: () => unknown): Promise<void> {
  await tav.shell.refreshSettings().catch((err) => tav.shell.log('settings refresh failed', err));
  if (cloudimSettings(tav).identifier) await start();
  else tav.tavOpenWindow({ url: 'denglu1.html', id: 'denglu1', createNew: true });
}

/** The sign-in's device name: windows of one app share it, another phone has its own. */
export const devicePlatform = (deviceId: string) => `d${deviceId.replace(/[^A-Za-z0-9]/g, '').slice(0, 15)}`;

/** One kit per window, ended with the window (no sign-out: the instance ends with its socket). */
export function kitFor(tav: Tav, s: CloudimSettings): CloudimKit {
  const kit = createCloudimKit({
    apiURL: s.cloudimApiURL,
    pushURL: s.cloudimPushURL,
    fetch: tav.shell.transport,
    store: tav.shell.store,
    platform: devicePlatform(tav.shell.device.id() ?? ''),
    log: (...p) => tav.shell.log(...p),
  });
  tav.win.onDispose(() => kit.dispose());
  return kit;
}

/** One message block of the flow. */
export interface Block {
  /** "id_" + random while the message is provisional or failed; the same after it was sent. */
  id: string;
  msg: Msg;
  own: boolean;
  name: string;
  image: string;
  time: string;
  prefix: string;
  body: BodyPart[];
  sending: boolean;
  failed: boolean;
}

/** An entry of the recent-session panel, found by session id alone. */
export interface SessEntry {
  id: string;
  type: SessionType | '';
  name: string;
  image: string;
  badge: string | undefined;
  selected: boolean;
}

export interface RecentRecord extends Partial<Omit<SessionItem, 'MsgTimeStamp'>> {
  SessionType?: SessionType;
  SessionId?: string;
  SessionNick?: string;
  SessionImage?: string;
  C2cAccount?: string;
  C2cNick?: string;
  MsgTimeStamp?: string;
  MsgGroupReadedSeq?: number;
}

export interface InfoEntry {
  name?: string;
  image?: string;
}

export interface WorkspaceState {
  /** The patient whose row was tapped (`touser`): his conversation opens; '' for a deep link. */
  peer: string;
  selType: SessionType;
  selToID: string;
  recentSessMap: Record<string, RecentRecord>;
  infoMap: Record<string, InfoEntry>;
  getPrePageC2CHistroyMsgInfoMap: Record<string, { LastMsgTime: number; MsgKey: string }>;
  getPrePageGroupHistroyMsgInfoMap: Record<string, { ReqMsgSeq: number }>;
  emotionFlag: boolean;
  faceBoxOpen: boolean;
  /** 1 while the tool bar is shown. */
  pdid: number;
  /** Signed out by another sign-in: the workspace says so and offers to sign in again. */
  kicked: boolean;
  /** Signed out because the doctor signed out (elsewhere): said instead of the other sign-in. */
  signedOut: boolean;
  /** The push socket is down and the kit reconnects. */
  connDown: boolean;
  /** Groups the doctor left, was removed from, or that are gone: nothing can be sent there. */
  leftGroups: Record<string, boolean>;
  signedIn: boolean;
  /** The text box. */
  text: string;
  previewBig: string;
}

/**
 * The tapped patient: the window was opened for his account, and `touser` holds his friend item
 * (a record of another kind, or of another account, is not his).
 */
export function tappedPeer(tav: Tav): { account: string; item: FriendItem | null } {
  const account = tav.win.extras.touser;
  if (typeof account !== 'string' || !account) return { account: '', item: null };
  const item = tav.getLoaclStorage<FriendItem>('touser');
  return { account, item: item?.Info_Account === account ? item : null };
}

/** The workspace's state and what its modules share: one per window. */
export function createWorkspace(tav: Tav) {
  const settings = cloudimSettings(tav);
  const kit = kitFor(tav, settings);
  const touser = tappedPeer(tav);
  const state = reactive<WorkspaceState>({
    peer: touser.account,
    selType: 'C2C',
    selToID: settings.defaultPeer,
    recentSessMap: {},
    infoMap: {},
    getPrePageC2CHistroyMsgInfoMap: {},
    getPrePageGroupHistroyMsgInfoMap: {},
    emotionFlag: false,
    faceBoxOpen: false,
    pdid: 0,
    kicked: false,
    signedOut: false,
    connDown: false,
    leftGroups: {},
    signedIn: false,
    text: '',
    previewBig: '',
  });
  /** The kit's session of the selection; kept out of Vue's reach (the kit mutates it). */
  let selSess: Session | undefined;
  const loginInfo = reactive(makeLoginInfo(settings));
  const flow = reactive<Block[]>([]);
  const panel = reactive<SessEntry[]>([]);
  const groupSystemLog = reactive<Record<string, unknown>[]>([]);
  const profileSystemLog = reactive<Record<string, unknown>[]>([]);
  const joinRequests = reactive<Record<string, unknown>[]>([]);
  const flowEl: Ref<HTMLElement | null> = ref(null);
  const textbox: Ref<HTMLTextAreaElement | null> = ref(null);
  let curPlayAudio: HTMLAudioElement | undefined;
  let scrollOff: (() => void) | undefined;

  const debug = (...p: unknown[]) => {
    if (tav.settings.DEBUG_TYPE) tav.shell.log('[liaotian1]', ...p);
  };

  return {
    tav,
    kit,
    settings,
    state,
    /** The tapped patient's friend item, for his remark and nickname. */
    touser: touser.item,
    loginInfo,
    flow,
    panel,
    groupSystemLog,
    profileSystemLog,
    joinRequests,
    dialogs: createDialogs(),
    flowEl,
    textbox,
    AdminAcount: settings.AdminAcount,
    get selSess() {
      return selSess;
    },
    set selSess(s: Session | undefined) {
      selSess = s ? markRaw(s) : undefined;
    },
    get curPlayAudio() {
      return curPlayAudio;
    },
    set curPlayAudio(p: HTMLAudioElement | undefined) {
      curPlayAudio = p;
    },
    get scrollOff() {
      return scrollOff;
    },
    set scrollOff(f: (() => void) | undefined) {
      scrollOff = f;
    },
    alert: (text: string) => void tav.tavAlert(text),
    /** The diagnostic log (only while DEBUG_TYPE is on). */
    debug,
    /** The kit's log: error and warning lines of the workspace go there too. */
    kitLog: debug,
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;
