import { Type, type Static } from '@sinclair/typebox';
import { Id, Page, Text } from './common.ts';
import { Userinfo } from '../userinfo.ts';

/** Longest title and text of a post or forum thread the backend keeps. */
export const TITLE_MAX = 100;
export const TEXT_MAX = 5000;

/** `DtbQ/dtbAjaxList`: with `userid`, that doctor's posts; without it (the course list's `aaa`), everyone's. */
export const PostListRequest = Type.Object({
  userid: Type.Optional(Id),
  aaa: Type.Optional(Text(64)),
  page: Page,
});

/** `DtbQ/dtbAjaxAdd`, multipart: the picture comes as the file part `img1`. */
export const PostAddRequest = Type.Object({
  dttitle: Type.Optional(Text(TITLE_MAX)),
  userid: Type.Optional(Id),
  dtinner: Type.Optional(Text(TEXT_MAX)),
  page: Page,
});

export const OwnPostsRequest = Type.Object({ userid: Type.Optional(Id) });
export const OwnThreadsRequest = Type.Object({ ysid: Type.Optional(Id) });
export const DeletePostRequest = Type.Object({ dtid: Id, userid: Type.Optional(Id) });

/** Forum thread, as `LtbQ/ltbAjaxList` and `LtbQ/ys_find_lt` list it. Pictures are in `Public/uploads/`. */
export const ForumThread = Type.Object({
  ltid: Type.Number(),
  classid: Type.Number(),
  /** The doctor who wrote it; 0 for a thread the clinic posted. */
  ysid: Type.Number(),
  name: Type.String(),
  title: Type.String(),
  inner: Type.String(),
  img1: Type.String(),
  img2: Type.String(),
  img3: Type.String(),
  time: Type.Number({ description: 'Unix time in seconds' }),
});
export type ForumThread = Static<typeof ForumThread>;

/** `LtbQ/ltbAjaxList`; `classid` narrows the list to one category. */
export const ThreadListRequest = Type.Object({ classid: Type.Optional(Id), page: Page });

export const ForumCategory = Type.Object({ classid: Type.Number(), classname: Type.String() });
export type ForumCategory = Static<typeof ForumCategory>;
export const CategoryListRequest = Type.Object({ page: Page });

/** `RzbQ/addrenz`, multipart: the pictures come as file parts `shopmig[]`; `ysid` may repeat. */
export const CertificationRequest = Type.Object({
  ysid: Type.Optional(Type.Union([Id, Type.Array(Id, { maxItems: 20 })])),
});
/** How many certificate pictures one submission may carry. */
export const CERT_PICTURES_MAX = 8;

/** `YsbQ/del_dt`: `code` 200 when deleted, a text to show, and on success the refreshed session record. */
export const DeletePostReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  userinfo: Type.Optional(Userinfo),
});
export type DeletePostReply = Static<typeof DeletePostReply>;
