/*
 * Draws the form that sets or changes the six-digit payment password, without keeping any entry
 * itself. Each PinInput sends its text up as a one-key patch, and the values come back through
 * fields on the next render. The mismatch warning and the button state are worked out from those
 * props each time, so there is no second copy to keep in step. The old password is asked for only
 * when hasPassword is true.
 */
import { useId } from 'react';
import { PageHeader } from '../../ui/PageHeader';
import { PinInput } from '../../ui/PinInput';

export interface PasswordFields {
  old: string;
  next: string;
  /** the new password once more */
  again: string;
}

export interface PayPasswordPageProps {
  fields: PasswordFields;
  /**
   * The patch carries only the entry that changed, so the receiver has to merge it into fields;
   * replacing them would drop the other two.
   */
  onChange(patch: Partial<PasswordFields>): void;
  hasPassword: boolean;
  busy: boolean;
  onSave(): void;
  /** the way to set a forgotten password anew */
  onForgot(): void;
  onBack(): void;
}

const SIX = 6;

export function PayPasswordPage({ fields, onChange, hasPassword, busy, onSave, onForgot, onBack }: PayPasswordPageProps) {
  const id = useId();
  // the digits are the server's to judge; the page only counts them
  // asked twice: a mistyped new password would lock its owner out of their money
  const mismatch = fields.again.length === SIX && fields.again !== fields.next;
  // The old entry counts only where a password exists: with hasPassword false, "123456" typed
  // twice is enough, while with it true an old entry of "123" still keeps the button disabled.
  const ready = !busy && fields.next.length === SIX && fields.again === fields.next && (!hasPassword || fields.old.length === SIX);
  return (
    <div className="page wallet">
      <PageHeader title="支付密码" onBack={onBack} />
      <div className="page-body">
        <form
          className="card wallet-form"
          onSubmit={(e) => {
            e.preventDefault();
            // Tests the button's condition again, so a submit event raised in some other way
            // cannot save an unfinished form.
            if (ready) onSave();
          }}
        >
          <h2 className="wallet-form-title">{hasPassword ? '修改支付密码' : '设置支付密码'}</h2>
          {hasPassword && (
            <>
              <label className="field-label" htmlFor={`${id}-old`}>
                原支付密码
              </label>
              <PinInput id={`${id}-old`} placeholder="输入原支付密码" value={fields.old} onChange={(old) => onChange({ old })} />
              <button type="button" className="wallet-forgot" onClick={onForgot}>
                忘记支付密码？
              </button>
            </>
          )}
          <label className="field-label" htmlFor={`${id}-new`}>
            新支付密码（6位数字）
          </label>
          <PinInput id={`${id}-new`} placeholder="输入6位数字" value={fields.next} onChange={(next) => onChange({ next })} />
          <label className="field-label" htmlFor={`${id}-again`}>
            再次输入新支付密码
          </label>
          <PinInput id={`${id}-again`} placeholder="再次输入6位数字" value={fields.again} onChange={(again) => onChange({ again })} />
          {mismatch && (
            <p className="wallet-upload-failed" role="alert">
              两次输入的支付密码不一致
            </p>
          )}
          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={!ready}>
            {busy ? '保存中...' : '保存'}
          </button>
        </form>
        <p className="wallet-foot">转账、扫码支付、转出都需要输入支付密码</p>
        <p className="wallet-foot">请勿将支付密码告知他人</p>
      </div>
    </div>
  );
}
