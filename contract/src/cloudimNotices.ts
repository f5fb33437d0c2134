import { Type, type Static } from '@sinclair/typebox';

/**
 * Wire records of the cloud IM service's pictures, friend requests, group join requests and the
 * group operations that raise notices. `cloudim.ts` merges `NOTICE_OPS` into its operation table;
 * this module stands alone so that the two never import each other's values.
 */

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@#-]+$' });
const U32 = Type.Integer({ minimum: 0, maximum: 4294967295 });
const Text = (max: number) => Type.String({ maxLength: max });

// ---- pictures ---------------------------------------------------------------------------------------

/** `businessType` of an upload: a picture for a group or for a one-to-one peer. */
export const PIC_BUSINESS = { GROUP: 1, C2C: 2 } as const;
/** `PIC_TYPE` of a stored copy. */
export const PIC_TYPE = { ORIGINAL: 1, THUMBNAIL: 2, LARGE: 4 } as const;
/** Extensions a picture may have (compared in lower case). */
export const PIC_EXTENSIONS = ['jpg', 'jpeg', 'png', 'bmp', 'gif', 'webp'] as const;
/** The largest picture, in KB of 1024 bytes: 30 MB. */
export const PIC_MAX_KB = 30 * 1024;

/** A file's size in KB as the limit counts it: bytes / 1024, rounded to two decimals. */
export function picSizeKb(bytes: number): number {
  return Math.round((bytes / 1024) * 100) / 100;
}
/** The largest byte count whose rounded KB still passes the limit (30 MB and 5 bytes). */
export const PIC_MAX_BYTES = Math.floor((PIC_MAX_KB + 0.005) * 1024 - 1e-9);

export const UrlInfo = Type.Object({
  PIC_TYPE: Type.Integer(),
  PIC_Size: Type.Integer(),
  PIC_Width: Type.Integer(),
  PIC_Height: Type.Integer(),
  DownUrl: Type.String(),
});
export type UrlInfo = Static<typeof UrlInfo>;
/** Reply of `POST /im/cloud/api/pic/upload` (multipart: `file`, `To_Account`, `businessType`, `fileMd5`). */
export const PicUploadReply = Type.Object({ File_UUID: Type.String(), URL_INFO: Type.Array(UrlInfo) });
export type PicUploadReply = Static<typeof PicUploadReply>;
export const PicUploadFields = Type.Object({
  To_Account: Id,
  businessType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  /** The client's MD5 of the file, hex; a mismatch means the file was damaged on the way. */
  fileMd5: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{32}$' })),
});
export type PicUploadFields = Static<typeof PicUploadFields>;

// ---- friend requests --------------------------------------------------------------------------------

export const PENDENCY_TYPES = ['Pendency_Type_ComeIn', 'Pendency_Type_SendOut'] as const;
const PendencyType = Type.Union(PENDENCY_TYPES.map((t) => Type.Literal(t)));
export type PendencyType = (typeof PENDENCY_TYPES)[number];
export const RESPONSE_ACTIONS = [
  'Response_Action_Agree',
  'Response_Action_AgreeAndAdd',
  'Response_Action_Reject',
] as const;
export type ResponseAction = (typeof RESPONSE_ACTIONS)[number];

/** Friend notice numbers (`Type`). */
export const FRIEND_NOTICE = {
  ADD: 1,
  DELETE: 2,
  PENDENCY_ADD: 3,
  PENDENCY_DELETE: 4,
  BLACKLIST_ADD: 5,
  BLACKLIST_DELETE: 6,
} as const;

export const FriendAddRequest = Type.Object({
  From_Account: Id,
  AddFriendItem: Type.Array(
    Type.Object({
      To_Account: Id,
      AddWording: Type.Optional(Text(256)),
      AddSource: Type.Optional(Text(64)),
      Remark: Type.Optional(Text(96)),
    }),
    { minItems: 1, maxItems: 100 },
  ),
});
export type FriendAddRequest = Static<typeof FriendAddRequest>;

export const ResultItem = Type.Object({
  To_Account: Type.String(),
  ResultCode: Type.Integer(),
  ResultInfo: Type.String(),
});
export type ResultItem = Static<typeof ResultItem>;
export const ResultReply = Type.Object({ ResultItem: Type.Array(ResultItem) });
export type ResultReply = Static<typeof ResultReply>;

export const PendencyGetRequest = Type.Object({
  From_Account: Id,
  PendencyType,
  StartTime: Type.Integer({ minimum: 0 }),
  MaxLimited: Type.Integer({ minimum: 1, maximum: 1000 }),
  LastSequence: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type PendencyGetRequest = Static<typeof PendencyGetRequest>;
export const PendencyItem = Type.Object({
  /** The other side: the applicant of a come-in request, the asked account of a send-out one. */
  To_Account: Type.String(),
  Nick: Type.String(),
  AddWording: Type.String(),
  AddSource: Type.String(),
  AddTime: Type.Integer(),
});
export type PendencyItem = Static<typeof PendencyItem>;
export const PendencyGetReply = Type.Object({
  PendencyItem: Type.Array(PendencyItem),
  UnreadPendencyCount: Type.Integer(),
  CompleteFlag: Type.Integer(),
});
export type PendencyGetReply = Static<typeof PendencyGetReply>;

/** Marks the come-in requests up to a time as seen (they stop counting as unread). */
export const PendencyReadRequest = Type.Object({
  From_Account: Id,
  LatestPendencyTimeStamp: Type.Integer({ minimum: 0 }),
});

export const FriendResponseRequest = Type.Object({
  From_Account: Id,
  ResponseFriendItem: Type.Array(
    Type.Object({
      To_Account: Id,
      ResponseAction: Type.Union(RESPONSE_ACTIONS.map((a) => Type.Literal(a))),
      Remark: Type.Optional(Text(96)),
    }),
    { minItems: 1, maxItems: 100 },
  ),
});
export type FriendResponseRequest = Static<typeof FriendResponseRequest>;

export const PendencyDeleteRequest = Type.Object({
  From_Account: Id,
  PendencyType,
  To_Account: Type.Array(Id, { minItems: 1, maxItems: 100 }),
});
export type PendencyDeleteRequest = Static<typeof PendencyDeleteRequest>;

export const FriendDeleteRequest = Type.Object({
  From_Account: Id,
  To_Account: Type.Array(Id, { minItems: 1, maxItems: 100 }),
});

/** A pending request as a friend notice 3 carries it. */
export const PendencyNoticeItem = Type.Object({
  From_Account: Type.String(),
  To_Account: Type.String(),
  Nick: Type.String(),
  AddWording: Type.String(),
  AddSource: Type.String(),
  AddTime: Type.Integer(),
});
export type PendencyNoticeItem = Static<typeof PendencyNoticeItem>;

// ---- group join requests and group operations -------------------------------------------------------

export const APPLY_JOIN_OPTIONS = ['FreeAccess', 'NeedPermission', 'DisableApply'] as const;
export const HANDLE_MSG = ['Agree', 'Reject'] as const;

/** The fields a join-request notice (1) or a consent invitation (12) adds to a group notice. */
export const JoinRequestFields = Type.Object({
  Authentication: Type.String(),
  MsgKey: Type.String(),
  From_Account: Type.String(),
  MsgSeq: Type.Integer(),
  MsgRandom: Type.Integer(),
});
export type JoinRequestFields = Static<typeof JoinRequestFields>;

export const GroupApplyRequest = Type.Object({
  GroupId: Id,
  ApplyMsg: Type.Optional(Text(300)),
  UserDefinedField: Type.Optional(Text(1000)),
});
export type GroupApplyRequest = Static<typeof GroupApplyRequest>;
/** `JoinedStatus`: "JoinedSuccess" (free group), "WaitAdminApproval" (a request is pending). */
export const GroupApplyReply = Type.Object({ JoinedStatus: Type.String() });

/** An invitation that the invited account must accept (notice 12). */
export const GroupInviteRequest = Type.Object({
  GroupId: Id,
  Member_Account: Id,
  ApplyMsg: Type.Optional(Text(300)),
  UserDefinedField: Type.Optional(Text(1000)),
});
export type GroupInviteRequest = Static<typeof GroupInviteRequest>;

export const HandleApplyRequest = Type.Object({
  GroupId: Id,
  Applicant_Account: Id,
  HandleMsg: Type.Union(HANDLE_MSG.map((h) => Type.Literal(h))),
  Authentication: Type.String({ minLength: 1, maxLength: 256 }),
  MsgKey: Type.String({ minLength: 1, maxLength: 128 }),
  ApprovalMsg: Type.Optional(Text(300)),
  UserDefinedField: Type.Optional(Text(1000)),
});
export type HandleApplyRequest = Static<typeof HandleApplyRequest>;

export const DeleteGroupNoticesRequest = Type.Object({
  DelMsgList: Type.Array(
    Type.Object({ From_Account: Type.String({ maxLength: 64 }), MsgSeq: U32, MsgRandom: U32 }),
    { minItems: 1, maxItems: 100 },
  ),
});
export type DeleteGroupNoticesRequest = Static<typeof DeleteGroupNoticesRequest>;

export const GroupIdRequest = Type.Object({ GroupId: Id });
export const GroupRoleRequest = Type.Object({
  GroupId: Id,
  Member_Account: Id,
  Role: Type.Union([Type.Literal('Admin'), Type.Literal('Member')]),
});
export const GroupModifyRequest = Type.Object({
  GroupId: Id,
  Name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  FaceUrl: Type.Optional(Text(1024)),
  Notification: Type.Optional(Text(1000)),
  Introduction: Type.Optional(Text(1000)),
  Owner_Account: Type.Optional(Id),
  ApplyJoinOption: Type.Optional(Type.Union(APPLY_JOIN_OPTIONS.map((o) => Type.Literal(o)))),
});
export type GroupModifyRequest = Static<typeof GroupModifyRequest>;
export const GroupCustomNoticeRequest = Type.Object({
  GroupId: Id,
  Content: Type.String({ minLength: 1, maxLength: 4000 }),
});

const Empty = Type.Object({});

/** The operations of this module, merged into the service's operation table. */
export const NOTICE_OPS = {
  'friend/add': { request: FriendAddRequest, reply: ResultReply },
  'friend/delete': { request: FriendDeleteRequest, reply: ResultReply },
  'friend/response': { request: FriendResponseRequest, reply: ResultReply },
  'pendency/get': { request: PendencyGetRequest, reply: PendencyGetReply },
  'pendency/read': { request: PendencyReadRequest, reply: Empty },
  'pendency/delete': { request: PendencyDeleteRequest, reply: ResultReply },
  'group/apply': { request: GroupApplyRequest, reply: GroupApplyReply },
  'group/invite': { request: GroupInviteRequest, reply: Empty },
  'group/handleApply': { request: HandleApplyRequest, reply: Empty },
  'group/deleteNotice': { request: DeleteGroupNoticesRequest, reply: Empty },
  'group/quit': { request: GroupIdRequest, reply: Empty },
  'group/destroy': { request: GroupIdRequest, reply: Empty },
  'group/setRole': { request: GroupRoleRequest, reply: Empty },
  'group/modify': { request: GroupModifyRequest, reply: Empty },
  'group/customNotice': { request: GroupCustomNoticeRequest, reply: Empty },
} as const;
export type NoticeOp = keyof typeof NOTICE_OPS;
