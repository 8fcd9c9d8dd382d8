/*
 * Signs a user up or in from one screen. Registration checks the fields, posts them, keeps the
 * address and password it sent, and after a pause signs in with them; the sign-in form goes
 * straight to the same signIn. Both paths end by handing the server's record to the user store.
 * The address and the send-code button with its countdown are held here and passed to the password
 * reset, so the two forms share them. Results appear as toasts, and busy locks the text fields
 * while an account request or the pause is running.
 */
import { lazy, Suspense, useId, useState } from 'react';
import { Icon } from '../ui/Icon';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { KEYS, readKey } from '../stores/persisted';
import { failureText } from '../net/outcome';
import { useAction, useDelay, useMounted } from '../lib/hooks';
import { useCountdown } from './useCountdown';
import { Field } from './Field';
import * as auth from './requests';
import './sign-in.css';

/**
 * Seconds the send-code button stays locked after a code went out: its label counts down from
 * "60s" and the button opens again at 0.
 */
export const CODE_COOLDOWN_S = 60;
/** pause between a finished registration and the sign-in that follows it */
export const SILENT_LOGIN_MS = 1000;

type Mode = 'register' | 'login';

// few users ever need it: it loads when asked for, not with the first screen
const PasswordReset = lazy(() => import('./PasswordReset').then((m) => ({ default: m.PasswordReset })));

/** Registration with an e-mail code, and sign-in. Its only way out is a user record in the user store. */
export function SignIn() {
  const { loginUser } = useUser();
  const { showToast } = useNotice();

  // A new visitor starts on registration. The fields below live above the mode switch, so going
  // from one form to the other keeps what was typed.
  const [mode, setMode] = useState<Mode>('register');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Read from storage once, when the screen mounts. Ticking the box changes just this state; the
  // stored flag is written by App when its privacy prompt is accepted.
  const [agreed, setAgreed] = useState(() => readKey(KEYS.privacyAgreed));
  // the forgotten-password form, drawn in place of the sign-in fields
  const [resetting, setResetting] = useState(false);
  // Held here and not in a form, so that moving between registration and password reset does not
  // restart or lose the wait.
  const [countdown, startCountdown] = useCountdown();
  const agreeId = useId();

  // register and sign-in share one busy flag; answers that arrive after the screen is gone change nothing
  const account = useAction();
  // Apart from the account action, so that sending a code locks its own button but leaves the
  // fields open for typing.
  const codeRequest = useAction();
  const isMounted = useMounted();
  // the registered pair, not whatever the fields hold a second later; set from "注册成功" until the
  // sign-in that follows has ended, and busy all that time, so that a second tap cannot register again
  const [registered, setRegistered] = useState<[string, string] | null>(null);
  // account.busy alone would drop during the pause after registration, when no request is running;
  // the registered pair covers that gap.
  const busy = account.busy || registered !== null;
  const sending = codeRequest.busy;
  // Shared by the button, the Enter key and the sign-in after registration. trim serves the blank
  // test alone: the address and password are sent as typed, spaces included. With silent set the
  // success toast is left out, since "注册成功" was shown a moment before, but failures are still
  // reported.
  const signIn = (mail: string, pass: string, silent: boolean): Promise<void> => {
    if (mail.trim() === '' || pass.trim() === '') {
      showToast('请填写邮箱和密码', 'error');
      // A settled promise rather than nothing, because silentSignIn chains finally on the result.
      return Promise.resolve();
    }
    return account.run(
      () => auth.login(mail, pass),
      (r) => {
        if (r.kind === 'ok') {
          // App reads the same user store, so this record is what lets it move on from the sign-in
          // screen.
          loginUser(r.value);
          if (!silent) showToast('登录成功', 'success');
        } else {
          showToast(failureText(r, '登录失败'), 'error');
        }
      },
    );
  };

  // Started by registerAndSignIn once the account exists. Without a registered pair there is
  // nothing to sign in with, and it does nothing.
  const silentSignIn = useDelay(SILENT_LOGIN_MS, () => {
    if (!registered) return;
    // a failed sign-in leaves the fields usable: the account exists, the user signs in by hand
    void signIn(registered[0], registered[1], true).finally(() => {
      // Clears the pair after success and failure alike, which ends busy. A successful sign-in may
      // already have replaced this screen, hence the mounted check.
      if (isMounted()) setRegistered(null);
    });
  });

  // The checks run in order and stop at the first that fails, so one tap gives one toast: with the
  // box ticked, the names filled in and the phone empty, the user sees "请输入手机号". A password of
  // five characters is refused and one of six passes, spaces counted.
  const registerAndSignIn = () => {
    if (!agreed) return showToast('请先同意隐私协议', 'error');
    if (email.trim() === '' || password.trim() === '' || nickname.trim() === '') return showToast('请填写完整信息', 'error');
    if (phone.trim() === '') return showToast('请输入手机号', 'error');
    if (code.trim() === '') return showToast('请输入验证码', 'error');
    if (password.length < 6) return showToast('密码至少6位', 'error');

    // Taken before the request leaves, so that the later sign-in uses the very strings the account
    // was registered with.
    const pair: [string, string] = [email, password];
    void account.run(
      () => auth.register({ password, nickname, email, code, phone }),
      (r) => {
        if (r.kind === 'ok') {
          showToast(`注册成功！澄帆号：${r.value}`, 'success');
          // Set before the delay is started: silentSignIn finds its address and password here when
          // it fires, and busy holds until then.
          setRegistered(pair);
          silentSignIn.restart();
        } else {
          showToast(failureText(r, '注册失败'), 'error');
        }
      },
    );
  };

  // A light check of the address: "a@b" passes, "ab" does not. Calls during the countdown are
  // dropped without a toast, as the button already shows the seconds left.
  const requestCode = () => {
    if (email.trim() === '' || !email.includes('@')) return showToast('请输入正确的邮箱', 'error');
    if (countdown > 0) return;
    void codeRequest.run(
      () => auth.sendCode(email),
      (r) => {
        if (r.kind === 'ok') {
          showToast(r.value ?? '验证码已发送', 'success');
          // Starts on success alone, so a failed send can be tried again at once.
          startCountdown(CODE_COOLDOWN_S);
        } else {
          showToast(failureText(r, '发送失败', '发送失败，请检查网络'), 'error');
        }
      },
    );
  };

  // One element drawn in either form, beside the code field. While a request runs "发送中" takes
  // precedence over the seconds; busy locks the button too, so no code is sent in the middle of a
  // registration.
  const codeButton = (
    <button type="button" className="btn btn-small code-btn" onClick={requestCode} disabled={sending || countdown > 0 || busy}>
      {sending ? '发送中' : countdown > 0 ? `${countdown}s` : '发送验证码'}
    </button>
  );
  const primary = () => (mode === 'register' ? registerAndSignIn() : void signIn(email, password, false));
  const registering = mode === 'register';
  // Runs when the password was reset. The old password no longer fits and is cleared, while the
  // address stays for the sign-in that follows; mode is still 'login', because the link to the
  // reset is drawn in that mode alone. Going back without a reset leaves the password field as it
  // was.
  const reset = () => {
    setResetting(false);
    setPassword('');
  };

  return (
    <div className="auth-page">
      <div className="auth-head">
        <div className="auth-badge" aria-hidden="true">
          <Icon name="chat" size={36} color="#fff" />
        </div>
        <h1 className="auth-title">澄帆</h1>
        <div className="auth-subtitle">连接每一片天空</div>
      </div>

      {resetting ? (
        <Suspense fallback={null}>
          <PasswordReset email={email} onEmail={setEmail} codeButton={codeButton} onDone={reset} onBack={() => setResetting(false)} />
        </Suspense>
      ) : (
        <>
          <div className="auth-fields">
            {registering && (
              <Field icon="user">
                <input
                  className="auth-input"
                  aria-label="昵称"
                  placeholder="请输入昵称"
                  maxLength={20}
                  value={nickname}
                  onChange={(e) => setNickname(e.target.value)}
                  disabled={busy}
                  autoComplete="nickname"
                />
              </Field>
            )}
            {registering && (
              <Field icon="phone">
                <input
                  className="auth-input"
                  aria-label="手机号"
                  placeholder="手机号"
                  type="tel"
                  inputMode="tel"
                  // no maxLength: the browser would cut a pasted "139 1234 5678" before the spaces go
                  value={phone}
                  onChange={(e) => setPhone(e.target.value.replace(/[^0-9]/g, '').slice(0, 11))}
                  disabled={busy}
                  autoComplete="tel"
                />
              </Field>
            )}
            <Field icon="mail">
              {/* text, not type=email: the browser would trim what the user typed */}
              <input
                className="auth-input"
                aria-label="邮箱地址"
                placeholder="邮箱地址"
                type="text"
                inputMode="email"
                autoCapitalize="off"
                autoComplete="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                disabled={busy}
              />
            </Field>
            <Field icon="lock">
              <input
                className="auth-input"
                aria-label="密码"
                placeholder="密码"
                type="password"
                autoComplete={registering ? 'new-password' : 'current-password'}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={(e) => {
                  // Enter submits for sign-in only: when registering, the code field still follows
                  // this one, so the button has to be used.
                  if (e.key === 'Enter' && !registering) void signIn(email, password, false);
                }}
                disabled={busy}
              />
            </Field>
            {registering && (
              <Field icon="shield">
                <input
                  className="auth-input"
                  aria-label="邮箱验证码"
                  placeholder="邮箱验证码"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  disabled={busy}
                />
                {codeButton}
              </Field>
            )}
          </div>

          {registering && (
            <div className="auth-agree">
              <label className="auth-check">
                <input id={agreeId} type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
              </label>
              <label htmlFor={agreeId}>
                <span>我已阅读并同意</span>
                {/* the documents have no page yet: the titles are links that lead nowhere, and do not tick the box */}
                <a href="#" className="link" onClick={(e) => e.preventDefault()}>
                  《用户协议》
                </a>
                <span>和</span>
                <a href="#" className="link" onClick={(e) => e.preventDefault()}>
                  《隐私政策》
                </a>
              </label>
            </div>
          )}

          <button type="button" className="btn btn-primary btn-block auth-submit" onClick={primary} disabled={busy}>
            {busy ? '请稍候...' : registering ? '注册并登录' : '登录'}
          </button>

          {!registering && (
            <div className="auth-forgot">
              <button type="button" className="link-btn" onClick={() => setResetting(true)} disabled={busy}>
                忘记密码
              </button>
            </div>
          )}

          <div className="auth-switch">
            {registering ? '已有账号？' : '没有账号？'}
            <button type="button" className="link-btn" onClick={() => setMode(registering ? 'login' : 'register')}>
              {registering ? '登录' : '注册'}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
