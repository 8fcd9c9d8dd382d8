/*
 * Draws the withdrawal form, which needs a picture of the receiving code besides an amount and a
 * password. The picture is tracked by two props: preview is what the user sees, imageUrl is what
 * the server has accepted, and only the second one unlocks the submit button. The fee and payout
 * lines are worked out from the amount on every render. Choosing the picture, uploading it and
 * submitting are all left to the parent's callbacks.
 */
import { useId } from 'react';
import { PAY_CHANNEL_LABELS, type PayChannel } from '@quorvel/protocol';
import { PageHeader } from '../../ui/PageHeader';
import { PinInput } from '../../ui/PinInput';
import { amountOrZero, withdrawFeeEstimate, yuan } from '../money';
import { MethodChooser } from './MethodChooser';
import { AmountField } from './AmountField';

export interface WithdrawFields {
  amount: string;
  method: PayChannel;
  /**
   * The payee's name is optional, so nothing on this page checks it.
   */
  payee: string;
}

export interface WithdrawPageProps {
  fields: WithdrawFields;
  onChange(patch: Partial<WithdrawFields>): void;
  /** the payment password, kept by the wallet for one try only */
  password: string;
  onPassword(text: string): void;
  /** the last chosen picture, read locally; null before any */
  preview: string | null;
  /** the address of the last picture the server took; empty before any */
  imageUrl: string;
  uploading: boolean;
  submitting: boolean;
  /**
   * The page has no file input of its own; the upload button only calls this, and its type of
   * "button" keeps it from submitting the form.
   */
  onPickImage(): void;
  onSubmit(): void;
  onBack(): void;
}

export const WITHDRAW_METHODS: PayChannel[] = ['alipay', 'wechat', 'quorvel'];

/** The fee and payout lines; null while the amount is not above 0. */
export function withdrawLines(amountText: string): [string, string] | null {
  const amount = amountOrZero(amountText);
  // An amount of 0 gives no lines at all, so the form does not quote a minimum fee before anything
  // is entered.
  if (amount <= 0) return null;
  const fee = withdrawFeeEstimate(amount);
  // The fee is taken out of the amount, unlike a transfer, where it is added: with 1000 withdrawn
  // and an estimated fee of 6, the payout line shows 994.
  return [`手续费：¥${yuan(fee)}（0.6%，最低0.1元）`, `预计到账：¥${yuan(amount - fee)}`];
}

export function WithdrawPage({
  fields,
  onChange,
  password,
  onPassword,
  preview,
  imageUrl,
  uploading,
  submitting,
  onPickImage,
  onSubmit,
  onBack,
}: WithdrawPageProps) {
  // Also names the upload heading, which is a plain div; the picture button points to it with
  // aria-labelledby and so is read out with the chosen channel.
  const id = useId();
  const lines = withdrawLines(fields.amount);
  // A preview takes precedence over the text, so the uploading wording appears only while there is
  // no picture to show.
  let box;
  if (preview !== null) box = <img className="wallet-upload-preview" src={preview} alt="收款码预览" />;
  else box = <span>{uploading ? '上传中...' : '点击上传收款码图片'}</span>;
  return (
    <div className="page wallet">
      <PageHeader title="转出" onBack={onBack} />
      <div className="page-body">
        <form
          className="card wallet-form"
          onSubmit={(e) => {
            e.preventDefault();
            // The button has already held back an empty amount, a missing imageUrl and a submit
            // under way. An empty password is not among its conditions, so onSubmit has to expect
            // one.
            onSubmit();
          }}
        >
          <AmountField id={`${id}-amount`} label="转出金额" value={fields.amount} onChange={(amount) => onChange({ amount })} />

          <MethodChooser label="收款方式" methods={WITHDRAW_METHODS} chosen={fields.method} onChoose={(method) => onChange({ method })} />

          <div className="field-label" id={`${id}-upload`}>
            上传{PAY_CHANNEL_LABELS[fields.method]}收款码{fields.method === 'quorvel' ? '（对方澄帆付款码）' : ''}
          </div>
          <p className="wallet-hint">服务器会自动识别收款码内容：澄帆收款码自动转出到对应澄帆号，微信/支付宝3万内自动通过</p>
          <button type="button" className="wallet-upload" aria-labelledby={`${id}-upload`} onClick={onPickImage}>
            {box}
          </button>

          <label className="field-label" htmlFor={`${id}-payee`}>
            收款人姓名（选填）
          </label>
          <input id={`${id}-payee`} className="input" placeholder="输入收款人姓名" value={fields.payee} onChange={(e) => onChange({ payee: e.target.value })} />

          <label className="field-label" htmlFor={`${id}-password`}>
            支付密码
          </label>
          <PinInput id={`${id}-password`} placeholder="输入6位支付密码" value={password} onChange={onPassword} />

          {lines !== null && (
            <div className="wallet-fee-line">
              <p>{lines[0]}</p>
              <p>{lines[1]}</p>
            </div>
          )}

          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={submitting || fields.amount === '' || imageUrl === ''}>
            {submitting ? '提交中...' : '提交转出申请'}
          </button>
          <p className="wallet-hint">服务器直接扫描收款码自动转出：澄帆收款码实时到账</p>
          <p className="wallet-hint">微信/支付宝 3万元以内自动通过，超过3万元人工审核</p>
        </form>
      </div>
    </div>
  );
}
