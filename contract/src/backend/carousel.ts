import { Type, type Static } from '@sinclair/typebox';

export const Slide = Type.Object({ url: Type.String(), imgname: Type.String() });
export type Slide = Static<typeof Slide>;
export const SlideList = Type.Array(Slide);
