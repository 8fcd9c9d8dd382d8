import { Type, type Static } from '@sinclair/typebox';
import { Profile } from './users';
import { shortText, usernameField } from './common';

// Lengths here are only outer bounds against abuse; the field rules users see are checked by the server's validator.
// Each field's `title` is the label an error answer names it by.
export const SendCodeBody = Type.Object({ email: Type.String({ maxLength: 320, title: '邮箱' }) });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const RegisterBody = Type.Object({
  password: Type.String({ maxLength: 1024, title: '密码' }),
  nickname: Type.String({ maxLength: 200, title: '昵称' }),
  email: Type.String({ maxLength: 320, title: '邮箱' }),
  code: shortText('验证码'),
  phone: shortText('手机号'),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterAnswer = Type.Object({ quorvel_id: Type.String(), message: Type.Optional(Type.String()) });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320, title: '邮箱' }),
  password: Type.String({ maxLength: 1024, title: '密码' }),
});
export type LoginBody = Static<typeof LoginBody>;

/** A signed-in user's new password; the old one proves it is them and not a session left open. */
export const ChangePasswordBody = Type.Object({
  username: usernameField(),
  old_password: Type.String({ maxLength: 1024, title: '原密码' }),
  password: Type.String({ maxLength: 1024, title: '新密码' }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** A new password for whoever can read the address's e-mail code; every session of the account ends. */
export const ResetPasswordBody = Type.Object({
  email: Type.String({ maxLength: 320, title: '邮箱' }),
  code: shortText('验证码'),
  password: Type.String({ maxLength: 1024, title: '新密码' }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

/** The user record: the login answer as the client keeps it. */
export const UserRecord = Type.Composite([Profile, Type.Object({ email: Type.String() })]);
export type UserRecord = Static<typeof UserRecord>;

export const LoginAnswer = Type.Composite([UserRecord, Type.Object({ token: Type.String() })]);
export type LoginAnswer = Static<typeof LoginAnswer>;
