import { useId, useRef, useState } from 'react';
import { PageHeader } from '../ui/PageHeader';
import { Icon } from '../ui/Icon';
import { PinInput } from '../ui/PinInput';
import { useBackHandler } from '../lib/back';
import { useLatest, useLoad, type IsLive } from '../lib/hooks';
import { requestKeys } from '../net/keys';
import { failureText, type Outcome } from '../net/outcome';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { FREE_BELOW_200, amountOrZero, feeNote, quickFeeHint, yuan } from './money';
import { UNKNOWN_SCAN_PAY, checkPayment, lacksPassword, paymentNotice } from './payment';
import { fetchPayee, sendScanPay, type PayeeView } from './requests';
import './wallet.css';

export interface ScanPayProps {
  /** the payee code being paid, never empty here */
  code: string;
  /** what the amount field opens with: a pay request's amount, else empty */
  initialAmount: string;
  /** the page is done with, paid or left: the host clears its code */
  onClose(): void;
  /** whether the host still stands: the answer to a payment outlives this page, not its host */
  hostLive: IsLive;
  /** where the host can lead a payer without a payment password to set one; none where it cannot */
  onSetPassword?(): void;
}

/** The scan-to-pay line under the amount: the fee the server will charge, from 200 yuan. */
export const scanPayFeeLine = (amountText: string): string => quickFeeHint(amountOrZero(amountText)) ?? FREE_BELOW_200;

const payeeName = (p: PayeeView) => (p.nickname !== '' ? `${p.nickname}（${p.username}）` : p.username);

/**
 * Pays the holder of a payee code from the signed-in user's wallet. It names whom it pays before it asks
 * for the password, and keeps its fields itself: typing re-draws this page only, and all of it goes when
 * the page closes. Both hosts, the shell and the discover page, show this one page.
 */
export function ScanPay(props: ScanPayProps) {
  const { code, onClose } = props;
  const id = useId();
  const { user } = useUser();
  const { showToast } = useNotice();
  const latest = useLatest(props);
  // the same payment confirmed again after no answer goes with the key it had
  const [keys] = useState(requestKeys);
  const underWay = useRef(false);
  const [amount, setAmount] = useState(props.initialAmount);
  // never kept past one try
  const [password, setPassword] = useState('');
  const [paying, setPaying] = useState(false);
  const [payee, setPayee] = useState<Outcome<PayeeView> | null>(null);
  const [asks, setAsks] = useState(0);
  const [needsPassword, setNeedsPassword] = useState(false);
  useBackHandler(true, onClose);

  useLoad(
    (isLive) => {
      if (!user) return;
      setPayee(null);
      void fetchPayee({ code, from_user: user.username }).then((o) => {
        if (!isLive()) return;
        setPayee(o);
        // an order takes its own amount and no other
        if (o.kind === 'ok' && o.value.orderAmount !== null) setAmount(yuan(o.value.orderAmount));
      });
    },
    [code, user?.username, asks],
  );
  const named = payee?.kind === 'ok' ? payee.value : null;

  const confirm = async () => {
    const check = checkPayment({ amount, password });
    if (!check.ok) return showToast(check.notice, 'error');
    if (!user || !named || underWay.current) return;
    underWay.current = true;
    setPaying(true);
    const o = await sendScanPay({ code, from_user: user.username, amount: check.amount, pay_password: password }, keys);
    underWay.current = false;
    setPassword('');
    setPaying(false);
    const host = latest.current;
    if (!host.hostLive()) return;
    if (o.kind === 'ok') {
      const to = typeof o.value.toUser === 'string' ? o.value.toUser : '';
      showToast(`支付成功 ¥${yuan(check.amount)}${feeNote(o.value.fee)} → ${to}`, 'success');
      host.onClose();
    } else {
      showToast(paymentNotice(o, '支付失败', UNKNOWN_SCAN_PAY), 'error');
      setNeedsPassword(lacksPassword(o));
    }
  };

  let whom;
  if (payee?.kind === 'ok') {
    const named = payee.value;
    whom = (
      <div className="scanpay-payee" role="status" aria-label="收款方">
        {named.orderAmount !== null && <div className="scanpay-order">充值订单 ¥{yuan(named.orderAmount)}</div>}
        <div className="scanpay-payee-name">{payeeName(named)}</div>
      </div>
    );
  } else if (payee === null) {
    whom = (
      <div className="scanpay-lead" role="status">
        正在确认收款方...
      </div>
    );
  } else {
    whom = (
      <div className="scanpay-lead scanpay-missing" role="alert">
        <span>{failureText(payee, '无法确认收款方', { always: '无法确认收款方，请检查网络' })}</span>
        {payee.kind === 'failed' && (
          <button type="button" className="btn btn-small" onClick={() => setAsks((n) => n + 1)}>
            重试
          </button>
        )}
      </div>
    );
  }

  return (
    <div className="page wallet scanpay-page">
      <PageHeader title="扫码支付" onBack={onClose} />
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
          {whom}
          <div className="wallet-amount-field">
            <label htmlFor={`${id}-amount`}>¥</label>
            <input
              id={`${id}-amount`}
              className="input"
              inputMode="decimal"
              placeholder="0.00"
              aria-label="付款金额"
              autoFocus
              readOnly={named?.orderAmount != null}
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
            />
          </div>
          <p className="wallet-fee-line">{scanPayFeeLine(amount)}</p>
          {named && (
            <>
              <label className="field-label" htmlFor={`${id}-password`}>
                支付密码
              </label>
              <PinInput id={`${id}-password`} placeholder="输入6位支付密码" value={password} onChange={setPassword} />
            </>
          )}
          {needsPassword && props.onSetPassword && (
            <div className="scanpay-missing" role="alert">
              <span>你还没有设置支付密码</span>
              <button type="button" className="btn btn-small" onClick={props.onSetPassword}>
                去设置支付密码
              </button>
            </div>
          )}
          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={paying || amount === '' || !named}>
            {paying ? '支付中...' : '确认支付'}
          </button>
        </form>
      </div>
    </div>
  );
}
