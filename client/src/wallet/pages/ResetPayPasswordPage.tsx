/*
 * Runs two separate server requests from one form: send asks for a code, save hands in the code
 * with the new password. Each has its own useAction, so a send under way does not block saving,
 * nor the other way round. The form does not insist on a send before a save; any code that is not
 * blank will do. Failures end in a toast and leave the page open, while a successful save calls
 * onDone.
 */
import { useId, useState } from 'react';
import { PageHeader } from '../../ui/PageHeader';
import { PinInput } from '../../ui/PinInput';
import { useAction } from '../../lib/hooks';
import { failureText } from '../../net/outcome';
import { useNotice } from '../../stores/notice';
import { requestPayPasswordResetCode, resetPayPassword } from '../requests';

const SIX = 6;

export interface ResetPayPasswordPageProps {
  me: string;
  /** the new password is set */
  onDone(): void;
  onBack(): void;
}

/**
 * A forgotten payment password set anew: a code goes to the account's e-mail address, and with it and the
 * new password, typed twice, the wallet pays again. All of it goes when the page closes.
 */
export function ResetPayPasswordPage({ me, onDone, onBack }: ResetPayPasswordPageProps) {
  const id = useId();
  const { showToast } = useNotice();
  // Null until a send succeeds, then the text to show; being non-null also turns the button into a
  // resend. A failed resend leaves the earlier text standing.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const sending = useAction();
  const saving = useAction();

  const send = () =>
    void sending.run(
      () => requestPayPasswordResetCode(me),
      (o) => {
        if (o.kind === 'ok') setSentTo(o.value.msg ?? '验证码已发送');
        else showToast(failureText(o, '发送失败', { always: '发送失败，请检查网络' }), 'error');
      },
    );

  // The code is trimmed only on its way out: " 4821 " stays in the input as typed and "4821" is
  // sent. The password goes out unchanged.
  const save = () =>
    void saving.run(
      () => resetPayPassword({ username: me, code: code.trim(), password: next }),
      (o) => {
        // neither password outlives one try
        setNext('');
        // With both entries empty, ready turns false and no mismatch shows, so another try needs
        // the password typed twice again. The code stays in its field and can be reused.
        setAgain('');
        if (o.kind === 'ok') {
          showToast(o.value.msg ?? '支付密码已重置', 'success');
          onDone();
        } else {
          showToast(failureText(o, '重置失败', { always: '重置失败，请检查网络' }), 'error');
        }
      },
    );

  // Waits for six digits so that nobody is warned halfway through: against "123456", a repeat of
  // "1234" stays quiet and "123457" brings up the warning.
  const mismatch = again.length === SIX && again !== next;
  // A code made only of spaces counts as missing, and a save under way blocks a second one.
  const ready = !saving.busy && code.trim() !== '' && next.length === SIX && again === next;
  return (
    <div className="page wallet">
      <PageHeader title="重置支付密码" onBack={onBack} />
      <div className="page-body">
        <form
          className="card wallet-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state held here.
            e.preventDefault();
            if (ready) save();
          }}
        >
          <p className="wallet-hint">验证码将发送到注册账号时填写的邮箱</p>
          <button type="button" className="btn btn-block" disabled={sending.busy} onClick={send}>
            {sending.busy ? '发送中...' : sentTo === null ? '发送验证码' : '重新发送验证码'}
          </button>
          {sentTo !== null && (
            <p className="wallet-hint" role="status">
              {sentTo}
            </p>
          )}
          <label className="field-label" htmlFor={`${id}-code`}>
            邮箱验证码
          </label>
          <input
            id={`${id}-code`}
            className="input"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="输入验证码"
            maxLength={12}
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <label className="field-label" htmlFor={`${id}-new`}>
            新支付密码（6位数字）
          </label>
          <PinInput id={`${id}-new`} placeholder="输入6位数字" value={next} onChange={setNext} />
          <label className="field-label" htmlFor={`${id}-again`}>
            再次输入新支付密码
          </label>
          <PinInput id={`${id}-again`} placeholder="再次输入6位数字" value={again} onChange={setAgain} />
          {mismatch && (
            <p className="wallet-upload-failed" role="alert">
              两次输入的支付密码不一致
            </p>
          )}
          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={!ready}>
            {saving.busy ? '重置中...' : '重置支付密码'}
          </button>
        </form>
      </div>
    </div>
  );
}
