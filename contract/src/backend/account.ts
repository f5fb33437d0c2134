import { Type, type Static } from '@sinclair/typebox';
import { Phone, Text } from './common.ts';

export const LoginRequest = Type.Object({ username: Text(32), userpwd: Text(64) });
export type LoginRequest = Static<typeof LoginRequest>;

export const SendSmsRequest = Type.Object({ phone: Phone });
export const CheckPhoneCodeRequest = Type.Object({ code: Type.String({ maxLength: 12 }) });
export const CheckPhoneCodeReply = Type.Object({
  code: Type.Union([Type.Literal(1000), Type.Literal(1001)]),
});
export type CheckPhoneCodeReply = Static<typeof CheckPhoneCodeReply>;

/** 6 to 12 ASCII letters and digits, neither all digits nor all letters. */
export const PASSWORD_RULE = /^(?=.*[0-9])(?=.*[A-Za-z])[A-Za-z0-9]{6,12}$/;

export const RegisterRequest = Type.Object({
  username: Phone,
  userpwd: Type.String({ pattern: PASSWORD_RULE.source }),
  phone: Phone,
});
export type RegisterRequest = Static<typeof RegisterRequest>;
