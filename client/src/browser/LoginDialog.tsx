/*
 * Draws the browser account's sign-in form from the account's state and passes every edit and
 * click back to the account. The typed email and password live in that state and not in this
 * component, so they outlast the dialog's removal from the page. Signing in starts from the footer
 * button or from Enter in the password field. Its promise is not awaited here: progress and
 * failure come back as busy and error, which the form only displays.
 */
import { useId } from 'react';
import { apiUrl } from '../net/base';
import { Icon } from '../ui/Icon';
import { Modal } from '../ui/Modal';
import type { AccountProps } from './AccountSlot';
import { TextBox } from './shared';

/** The app server's own page where an account is made. */
export const REGISTER_URL = apiUrl('/webapp/');

/** The browser account's sign-in, over the whole browser. Closing it keeps what was typed. */
export function LoginDialog({ a, as }: AccountProps) {
  // Generated ids tie each visible label to its field, so a click on the label focuses the input,
  // and they cannot clash with ids elsewhere on the page.
  const emailId = useId();
  const passwordId = useId();
  // Back, the corner cross and the link-style button in the note all end in closeDialog, so
  // leaving by one is the same as leaving by another. Enter in the email field does nothing on
  // purpose of its empty handler; only the password field submits. The error is drawn with the
  // alert role, so screen readers announce it when it appears.
  return (
    <Modal
      className="br-login"
      takeFocus
      onBack={a.closeDialog}
      badge={
        <span className="br-badge br-login-badge" aria-hidden="true">
          澄
        </span>
      }
      title="登录澄帆账号"
      subtitle="登录后自动同步书签与历史记录 · 不登录也可正常浏览"
      note={
        <>
          没有账号？
          <a href={REGISTER_URL} target="_blank" rel="noopener noreferrer">
            去澄帆注册
          </a>
          {' · 或 '}
          <button type="button" className="link-btn" onClick={a.closeDialog}>
            先逛逛
          </button>
        </>
      }
      footer={
        <button type="button" className="btn btn-primary" disabled={as.busy} onClick={() => void a.login()}>
          {as.busy ? '登录中...' : '登录'}
        </button>
      }
    >
      <button type="button" className="icon-btn br-login-close" aria-label="关闭" title="关闭" onClick={a.closeDialog}>
        <Icon name="x" size={20} />
      </button>
      <div className="br-login-fields">
        <label className="field-label" htmlFor={emailId}>
          邮箱
        </label>
        <TextBox
          id={emailId}
          className="input"
          label="邮箱"
          type="email"
          autoComplete="email"
          placeholder="输入注册邮箱"
          value={as.email}
          onText={a.setEmail}
          onEnter={() => {}}
        />
        <label className="field-label" htmlFor={passwordId}>
          密码
        </label>
        <TextBox
          id={passwordId}
          className="input"
          label="密码"
          type="password"
          autoComplete="current-password"
          placeholder="输入密码"
          value={as.password}
          onText={a.setPassword}
          onEnter={() => void a.login()}
        />
        {as.error && (
          <p className="br-login-error" role="alert">
            {as.error}
          </p>
        )}
      </div>
    </Modal>
  );
}
