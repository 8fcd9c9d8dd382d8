import { Type, type Static } from '@sinclair/typebox';

// Lengths here are only outer bounds against abuse; the field rules users see are checked by the server's validator.
export const SendCodeBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const RegisterBody = Type.Object({
  password: Type.String({ maxLength: 1024 }),
  nickname: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 64 }),
  phone: Type.String({ maxLength: 64 }),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterAnswer = Type.Object({ quorvel_id: Type.String(), message: Type.Optional(Type.String()) });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The user record: the login answer as the client keeps it. */
export const UserRecord = Type.Object({
  username: Type.String(),
  nickname: Type.String(),
  email: Type.String(),
  avatar_image: Type.Optional(Type.String()),
});
export type UserRecord = Static<typeof UserRecord>;

export const LoginAnswer = Type.Composite([UserRecord, Type.Object({ token: Type.String() })]);
export type LoginAnswer = Static<typeof LoginAnswer>;
