/*
 * Draws the transfer form with a fee estimate that follows the amount as it is typed. All values
 * belong to the parent: payee, amount and note change through patches, the password through a
 * callback of its own. onConfirm takes no arguments, so the parent acts on the values it already
 * holds.
 */
import { useId } from 'react';
import { PageHeader } from '../../ui/PageHeader';
import { PinInput } from '../../ui/PinInput';
import { FREE_BELOW_200, amountOrZero, transferFeeEstimate, yuan } from '../money';
import { AmountField } from './AmountField';

export interface TransferFields {
  payee: string;
  amount: string;
  note: string;
}

export interface TransferPageProps {
  fields: TransferFields;
  onChange(patch: Partial<TransferFields>): void;
  /** the payment password, kept by the wallet for one try only */
  password: string;
  onPassword(text: string): void;
  busy: boolean;
  onConfirm(): void;
  onBack(): void;
}

/** The fee line under the amount; null while the amount is not above 0. */
export function transferFeeLine(amountText: string): string | null {
  const amount = amountOrZero(amountText);
  // No line is shown for an amount of 0, which keeps an untouched field from claiming that the
  // transfer is free.
  if (amount <= 0) return null;
  const fee = transferFeeEstimate(amount);
  // The fee comes on top of the amount: with an amount of 1000 and an estimated fee of 1, the
  // payer is told that 1001 is deducted. A fee of 0 gives the free-of-charge text instead.
  return fee > 0 ? `手续费：¥${yuan(fee)}（0.1%），实际扣除 ¥${yuan(amount + fee)}` : FREE_BELOW_200;
}

export function TransferPage({ fields, onChange, password, onPassword, busy, onConfirm, onBack }: TransferPageProps) {
  const id = useId();
  // Worked out on each render rather than stored, so it cannot lag behind the amount.
  const feeLine = transferFeeLine(fields.amount);
  return (
    <div className="page wallet">
      <PageHeader title="转账" onBack={onBack} />
      <div className="page-body">
        <form
          className="card wallet-form"
          onSubmit={(e) => {
            e.preventDefault();
            // A blank payee or an empty amount disables the button, but an empty password does
            // not, so onConfirm has to expect one.
            onConfirm();
          }}
        >
          <label className="field-label" htmlFor={`${id}-payee`}>
            对方澄帆号
          </label>
          <input id={`${id}-payee`} className="input" placeholder="输入对方澄帆号" value={fields.payee} onChange={(e) => onChange({ payee: e.target.value })} />

          <AmountField id={`${id}-amount`} label="转账金额" value={fields.amount} onChange={(amount) => onChange({ amount })} />

          <label className="field-label" htmlFor={`${id}-note`}>
            备注（可选）
          </label>
          <input
            id={`${id}-note`}
            className="input"
            placeholder="填写转账备注"
            maxLength={50}
            value={fields.note}
            onChange={(e) => onChange({ note: e.target.value })}
          />

          {feeLine !== null && <p className="wallet-fee-line">{feeLine}</p>}

          <label className="field-label" htmlFor={`${id}-password`}>
            支付密码
          </label>
          <PinInput id={`${id}-password`} placeholder="输入6位支付密码" value={password} onChange={onPassword} />

          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={busy || fields.payee.trim() === '' || fields.amount === ''}>
            {busy ? '转账中...' : '确认转账'}
          </button>
        </form>
      </div>
    </div>
  );
}
