/*
 * Draws the wallet's home page from props alone: balance, actions, orders and past records. The
 * load state governs both the balance text and the record list, so neither shows a value before a
 * load has succeeded. Records arrive raw and pass one by one through RecordRow, where readRecord
 * turns them into display text. Every button only calls back to the parent, which decides what
 * opens next.
 */
import { EmptyState } from '../../ui/EmptyState';
import { LoadNote } from '../../ui/LoadNote';
import type { FirstLoad } from '../../lib/firstLoad';
import { Icon } from '../../ui/Icon';
import { PageHeader } from '../../ui/PageHeader';
import { yuan } from '../money';
import { readRecord } from '../records';
import { OrdersSection } from './OrdersSection';

export interface WalletMainProps {
  name: string;
  me: string;
  /** null while a load is under way */
  balance: number | null;
  /**
   * Field values are unknown at this point, so anything read from a record directly needs a type
   * check first, as the row key does.
   */
  records: Record<string, unknown>[];
  /** whether a load has succeeded yet: before that there is no balance and no record to show */
  load: FirstLoad;
  onRetry(): void;
  hasPassword: boolean;
  onBack(): void;
  onTopUp(): void;
  onWithdraw(): void;
  onTransfer(): void;
  onPayCode(): void;
  onPassword(): void;
}

/**
 * The badge is hidden from screen readers because the label beside it already says what the record
 * is. The sign only picks the colour class; line.amount carries its own plus or minus.
 */
function RecordRow({ record, me }: { record: Record<string, unknown>; me: string }) {
  // Passing me settles the direction: the same transfer reads as money out for its sender and
  // money in for its receiver.
  const line = readRecord(record, me);
  return (
    <li className="wallet-record">
      <span className={`wallet-badge wallet-badge-${line.tint}`} aria-hidden="true">
        {line.glyph}
      </span>
      <span className="wallet-record-text">
        <span className="wallet-record-label">{line.label}</span>
        {line.note !== null && <span className="wallet-record-note">{line.note}</span>}
        <span className="wallet-record-time">{line.time}</span>
      </span>
      <span className={line.sign === '+' ? 'wallet-record-amount wallet-amount-in' : 'wallet-record-amount'}>{line.amount}</span>
    </li>
  );
}

export function WalletMain(props: WalletMainProps) {
  const { name, me, balance, records, load, hasPassword } = props;
  // The order matters: a failed load shows "--" even if a balance is at hand, then a missing
  // balance or a running load shows "...". A balance of 0 is not null and is shown as an amount.
  const balanceText = load.state === 'failed' ? '--' : balance === null || load.state === 'loading' ? '...' : `¥${yuan(balance)}`;
  // Each entry is label, icon name and handler. The label is also the React key, so no two entries
  // may share one.
  const actions: [string, string, () => void][] = [
    ['充值', 'plus', props.onTopUp],
    ['转出', 'external', props.onWithdraw],
    ['转账', 'star', props.onTransfer],
    ['付款码', 'qr', props.onPayCode],
  ];
  // In the list below, the load state is tested before the length, so an empty array is called "no
  // records" only after a successful load. A row without a usable id is keyed by position, and the
  // "#" keeps "#3" apart from a record whose id is 3.
  return (
    <div className="page wallet">
      <PageHeader title="澄帆支付" onBack={props.onBack} />
      <div className="page-body">
        <section className="wallet-balance-card" aria-label="余额">
          <div className="wallet-owner">{name} 的钱包</div>
          <div className="wallet-balance">{balanceText}</div>
          <div className="wallet-balance-label">可用余额</div>
        </section>

        <div className="wallet-actions">
          {actions.map(([label, icon, onClick]) => (
            <button key={label} type="button" className="wallet-action" onClick={onClick}>
              <Icon name={icon} size={24} color="var(--accent)" />
              <span>{label}</span>
            </button>
          ))}
        </div>

        <button type="button" className="btn btn-block wallet-password-btn" onClick={props.onPassword}>
          {hasPassword ? '修改支付密码' : '设置支付密码'}
        </button>

        <OrdersSection me={me} />

        <h2 className="wallet-section">交易记录</h2>
        <div className="card">
          {load.state !== 'loaded' ? (
            <LoadNote load={load} onRetry={load.state === 'failed' ? props.onRetry : undefined} />
          ) : records.length === 0 ? (
            <EmptyState title="暂无交易记录" line="充值、转账、扫码支付后将显示" />
          ) : (
            <ul className="wallet-records">
              {records.map((r, i) => (
                <RecordRow key={typeof r.id === 'number' || typeof r.id === 'string' ? `${r.id}` : `#${i}`} record={r} me={me} />
              ))}
            </ul>
          )}
        </div>

        <p className="wallet-foot">澄帆支付 · 余额结算服务</p>
        <p className="wallet-foot">充值/转出 3万元以内自动到账，超过3万元人工审核</p>
      </div>
    </div>
  );
}
