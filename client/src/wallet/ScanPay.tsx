import { useId, useRef, useState } from 'react';
import { PageHeader } from '../ui/PageHeader';
import { Icon } from '../ui/Icon';
import { PinInput } from '../ui/PinInput';
import { useBackHandler } from '../lib/back';
import { useLatest, type IsLive } from '../lib/hooks';
import { requestKeys } from '../net/keys';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { FREE_BELOW_200, amountOrZero, feeNote, quickFeeHint, readAmount, yuan } from './money';
import { sendScanPay } from './requests';
import './wallet.css';

export interface ScanPayProps {
  /** the payee code being paid, never empty here */
  code: string;
  amount: string;
  paying: boolean;
  onAmountChange(text: string): void;
  onPayingChange(paying: boolean): void;
  /** leave without paying: the host clears the code and the amount */
  onBack(): void;
  /** a finished payment: the host clears the code and the amount */
  onDone(): void;
  /** whether the host still stands: the answer to a payment outlives this page, not its host */
  hostLive: IsLive;
}

/** The scan-to-pay line under the amount: the product itself to two decimals, from 200 yuan. */
export const scanPayFeeLine = (amountText: string): string => quickFeeHint(amountOrZero(amountText)) ?? FREE_BELOW_200;

/** Pays the holder of a payee code from the signed-in user's wallet, with the payment password. */
export function ScanPay(props: ScanPayProps) {
  const { code, amount, paying, onAmountChange, onBack } = props;
  const id = useId();
  const { user } = useUser();
  const { showToast } = useNotice();
  const latest = useLatest(props);
  // the same payment confirmed again after no answer goes with the key it had
  const [keys] = useState(requestKeys);
  const underWay = useRef(false);
  // the page's own, never its host's: gone with the page, and emptied by every answer
  const [password, setPassword] = useState('');
  useBackHandler(true, onBack);

  const confirm = async () => {
    const value = readAmount(amount);
    if (value === null) {
      showToast('请输入有效金额', 'error');
      return;
    }
    if (password === '') {
      showToast('请输入支付密码', 'error');
      return;
    }
    if (!user || underWay.current) return;
    underWay.current = true;
    props.onPayingChange(true);
    const o = await sendScanPay({ code, from_user: user.username, amount: value, pay_password: password }, keys);
    underWay.current = false;
    setPassword('');
    const host = latest.current;
    if (!host.hostLive()) return;
    if (o.kind === 'ok') {
      const payee = typeof o.value.toUser === 'string' ? o.value.toUser : '';
      showToast(`支付成功 ¥${yuan(value)}${feeNote(o.value.fee)} → ${payee}`, 'success');
      host.onDone();
    } else {
      // no answer reads the same as an unreadable one: the fixed text, whatever the helper says
      showToast(o.kind === 'refused' ? (o.detail ?? '支付失败') : '支付失败', 'error');
    }
    host.onPayingChange(false);
  };

  return (
    <div className="page wallet scanpay-page">
      <PageHeader title="扫码支付" onBack={onBack} />
      <div className="page-body">
        <form
          className="card scanpay-card"
          onSubmit={(e) => {
            e.preventDefault();
            void confirm();
          }}
        >
          <Icon name="qr" size={48} color="var(--accent)" />
          <div className="scanpay-brand">澄帆支付</div>
          <div className="scanpay-lead">向对方付款</div>
          <div className="wallet-amount-field">
            <label htmlFor={`${id}-amount`}>¥</label>
            <input
              id={`${id}-amount`}
              className="input"
              inputMode="decimal"
              placeholder="0.00"
              aria-label="付款金额"
              autoFocus
              value={amount}
              onChange={(e) => onAmountChange(e.target.value)}
            />
          </div>
          <p className="wallet-fee-line">{scanPayFeeLine(amount)}</p>
          <label className="field-label" htmlFor={`${id}-password`}>
            支付密码
          </label>
          <PinInput id={`${id}-password`} placeholder="输入6位支付密码" value={password} onChange={setPassword} />
          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={paying || amount === ''}>
            {paying ? '支付中...' : '确认支付'}
          </button>
        </form>
      </div>
    </div>
  );
}
