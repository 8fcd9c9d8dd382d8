import { useId } from 'react';
import { PageHeader } from '../../ui/PageHeader';
import { PinInput } from '../../ui/PinInput';
import { FREE_BELOW_200, amountOrZero, paymentCost, yuanOfFen } from '../money';
import { AmountField } from './AmountField';
import { usePayeeName, type PayeeName } from '../payeeName';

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
  if (amount <= 0) return null;
  const cost = paymentCost(amount);
  return cost && cost.fee > 0 ? `手续费：¥${yuanOfFen(cost.fee)}（0.1%），实际扣除 ¥${yuanOfFen(cost.fen + cost.fee)}` : FREE_BELOW_200;
}

const PAYEE_LINES: Record<PayeeName['state'], string | null> = {
  none: null,
  asking: '正在查找...',
  found: null,
  missing: '用户不存在',
  failed: '暂时无法确认对方，请检查网络',
};

export function TransferPage({ fields, onChange, password, onPassword, busy, onConfirm, onBack }: TransferPageProps) {
  const id = useId();
  const feeLine = transferFeeLine(fields.amount);
  const payee = usePayeeName(fields.payee);
  return (
    <div className="page wallet">
      <PageHeader title="转账" onBack={onBack} />
      <div className="page-body">
        <form
          className="card wallet-form"
          onSubmit={(e) => {
            e.preventDefault();
            onConfirm();
          }}
        >
          <label className="field-label" htmlFor={`${id}-payee`}>
            对方澄帆号
          </label>
          <input
            id={`${id}-payee`}
            className="input"
            placeholder="输入对方澄帆号"
            aria-describedby={`${id}-whom`}
            value={fields.payee}
            onChange={(e) => onChange({ payee: e.target.value })}
          />
          <p id={`${id}-whom`} className={payee.state === 'found' ? 'wallet-payee' : 'wallet-payee wallet-payee-unsure'} role="status">
            {payee.state === 'found' ? `对方：${payee.name}` : PAYEE_LINES[payee.state]}
          </p>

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
