import { Type, type Static } from '@sinclair/typebox';
import { Id, Page, Text } from './common.ts';
import { Userinfo } from '../userinfo.ts';

/** One line of a case transcript: its author's chat account name and the text as sent, emoji codes included. */
export const TranscriptItem = Type.Object({ user_hx: Type.String(), message: Type.String() });
export type TranscriptItem = Static<typeof TranscriptItem>;
export const Transcript = Type.Array(TranscriptItem);
export type Transcript = Static<typeof Transcript>;

/** Longest case name and stored transcript (JSON text) the backend keeps. */
export const PLAN_NAME_MAX = 100;
export const PLAN_INNER_MAX = 500_000;

/** `Plan/planAjaxAdd`: a named case record; `planinner` is the transcript as JSON text. */
export const PlanAddRequest = Type.Object({
  planname: Type.Optional(Text(PLAN_NAME_MAX)),
  userid: Type.Optional(Id),
  planinner: Text(PLAN_INNER_MAX),
  page: Page,
});
export type PlanAddRequest = Static<typeof PlanAddRequest>;

export const PlanListRequest = Type.Object({ userid: Type.Optional(Id), page: Page });

/** A case record as `Plan/planAjaxList` lists it, newest first. */
export const PlanRecord = Type.Object({
  planid: Type.Number(),
  planname: Type.String(),
  /** The time it was saved, as the screens show it ("2024-06-18 09:07", clinic time). */
  time: Type.String(),
  planinner: Type.String(),
});
export type PlanRecord = Static<typeof PlanRecord>;

/**
 * `YsbQ/wanshan_xinxi`: the profile fields a doctor may change. Anything else the form carries
 * (`userid` aside, which must name him) is dropped; `hxid` is taken only with an `hxtoken` of
 * that chat account.
 */
export const ProfileSaveRequest = Type.Object({
  userid: Type.Optional(Id),
  name: Type.Optional(Text(64)),
  ks: Type.Optional(Text(64)),
  zc: Type.Optional(Text(64)),
  hospital: Type.Optional(Text(128)),
  sex: Type.Optional(Text(8)),
  birthday: Type.Optional(Text(32)),
  email: Type.Optional(Text(128)),
  jyjl: Type.Optional(Text(2000)),
  jj: Type.Optional(Text(5000)),
  honour: Type.Optional(Text(2000)),
  good_at: Type.Optional(Text(2000)),
  hxid: Type.Optional(Text(64)),
  hxtoken: Type.Optional(Text(200)),
});
export type ProfileSaveRequest = Static<typeof ProfileSaveRequest>;

export const ProfileSaveReply = Type.Object({
  result: Type.Number(),
  userinfo: Type.Optional(Userinfo),
  msg: Type.Optional(Type.String()),
});
export type ProfileSaveReply = Static<typeof ProfileSaveReply>;
