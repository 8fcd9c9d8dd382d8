import { useState } from 'react';
import { useAction } from '../lib/hooks';
import { failureText } from '../net/outcome';
import { useNotice } from '../stores/notice';
import { readAmount } from './money';
import { createTopup, verifyTopup, type OrderView, type WalletView } from './requests';
import { useArrivals } from './watch';
import type { TopupFields } from './pages/TopupPage';

const FIRST_TOPUP: TopupFields = { amount: '', method: 'alipay', tradeNo: '' };

export interface TopupDeps {
  username: string | null;
  /** whether the top-up page is shown: only then does a 澄帆 order watch for its payment */
  shown: boolean;
  /** a 澄帆 order's payment arrived: the wallet as it now stands */
  onPaid(view: WalletView): void;
  /** an outside order's number was taken */
  onSubmitted(): void;
}

/** The top-up page's fields and its order: created, then paid in the app and watched for, or confirmed by its number. */
export function useTopup({ username, shown, onPaid, onSubmitted }: TopupDeps) {
  const { showToast } = useNotice();
  const [fields, setFields] = useState(FIRST_TOPUP);
  const [order, setOrder] = useState<OrderView | null>(null);
  const [paid, setPaid] = useState(false);
  const busy = useAction();

  // the method stays for the next order; the order, the amount and the number do not
  const reset = () => {
    setOrder(null);
    setPaid(false);
    setFields((f) => ({ ...f, amount: '', tradeNo: '' }));
  };

  useArrivals(username ?? '', shown && order?.channel === 'quorvel' && !paid, (arrived, view) => {
    if (!order || !arrived.some((r) => r.type === 'scanpay' && r.amount === order.amount)) return;
    setPaid(true);
    showToast('充值成功', 'success');
    onPaid(view);
  });

  const create = () => {
    if (!username || busy.isBusy()) return;
    const amount = readAmount(fields.amount);
    if (amount === null) return showToast('请输入有效金额', 'error');
    void busy.run(
      () => createTopup({ username, amount, channel: fields.method }),
      (o) => {
        if (o.kind === 'ok') setOrder(o.value);
        else showToast(failureText(o, '创建订单失败', { always: '创建订单失败' }), 'error');
      },
    );
  };

  const confirmPaid = () => {
    if (!username || !order || busy.isBusy()) return;
    void busy.run(
      () => verifyTopup({ order_id: order.orderId, trade_no: fields.tradeNo.trim(), username }),
      (o) => {
        if (o.kind === 'ok') {
          showToast(o.value.msg ?? '提交成功', 'success');
          reset();
          onSubmitted();
        } else {
          showToast(failureText(o, '提交失败', { always: '提交失败' }), 'error');
        }
      },
    );
  };

  return {
    fields,
    onChange: (patch: Partial<TopupFields>) => setFields((f) => ({ ...f, ...patch })),
    order,
    paid,
    busy: busy.busy,
    create,
    confirmPaid,
    reset,
  };
}
