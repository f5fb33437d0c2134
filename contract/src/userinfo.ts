import { Type, type Static } from '@sinclair/typebox';

/** A post of the doctor, as it travels inside `userinfo.dongtai` and in the post lists. */
export const Post = Type.Object(
  {
    dtid: Type.Number(),
    /** The author. */
    userid: Type.Number(),
    /** The author's name. */
    name: Type.String(),
    dttitle: Type.String(),
    dtinner: Type.String(),
    /** File name in `Public/dtimg/`; empty when the post has no picture. */
    img1: Type.String(),
    time: Type.Number({ description: 'Unix time in seconds' }),
  },
  { additionalProperties: true },
);
export type Post = Static<typeof Post>;

/**
 * The signed-in doctor's session record: the sign-in reply, kept whole by the client.
 * `userpwd` is the doctor's chat-account secret, never the sign-in password.
 */
export const Userinfo = Type.Object(
  {
    userid: Type.Number(),
    username: Type.String(),
    phone: Type.String(),
    name: Type.String(),
    hxid: Type.Union([Type.String(), Type.Null()]),
    userpwd: Type.String(),
    rzstate: Type.Number(),
    jj: Type.String(),
    dongtai: Type.Array(Post),
    ks: Type.String(),
    zc: Type.String(),
    hospital: Type.String(),
    sex: Type.Number(),
    birthday: Type.String(),
    email: Type.String(),
    jyjl: Type.String(),
    honour: Type.String(),
    good_at: Type.String(),
  },
  { additionalProperties: true },
);
export type Userinfo = Static<typeof Userinfo>;
