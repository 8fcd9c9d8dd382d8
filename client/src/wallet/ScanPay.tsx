import { useId } from 'react';
import { PageHeader } from '../ui/PageHeader';
import { Icon } from '../ui/Icon';

export interface ScanPayProps {
  /** the payee code being paid, never empty here */
  code: string;
  amount: string;
  password: string;
  paying: boolean;
  onAmountChange(text: string): void;
  onPasswordChange(text: string): void;
  onPayingChange(paying: boolean): void;
  /** leave without paying: the shell clears the code and the amount */
  onBack(): void;
  /** a finished payment: the shell clears code, amount and password */
  onDone(): void;
}

/** Stand-in until payments land: shows what would be paid; paying itself is not offered yet. */
export function ScanPay({ code, amount, onAmountChange, onBack }: ScanPayProps) {
  const amountId = useId();
  return (
    <div className="page">
      <PageHeader title="扫码付款" onBack={onBack} />
      <div className="page-body">
        <div className="card scanpay-card">
          <Icon name="qr" size={40} color="var(--accent)" />
          <div className="scanpay-code">{code}</div>
          <label className="field-label" htmlFor={amountId}>
            金额（元）
          </label>
          <input id={amountId} className="input" inputMode="decimal" value={amount} onChange={(e) => onAmountChange(e.target.value)} />
          <div className="placeholder-line">付款功能即将上线</div>
        </div>
      </div>
    </div>
  );
}
