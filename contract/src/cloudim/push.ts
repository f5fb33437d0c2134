import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { PendencyNoticeItem } from '../cloudimNotices.ts';
import { WireMsg } from './messages.ts';

/** What travels on the cloud IM push socket: the service's events and the client's frames. */

/** Group notice numbers (`ReportType`). */
export const GROUP_NOTICE = {
  JOIN_REQUEST: 1,
  JOIN_ACCEPT: 2,
  JOIN_REFUSE: 3,
  KICKED: 4,
  DESTROY: 5,
  CREATE: 6,
  INVITED: 7,
  QUIT: 8,
  SET_ADMIN: 9,
  CANCEL_ADMIN: 10,
  REVOKE: 11,
  INVITE_REQUEST: 12,
  READED_SYNC: 15,
  CUSTOM: 255,
} as const;

export const GroupNotice = Type.Object(
  {
    ReportType: Type.Integer(),
    GroupId: Type.String(),
    GroupName: Type.String(),
    Operator_Account: Type.String(),
    RemarkInfo: Type.String(),
    MsgTime: Type.Integer(),
    UserDefinedField: Type.String(),
    LastReadMsgSeq: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
);
export type GroupNotice = Static<typeof GroupNotice>;

export const GroupInfoChangeNotice = Type.Object({
  GroupId: Type.String(),
  GroupFaceUrl: Type.String(),
  GroupName: Type.String(),
  OwnerAccount: Type.String(),
  GroupNotification: Type.String(),
  GroupIntroduction: Type.String(),
});
export type GroupInfoChangeNotice = Static<typeof GroupInfoChangeNotice>;

export const FriendNotice = Type.Object(
  {
    Type: Type.Integer(),
    Accounts: Type.Array(Type.String()),
    /** Notice 3: the requests added (empty at sign-in, when only the count of unseen ones matters). */
    PendencyList: Type.Optional(Type.Array(PendencyNoticeItem)),
  },
  { additionalProperties: true },
);
export type FriendNotice = Static<typeof FriendNotice>;

export const ProfileNotice = Type.Object({
  Type: Type.Integer(),
  Profile_Account: Type.String(),
  ProfileList: Type.Array(Type.Object({ Tag: Type.String(), ValueBytes: Type.String() })),
});
export type ProfileNotice = Static<typeof ProfileNotice>;

/**
 * Why an instance was signed out: another sign-in of the same kind (`instance`), of another kind
 * (`device`), or the doctor's chat access ended with his sign-out (`signedOut`).
 */
export const KickReason = Type.Union([
  Type.Literal('instance'),
  Type.Literal('device'),
  Type.Literal('signedOut'),
]);
export type KickReason = Static<typeof KickReason>;

/** Everything the service pushes to a signed-in instance; the kit switches over `type`. */
export const PushEvent = Type.Union([
  Type.Object({ type: Type.Literal('ready'), InstanceId: Type.String() }),
  Type.Object({ type: Type.Literal('msg'), msg: WireMsg }),
  Type.Object({ type: Type.Literal('c2cRead'), From_Account: Type.String(), LastReadTime: Type.Number() }),
  Type.Object({ type: Type.Literal('groupNotice'), notice: GroupNotice }),
  Type.Object({ type: Type.Literal('groupInfoChange'), notice: GroupInfoChangeNotice }),
  Type.Object({ type: Type.Literal('friendNotice'), notice: FriendNotice }),
  Type.Object({ type: Type.Literal('profileNotice'), notice: ProfileNotice }),
  Type.Object({ type: Type.Literal('kicked'), reason: KickReason }),
  /** The answer to a client's keep-alive: a link that stays silent after a ping is dead. */
  Type.Object({ type: Type.Literal('pong') }),
]);
export type PushEvent = Static<typeof PushEvent>;

/** What a client sends on the push socket: its token first, then keep-alives (each answered). */
export const PushClientFrame = Type.Union([
  Type.Object({ type: Type.Literal('auth'), token: Type.String() }),
  Type.Object({ type: Type.Literal('ping') }),
]);
export type PushClientFrame = Static<typeof PushClientFrame>;

/** A push frame as received, parsed and checked; anything else is `undefined`. */
function frameOf<T extends TSchema>(schema: T, text: string): Static<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Value.Check(schema, value) ? value : undefined;
}
export const readPushEvent = (text: string) => frameOf(PushEvent, text);
export const readPushClientFrame = (text: string) => frameOf(PushClientFrame, text);
