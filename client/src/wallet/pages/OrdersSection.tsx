/*
 * Loads a user's top-ups and withdrawals in one request and lists them in that order, with codes
 * turned into labels. `loads` is a dependency of the load, so raising it after a cancel attempt
 * fetches the list again instead of editing a row locally. A failed fetch shows no message and
 * leaves the earlier rows in place.
 */
import { useState } from 'react';
import { PAY_CHANNEL_LABELS, type PayChannel } from '@quorvel/protocol';
import { useAction, useLoad } from '../../lib/hooks';
import { failureText } from '../../net/outcome';
import { useNotice } from '../../stores/notice';
import { money } from '../money';
import { cancelTopup, fetchOrders, type OrderLine } from '../requests';

/** What each state of an order or a withdrawal is called where its owner follows it. */
export const ORDER_STATES: Record<OrderLine['kind'], Record<string, string>> = {
  topup: { open: '待付款', waiting: '待确认到账', credited: '已到账', rejected: '已拒绝', cancelled: '已取消' },
  withdraw: { review: '审核中', approved: '待打款', paid: '已打款', rejected: '已退回' },
};

/**
 * The cast only satisfies the type: a channel without a label is shown by its own code.
 */
const channelLabel = (c: string) => PAY_CHANNEL_LABELS[c as PayChannel] ?? c;

function OrderRow({ line, busy, onCancel }: { line: OrderLine; busy: boolean; onCancel(): void }) {
  // The kind picks the table first, because one state can read differently in each: `rejected` is
  // 已拒绝 for a top-up but 已退回 for a withdrawal. A state not listed is shown as it stands.
  const state = ORDER_STATES[line.kind][line.state] ?? line.state;
  const what = line.kind === 'topup' ? `${channelLabel(line.channel)}充值` : `转出到${channelLabel(line.channel)}`;
  // The payout appears only when there is one and the line was not rejected; the cancel button
  // only on a top-up still `open`.
  return (
    <li className="wallet-order-row">
      <span className="wallet-record-text">
        <span className="wallet-record-label">
          {what} {money(line.amount)}
          {line.payout !== null && line.state !== 'rejected' && <span className="wallet-record-note"> 到账 {money(line.payout)}</span>}
        </span>
        {line.reason !== null && <span className="wallet-record-note">原因：{line.reason}</span>}
        <span className="wallet-record-time">{line.time.slice(5)}</span>
      </span>
      <span className={`wallet-order-state wallet-order-${line.state}`}>{state}</span>
      {line.kind === 'topup' && line.state === 'open' && (
        <button type="button" className="btn btn-small" disabled={busy} onClick={onCancel} aria-label={`取消订单 ${line.id}`}>
          取消
        </button>
      )}
    </li>
  );
}

/**
 * The user's latest top-up orders and withdrawals with their states, loaded each time the main page shows;
 * an order nothing has paid can be cancelled here. Shows nothing until there is something to show.
 */
export function OrdersSection({ me }: { me: string }) {
  const { showToast } = useNotice();
  const [lines, setLines] = useState<OrderLine[]>([]);
  // Only ever rises: a trigger for fetching again, not a count of loads under way.
  const [loads, setLoads] = useState(0);
  const cancelling = useAction();
  useLoad(
    (isLive) => {
      if (me === '') return;
      void fetchOrders(me).then((o) => {
        // The isLive test keeps a late answer for an earlier user or load from replacing newer
        // rows.
        if (isLive() && o.kind === 'ok') setLines([...o.value.topups, ...o.value.withdrawals]);
      });
    },
    [me, loads],
  );
  // Stands below the hooks, since React needs the same hooks to run on every render.
  if (lines.length === 0) return null;
  const cancel = (id: string) =>
    void cancelling.run(
      () => cancelTopup({ order_id: id, username: me }),
      (o) => {
        if (o.kind === 'ok') showToast(o.value.msg ?? '订单已取消', 'success');
        else showToast(failureText(o, '取消失败', { always: '取消失败，请检查网络' }), 'error');
        // Raised after a failure too, as a refused cancel can mean the order has changed state
        // since the list was fetched.
        setLoads((n) => n + 1);
      },
    );
  // One `cancelling` serves all rows, so a running cancel disables every cancel button. The key
  // includes the kind so that a top-up and a withdrawal with equal ids stay distinct.
  return (
    <>
      <h2 className="wallet-section">充值与转出</h2>
      <div className="card">
        <ul className="wallet-records" aria-label="充值与转出">
          {lines.map((l) => (
            <OrderRow key={`${l.kind}:${l.id}`} line={l} busy={cancelling.busy} onCancel={() => cancel(l.id)} />
          ))}
        </ul>
      </div>
    </>
  );
}
