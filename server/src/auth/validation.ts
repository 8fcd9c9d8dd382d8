/*
 * Turns the bodies of account requests into checked values, or into a refusal whose `detail` says
 * what is wrong. The body checks run their field checks one after another and return at the first
 * refusal, so a caller gets one problem at a time. Refusals come back as values; `valid` in the
 * auth service turns them into bad-request errors. Where an address is part of the body,
 * `checkAddress` runs first and its `norm` is the key the service uses for codes, throttles and
 * account lookups.
 */
import type { ChangePasswordBody, LoginBody, RegisterBody, ResetPasswordBody, SendCodeBody } from '@quorvel/protocol';
import { checkNickname, type Checked } from '../users/validation';

export type { Checked } from '../users/validation';

export interface Address {
  /** as typed, without surrounding white space */
  email: string;
  /** lower-cased: the key for codes, throttles and uniqueness */
  norm: string;
}

export interface Registration extends Address {
  password: string;
  nickname: string;
  nicknameNorm: string;
  phone: string;
  code: string;
}

export interface Credentials extends Address {
  password: string;
}

export const EMAIL_FORM = '邮箱格式不正确';

// A practical subset of the address grammar: dot-atoms only (no quoted local parts, no IP
// literals), which is what mail providers hand out.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/**
 * One to 63 characters (1 + 61 + 1), with no hyphen at either end; an empty label, as in `a..com`,
 * fails too.
 */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

export function checkAddress(raw: string): Checked<Address> {
  const email = raw.trim();
  if (email.length > 254) return { ok: false, detail: EMAIL_FORM };
  const at = email.lastIndexOf('@');
  if (at <= 0 || at > 64) return { ok: false, detail: EMAIL_FORM };
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  const top = labels[labels.length - 1] ?? '';
  const ok = LOCAL_PART.test(local) && labels.length >= 2 && labels.every((l) => LABEL.test(l)) && TOP_LABEL.test(top);
  return ok ? { ok: true, value: { email, norm: email.toLowerCase() } } : { ok: false, detail: EMAIL_FORM };
}

/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts once.
 */
const codePoints = (s: string) => [...s].length;

/** The one rule for a password a user chooses, at registration and when changing it. */
export function checkNewPassword(password: string, label = '密码'): Checked<string> {
  // Trimmed for this test only: spaces around a password are part of it and are returned
  // unchanged.
  if (password.trim() === '') return { ok: false, detail: `请输入${label}` };
  if (codePoints(password) < 6) return { ok: false, detail: `${label}至少6位` };
  return { ok: true, value: password };
}

export interface RegistrationLimits {
  nicknameChars: number;
}

/** Every field rule of a registration, in the order the form shows the problems. */
export function checkRegistration(body: RegisterBody, limits: RegistrationLimits): Checked<Registration> {
  const address = checkAddress(body.email);
  if (!address.ok) return address;

  const password = checkNewPassword(body.password);
  if (!password.ok) return password;

  const nickname = checkNickname(body.nickname, limits.nicknameChars);
  if (!nickname.ok) return nickname;

  const { phone } = body;
  if (phone === '') return { ok: false, detail: '请输入手机号' };
  if (!/^[0-9]{1,11}$/.test(phone)) return { ok: false, detail: '手机号只能是1到11位数字' };

  const code = checkCode(body.code);
  if (!code.ok) return code;

  return {
    ok: true,
    value: { ...address.value, password: password.value, nickname: nickname.value.nickname, nicknameNorm: nickname.value.norm, phone, code: code.value },
  };
}

/**
 * The code stays text, so `012345` keeps its leading zero.
 */
function checkCode(code: string): Checked<string> {
  if (code === '') return { ok: false, detail: '请输入验证码' };
  if (!/^[0-9]{6}$/.test(code)) return { ok: false, detail: '验证码应为6位数字' };
  return { ok: true, value: code };
}

export interface PasswordReset extends Address {
  code: string;
  password: string;
}

/** In the order the reset form shows its fields. */
export function checkPasswordReset(body: ResetPasswordBody): Checked<PasswordReset> {
  const address = checkAddress(body.email);
  if (!address.ok) return address;
  const code = checkCode(body.code);
  if (!code.ok) return code;
  const password = checkNewPassword(body.password, '新密码');
  if (!password.ok) return password;
  return { ok: true, value: { ...address.value, code: code.value, password: password.value } };
}

export function checkSendCode(body: SendCodeBody): Checked<Address> {
  return checkAddress(body.email);
}

export function checkLogin(body: LoginBody): Checked<Credentials> {
  const address = checkAddress(body.email);
  if (!address.ok) return address;
  // The length rule for new passwords is not applied: a short entry goes on to `login`'s hash
  // check and fails like any wrong password.
  if (body.password === '') return { ok: false, detail: '请输入密码' };
  return { ok: true, value: { ...address.value, password: body.password } };
}

export interface PasswordChange {
  oldPassword: string;
  password: string;
}

export function checkPasswordChange(body: ChangePasswordBody): Checked<PasswordChange> {
  if (body.old_password === '') return { ok: false, detail: '请输入原密码' };
  // The label puts the new password's name into the messages, apart from the old one's.
  const password = checkNewPassword(body.password, '新密码');
  if (!password.ok) return password;
  return { ok: true, value: { oldPassword: body.old_password, password: password.value } };
}
