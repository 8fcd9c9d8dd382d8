import { useState, type ReactNode } from 'react';
import { useBackHandler } from '../lib/back';
import { useAction } from '../lib/hooks';
import { failureText } from '../net/outcome';
import { useNotice } from '../stores/notice';
import { Field } from './Field';
import { resetPassword } from './resetRequest';

export interface PasswordResetProps {
  /** shared with the sign-in form, so the address typed there is already here and goes back with the user */
  email: string;
  onEmail(email: string): void;
  /** the sign-in screen's send-code button: one countdown for both forms, as the server keeps one gap per address */
  codeButton: ReactNode;
  /** the password was reset: back to signing in */
  onDone(): void;
  onBack(): void;
}

/** A new password by the e-mail code, for a user who cannot sign in; every device of theirs is signed out. */
export function PasswordReset({ email, onEmail, codeButton, onDone, onBack }: PasswordResetProps) {
  const { showToast } = useNotice();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const request = useAction();
  useBackHandler(true, onBack);
  const busy = request.busy;

  const submit = () => {
    if (email.trim() === '' || !email.includes('@')) return showToast('请输入正确的邮箱', 'error');
    if (code.trim() === '') return showToast('请输入验证码', 'error');
    if (password.trim() === '') return showToast('请输入新密码', 'error');
    if (password.length < 6) return showToast('新密码至少6位', 'error');
    void request.run(
      () => resetPassword({ email, code, password }),
      (r) => {
        if (r.kind === 'ok') {
          showToast(r.value ?? '密码已重置，请重新登录', 'success');
          onDone();
        } else showToast(failureText(r, '重置失败'), 'error');
      },
    );
  };

  return (
    <>
      <h2 className="auth-reset-title">重置密码</h2>
      <p className="auth-reset-line">验证码将发送到注册时的邮箱。重置后，已登录的设备都需要重新登录。</p>
      <div className="auth-fields">
        <Field icon="mail">
          <input
            className="auth-input"
            aria-label="邮箱地址"
            placeholder="邮箱地址"
            type="text"
            inputMode="email"
            autoCapitalize="off"
            autoComplete="email"
            value={email}
            onChange={(e) => onEmail(e.target.value)}
            disabled={busy}
          />
        </Field>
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
        <Field icon="lock">
          <input
            className="auth-input"
            aria-label="新密码"
            placeholder="新密码（至少6位）"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') submit();
            }}
            disabled={busy}
          />
        </Field>
      </div>
      <button type="button" className="btn btn-primary btn-block auth-submit" onClick={submit} disabled={busy}>
        {busy ? '请稍候...' : '重置密码'}
      </button>
      <div className="auth-switch">
        <button type="button" className="link-btn" onClick={onBack}>
          返回登录
        </button>
      </div>
    </>
  );
}
