import { Type, type Static } from '@sinclair/typebox';
import { Id, Page, Text } from './common.ts';

/** Friend-request state: 0 pending, 1 accepted, 2 refused. */
export const RequestState = Type.Union([Type.Literal('1'), Type.Literal('2')]);

/** A friend request addressed to a doctor, as `Hysqb/hysqbAjaxList` lists it. */
export const FriendRequest = Type.Object({
  hysqid: Type.Number(),
  jsuser: Type.Number(),
  squser: Type.String(),
  name: Type.String(),
  headimg: Type.String(),
  /** The applicant's chat account, handed on to the relation. */
  hxid: Type.String(),
  text: Type.String(),
  state: Type.Number(),
  time: Type.Number({ description: 'Unix time in seconds' }),
});
export type FriendRequest = Static<typeof FriendRequest>;

export const FriendRequestListRequest = Type.Object({ jsuser: Type.Optional(Id), page: Page });
export const FriendRequestSaveRequest = Type.Object({ hysqid: Id, state: RequestState });

/** One contact of the doctor. `state` is the `fzid` of its group, 0 for none. */
export const Relation = Type.Object({
  gxid: Type.Number(),
  userid: Type.Number(),
  friend: Type.String(),
  nickname: Type.String(),
  headimg: Type.String(),
  /** The contact's chat account, so that a chat can be opened with it. */
  hxid: Type.String(),
  state: Type.Number(),
});
export type Relation = Static<typeof Relation>;

/**
 * `Hygxb/hygxbAjaxAdd`. The backend takes the contact's data from the accepted request named by
 * `friend`; the other fields are what the client sends and are not trusted.
 */
export const RelationAddRequest = Type.Object({
  userid: Type.Optional(Id),
  friend: Text(64),
  state: Type.Optional(Text(12)),
  nickname: Type.Optional(Text(64)),
  headimg: Type.Optional(Text(512)),
  hxid: Type.Optional(Text(64)),
});
export const RelationListRequest = Type.Object({
  userid: Type.Optional(Id),
  state: Type.Optional(Id),
  page: Page,
});
export const RelationSaveRequest = Type.Object({ gxid: Id, state: Id });
export const RelationReleaseRequest = Type.Object({ state: Id });

export const GROUP_NAME_MAX = 32;

/** One contact group of the doctor with the contacts filed under it. */
export const ContactGroup = Type.Object({
  fzid: Type.Number(),
  userid: Type.Number(),
  fzname: Type.String(),
  users: Type.Array(Relation),
});
export type ContactGroup = Static<typeof ContactGroup>;

export const GroupListRequest = Type.Object({ userid: Type.Optional(Id), page: Page });
export const GroupAddRequest = Type.Object({ fzname: Text(GROUP_NAME_MAX), userid: Type.Optional(Id) });
export const GroupSaveRequest = Type.Object({ fzname: Text(GROUP_NAME_MAX), fzid: Id });
export const GroupDeleteRequest = Type.Object({ fzid: Id });
