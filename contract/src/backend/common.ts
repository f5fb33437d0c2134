import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * Form fields travel as text. These are the shapes the backend accepts for them;
 * every endpoint's request schema is built from these.
 */
export const Id = Type.String({ pattern: '^[0-9]{1,12}$', description: 'a record id' });
export const Phone = Type.String({ pattern: '^[0-9+\\- ]{3,20}$', maxLength: 20 });
export const Text = (maxLength: number) => Type.String({ maxLength });
export const Amount = Type.String({
  pattern: '^[0-9]{1,7}(\\.[0-9]{1,2})?$',
  description: 'a non-negative amount',
});
export const Page = Type.Optional(Type.String({ maxLength: 8 }));

/** Request fields that name a doctor: served only when they name the signed-in doctor. */
export const DOCTOR_FIELDS = ['userid', 'ysid', 'jsuser'] as const;

/** The reply of add and save endpoints: `result` 1 on success. */
export const ResultReply = Type.Object({ result: Type.Number(), msg: Type.Optional(Type.String()) });
export type ResultReply = Static<typeof ResultReply>;

/** The reply of a refused request (validation, identity, unknown endpoint). */
export const Refusal = Type.Object({ result: Type.Literal(0), msg: Type.String() });
export type Refusal = Static<typeof Refusal>;

export { endpointPath } from '../paths.ts';

export type Fields<T extends TSchema> = Static<T>;
