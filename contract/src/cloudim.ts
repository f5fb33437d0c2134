import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { NOTICE_OPS } from './cloudimNotices.ts';
import { SendElem, WireMsg } from './cloudim/messages.ts';

/**
 * Wire records of the cloud IM service (`/im/cloud/...`). Request and reply field names are the
 * ones the chat screens send and read; message elements are our own shape, converted by the kit.
 * Messages and their elements, and the push socket's frames, have modules of their own below
 * `cloudim/`; this entry hands them on, so importers name only `@velmora/contract/cloudim`.
 */

export * from './cloudim/messages.ts';
export * from './cloudim/push.ts';

/** Reserved ids: the system account and the stand-in for a session whose peer no longer exists. */
export const SYSTEM_ACCOUNT = '@TIM#SYSTEM';
export const NOT_FOUND_ACCOUNT = '@TLS#NOT_FOUND';

export const Account = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@#-]+$' });
export const GroupId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@#-]+$' });
const U32 = Type.Integer({ minimum: 0, maximum: 4294967295 });

/** Error codes of the service's replies (`ErrorCode`), with `ErrorInfo` as the text shown. */
export const ERR = {
  BAD_REQUEST: 60001,
  NOT_SIGNED_IN: 60002,
  BAD_SIGNATURE: 60003,
  NO_SUCH_ACCOUNT: 60004,
  NO_SUCH_GROUP: 60005,
  NOT_MEMBER: 60006,
  TOO_LONG: 60007,
  SHUT_UP: 60008,
  FORBIDDEN: 60009,
  KICKED: 60010,
} as const;

export const Envelope = Type.Object({
  ActionStatus: Type.Union([Type.Literal('OK'), Type.Literal('FAIL')]),
  ErrorCode: Type.Integer(),
  ErrorInfo: Type.String(),
});
export type Envelope = Static<typeof Envelope>;
export type Reply<T> = Envelope & T;

// ---- sign-in ----------------------------------------------------------------------------------------

export const ImLoginRequest = Type.Object({
  sdkAppID: Type.String({ pattern: '^[0-9]{1,12}$' }),
  accountType: Type.Optional(Type.String({ pattern: '^[0-9]{1,8}$' })),
  identifier: Account,
  userSig: Type.String({ minLength: 1, maxLength: 1024 }),
  /** The kind of client signing in; a sign-in of another kind kicks with the device event. */
  platform: Type.Optional(Type.String({ maxLength: 16 })),
});
export type ImLoginRequest = Static<typeof ImLoginRequest>;
export const ImLoginReply = Type.Object({
  Token: Type.String(),
  InstanceId: Type.String(),
  identifierNick: Type.String(),
  headurl: Type.String(),
  MaxC2cMsgBytes: Type.Integer(),
  MaxGroupMsgBytes: Type.Integer(),
});
export type ImLoginReply = Static<typeof ImLoginReply>;

// ---- profiles and friends ---------------------------------------------------------------------------

export const PROFILE_TAGS = [
  'Tag_Profile_IM_Nick',
  'Tag_Profile_IM_Gender',
  'Tag_Profile_IM_AllowType',
  'Tag_Profile_IM_Image',
] as const;
export const GENDERS = ['Gender_Type_Male', 'Gender_Type_Female', 'Gender_Type_Unknown'] as const;
export const ALLOW_TYPES = [
  'AllowType_Type_AllowAny',
  'AllowType_Type_NeedConfirm',
  'AllowType_Type_DenyAny',
] as const;

const TagList = Type.Array(Type.String({ maxLength: 64 }), { maxItems: 20 });
export const TagValue = Type.Object({ Tag: Type.String(), Value: Type.String() });
export type TagValue = Static<typeof TagValue>;

export const FriendGetRequest = Type.Object({
  From_Account: Account,
  TimeStamp: Type.Optional(Type.Integer({ minimum: 0 })),
  StartIndex: Type.Integer({ minimum: 0 }),
  GetCount: Type.Integer({ minimum: 1, maximum: 1000 }),
  LastStandardSequence: Type.Optional(Type.Integer({ minimum: 0 })),
  TagList,
});
export type FriendGetRequest = Static<typeof FriendGetRequest>;
export const FriendItem = Type.Object({ Info_Account: Type.String(), SnsProfileItem: Type.Array(TagValue) });
export type FriendItem = Static<typeof FriendItem>;
export const FriendGetReply = Type.Object({
  FriendNum: Type.Integer(),
  InfoItem: Type.Array(FriendItem),
  NextStartIndex: Type.Integer(),
  CompleteFlag: Type.Integer(),
});
export type FriendGetReply = Static<typeof FriendGetReply>;

export const ProfileGetRequest = Type.Object({
  To_Account: Type.Array(Account, { minItems: 1, maxItems: 100 }),
  TagList,
});
export type ProfileGetRequest = Static<typeof ProfileGetRequest>;
export const ProfileGetReply = Type.Object({
  UserProfileItem: Type.Array(
    Type.Object({ To_Account: Type.String(), ProfileItem: Type.Array(TagValue), ResultCode: Type.Integer() }),
  ),
});
export type ProfileGetReply = Static<typeof ProfileGetReply>;

export const ProfileSetRequest = Type.Object({
  ProfileItem: Type.Array(
    Type.Object({
      Tag: Type.Union(PROFILE_TAGS.map((t) => Type.Literal(t))),
      Value: Type.String({ maxLength: 500 }),
    }),
    {
      minItems: 1,
      maxItems: 4,
    },
  ),
});
export type ProfileSetRequest = Static<typeof ProfileSetRequest>;

// ---- recent sessions --------------------------------------------------------------------------------

/** `Type` of a recent-session item. */
export const RECENT_TYPE = { C2C: 1, GROUP: 2 } as const;

export const RecentGetRequest = Type.Object({ Count: Type.Integer({ minimum: 1, maximum: 1000 }) });
export type RecentGetRequest = Static<typeof RecentGetRequest>;
export const SessionItem = Type.Object({
  Type: Type.Integer(),
  To_Account: Type.String(),
  ToAccount: Type.String(),
  GroupNick: Type.String(),
  GroupImage: Type.String(),
  MsgGroupFrom_Account: Type.String(),
  MsgGroupFromCardName: Type.String(),
  MsgGroupFromNickName: Type.String(),
  UnreadMsgCount: Type.Integer(),
  MsgSeq: Type.Integer(),
  MsgRandom: Type.Integer(),
  MsgTimeStamp: Type.Integer(),
  MsgGroupReadedSeq: Type.Integer(),
  MsgShow: Type.String(),
});
export type SessionItem = Static<typeof SessionItem>;
export const RecentGetReply = Type.Object({ SessionItem: Type.Array(SessionItem) });
export type RecentGetReply = Static<typeof RecentGetReply>;

// ---- one-to-one messages ----------------------------------------------------------------------------

export const C2cSendRequest = Type.Object({
  To_Account: Account,
  MsgRandom: U32,
  MsgBody: Type.Array(SendElem, { minItems: 1, maxItems: 50 }),
  /** The client's own time; the service stores its own clock's. */
  MsgTimeStamp: Type.Optional(Type.Integer()),
  OfflinePushInfo: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type C2cSendRequest = Static<typeof C2cSendRequest>;
export const SendReply = Type.Object({
  MsgTime: Type.Integer(),
  MsgSeq: Type.Integer(),
  MsgKey: Type.String(),
});
export type SendReply = Static<typeof SendReply>;

export const C2cHistoryRequest = Type.Object({
  Peer_Account: Account,
  MaxCnt: Type.Integer({ minimum: 1, maximum: 100 }),
  LastMsgTime: Type.Integer({ minimum: 0 }),
  MsgKey: Type.String({ maxLength: 64 }),
});
export type C2cHistoryRequest = Static<typeof C2cHistoryRequest>;
export const C2cHistoryReply = Type.Object({
  Complete: Type.Integer(),
  MsgList: Type.Array(WireMsg),
  LastMsgTime: Type.Integer(),
  MsgKey: Type.String(),
});
export type C2cHistoryReply = Static<typeof C2cHistoryReply>;

export const C2cReadRequest = Type.Object({ Peer_Account: Account });
export const SyncRequest = Type.Object({ Cursor: Type.Optional(Type.String({ maxLength: 32 })) });
export type SyncRequest = Static<typeof SyncRequest>;
export const SyncReply = Type.Object({
  MsgList: Type.Array(WireMsg),
  Cursor: Type.String(),
  Complete: Type.Integer(),
});
export type SyncReply = Static<typeof SyncReply>;

// ---- groups -----------------------------------------------------------------------------------------

export const GROUP_TYPES = ['Public', 'Private', 'ChatRoom', 'AVChatRoom'] as const;
export const GROUP_ROLES = ['Owner', 'Admin', 'Member'] as const;

export const JoinedGroupsRequest = Type.Object({
  Member_Account: Account,
  Limit: Type.Integer({ minimum: 1, maximum: 1000 }),
  Offset: Type.Integer({ minimum: 0 }),
  GroupBaseInfoFilter: Type.Optional(TagList),
});
export type JoinedGroupsRequest = Static<typeof JoinedGroupsRequest>;
export const JoinedGroupsReply = Type.Object({
  TotalCount: Type.Integer(),
  GroupIdList: Type.Array(Type.Record(Type.String(), Type.Unknown())),
});
export type JoinedGroupsReply = Static<typeof JoinedGroupsReply>;

export const GroupInfoRequest = Type.Object({
  GroupIdList: Type.Array(GroupId, { minItems: 1, maxItems: 50 }),
  GroupBaseInfoFilter: Type.Optional(TagList),
  MemberInfoFilter: Type.Optional(TagList),
});
export type GroupInfoRequest = Static<typeof GroupInfoRequest>;
export const GroupMember = Type.Object({
  Member_Account: Type.String(),
  Role: Type.String(),
  JoinTime: Type.Integer(),
  LastSendMsgTime: Type.Integer(),
  ShutUpUntil: Type.Integer(),
  MsgSeq: Type.Integer(),
});
/** One group's profile; only the fields asked for in `GroupBaseInfoFilter` (all when none). */
export const GroupInfo = Type.Record(Type.String(), Type.Unknown());
export type GroupInfo = Static<typeof GroupInfo>;
export const GroupInfoReply = Type.Object({ GroupInfo: Type.Array(GroupInfo) });
export type GroupInfoReply = Static<typeof GroupInfoReply>;

export const GroupSendRequest = Type.Object({
  GroupId,
  Random: U32,
  MsgBody: Type.Array(SendElem, { minItems: 1, maxItems: 50 }),
  MsgSubType: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(3)])),
  OfflinePushInfo: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type GroupSendRequest = Static<typeof GroupSendRequest>;

export const GroupHistoryRequest = Type.Object({
  GroupId,
  ReqMsgSeq: Type.Integer({ minimum: 1 }),
  ReqMsgNumber: Type.Integer({ minimum: 1, maximum: 100 }),
});
export type GroupHistoryRequest = Static<typeof GroupHistoryRequest>;
export const GroupHistoryReply = Type.Object({ MsgList: Type.Array(WireMsg) });
export type GroupHistoryReply = Static<typeof GroupHistoryReply>;

export const GroupReadRequest = Type.Object({ GroupId, MsgReadedSeq: Type.Integer({ minimum: 0 }) });
export type GroupReadRequest = Static<typeof GroupReadRequest>;

/** The HTTP operations below `/im/cloud/api/`, each with its request and reply schema. */
export const CLOUDIM_OPS = {
  login: { request: ImLoginRequest, reply: ImLoginReply },
  logout: { request: Type.Object({}), reply: Type.Object({}) },
  'profile/get': { request: ProfileGetRequest, reply: ProfileGetReply },
  'profile/set': { request: ProfileSetRequest, reply: Type.Object({}) },
  'friend/get': { request: FriendGetRequest, reply: FriendGetReply },
  'recent/get': { request: RecentGetRequest, reply: RecentGetReply },
  'c2c/send': { request: C2cSendRequest, reply: SendReply },
  'c2c/history': { request: C2cHistoryRequest, reply: C2cHistoryReply },
  'c2c/read': { request: C2cReadRequest, reply: Type.Object({}) },
  'c2c/sync': { request: SyncRequest, reply: SyncReply },
  'group/joined': { request: JoinedGroupsRequest, reply: JoinedGroupsReply },
  'group/info': { request: GroupInfoRequest, reply: GroupInfoReply },
  'group/send': { request: GroupSendRequest, reply: SendReply },
  'group/history': { request: GroupHistoryRequest, reply: GroupHistoryReply },
  'group/read': { request: GroupReadRequest, reply: Type.Object({}) },
  'group/sync': { request: SyncRequest, reply: SyncReply },
  // Friend requests, group requests and the group operations that raise notices.
  ...NOTICE_OPS,
} satisfies Record<string, { request: TSchema; reply: TSchema }>;
export type CloudimOp = keyof typeof CLOUDIM_OPS;
export type OpRequest<K extends CloudimOp> = Static<(typeof CLOUDIM_OPS)[K]['request']>;
export type OpReply<K extends CloudimOp> = Static<(typeof CLOUDIM_OPS)[K]['reply']>;

/** The cloud IM part of `/config.json`, under the names the client uses. */
export const CloudimClientConfig = Type.Object({
  sdkAppID: Type.String(),
  accountType: Type.String(),
  identifier: Type.String(),
  userSig: Type.String(),
  /** Where the kit reaches the service: HTTP base and push socket address. */
  cloudimApiURL: Type.String(),
  cloudimPushURL: Type.String(),
  defaultPeer: Type.String(),
  AdminAcount: Type.String(),
});
export type CloudimClientConfig = Static<typeof CloudimClientConfig>;
