/*
 * Draws both steps of a top-up, choosing between them by whether order is null. The first collects
 * an amount and a method and calls onCreate; when the parent then passes an order, OrderStep takes
 * over. From there the order's channel decides: a quorvel order shows a QR code drawn here and
 * reports success through paid, while the others show a picture and collect a trade number for
 * onConfirm. What the user types is kept by the parent and changed through patches.
 */
import { useId } from 'react';
import type { PayChannel } from '@quorvel/protocol';
import { PageHeader } from '../../ui/PageHeader';
import { resourceUrl } from '../../net/base';
import { QrCode } from '../QrCode';
import { yuan } from '../money';
import type { OrderView } from '../requests';
import { MethodChooser } from './MethodChooser';
import { AmountField } from './AmountField';

export interface TopupFields {
  amount: string;
  method: PayChannel;
  /**
   * Filled in only for orders outside the quorvel channel, since a quorvel order has no trade
   * number form.
   */
  tradeNo: string;
}

export interface TopupPageProps {
  fields: TopupFields;
  onChange(patch: Partial<TopupFields>): void;
  /** the order once created: the page then shows how to pay it */
  order: OrderView | null;
  /** a 澄帆 order's payment has arrived */
  paid: boolean;
  /**
   * Shared by both steps: it disables the create button before there is an order and the confirm
   * button after.
   */
  busy: boolean;
  onCreate(): void;
  onConfirm(): void;
  onBack(): void;
}

export const TOPUP_METHODS: PayChannel[] = ['quorvel', 'alipay', 'wechat'];
/**
 * Sizes both the QR code and the box around it, so the two have to change together.
 */
export const ORDER_QR_PX = 184;
const CODE_IMAGE_PX = 200;

/**
 * Takes order apart from the picked props because here it may not be null; TopupPage tests it
 * before rendering this step.
 */
function OrderStep({
  order,
  paid,
  fields,
  onChange,
  busy,
  onConfirm,
}: Pick<TopupPageProps, 'fields' | 'onChange' | 'busy' | 'onConfirm' | 'paid'> & { order: OrderView }) {
  const id = useId();
  const amount = yuan(order.amount);
  // Decides by the channel stored in the order, not by fields.method, so the step stays true to
  // what was created.
  const inApp = order.channel === 'quorvel';
  // the page promises only what happens: without the gateway's notice an operator confirms each payment
  const credits = order.autoApprove && order.autoCredit;
  // Picks one of three views: an in-app order draws payCodeText, another order with a payCodeUrl
  // shows that picture, and an empty payCodeUrl gives a warning. The credits flag above affects
  // only the wording further down: with autoApprove true but autoCredit false, the button speaks
  // of review and the hint of an administrator's check.
  let code;
  if (inApp) {
    code = (
      <>
        <div className="wallet-qr" style={{ width: ORDER_QR_PX, height: ORDER_QR_PX }}>
          <QrCode text={order.payCodeText} size={ORDER_QR_PX} label="收款码" />
        </div>
        <p className="wallet-hint">服务器自动生成的澄帆收款码，用「发现-扫一扫」扫码付款后自动到账</p>
      </>
    );
  } else if (order.payCodeUrl !== '') {
    code = <img className="wallet-code-image" src={resourceUrl(order.payCodeUrl)} width={CODE_IMAGE_PX} height={CODE_IMAGE_PX} alt="收款码" />;
  } else {
    code = (
      <p className="wallet-warning" role="alert">
        收款码暂未配置，请联系管理员
      </p>
    );
  }
  return (
    <section className="card wallet-form wallet-order">
      <div className="wallet-order-label">订单号</div>
      <div className="wallet-order-id">{order.orderId}</div>
      <div className="wallet-order-amount">¥{amount}</div>
      <p className="wallet-hint">
        请使用{order.payText}扫下方收款码，支付 ¥{amount}
      </p>
      {code}
      {inApp && paid && (
        <p className="wallet-arrived" role="status">
          充值成功
        </p>
      )}
      {inApp ? (
        <div className="wallet-instructions">
          <p>用澄帆扫一扫扫描上方收款码 → 输入金额 ¥{amount} → 确认付款</p>
          <p>付款成功后自动检测到账，无需填写交易号</p>
        </div>
      ) : (
        <form
          className="wallet-trade"
          onSubmit={(e) => {
            e.preventDefault();
            // Makes no check of its own: the disabled submit button is what holds back a blank
            // trade number or a second request, and a disabled submit button also stops the Enter
            // key from submitting.
            onConfirm();
          }}
        >
          <label className="field-label" htmlFor={`${id}-trade`}>
            付款交易号
          </label>
          <input
            id={`${id}-trade`}
            className="input"
            placeholder="输入转账后的交易号"
            value={fields.tradeNo}
            onChange={(e) => onChange({ tradeNo: e.target.value })}
          />
          <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={busy || fields.tradeNo.trim() === ''}>
            {busy ? '提交中...' : credits ? '我已付款，确认到账' : '我已付款，提交审核'}
          </button>
          <p className="wallet-hint">
            {credits ? '3万元以内提交后自动到账' : order.autoApprove ? '提交后由管理员核对收款后到账' : '金额超过3万元，提交后等待人工审核'}
          </p>
        </form>
      )}
    </section>
  );
}

/** Top-up in two steps: an order for an amount and a method, then how to pay it. */
export function TopupPage({ fields, onChange, order, paid, busy, onCreate, onConfirm, onBack }: TopupPageProps) {
  const id = useId();
  return (
    <div className="page wallet">
      <PageHeader title="充值" onBack={onBack} />
      <div className="page-body">
        {order ? (
          <OrderStep order={order} paid={paid} fields={fields} onChange={onChange} busy={busy} onConfirm={onConfirm} />
        ) : (
          <form
            className="card wallet-form"
            onSubmit={(e) => {
              e.preventDefault();
              // The button asks only that the amount is not an empty string, so onCreate has to
              // expect text that is not a usable amount.
              onCreate();
            }}
          >
            <AmountField id={`${id}-amount`} label="充值金额" value={fields.amount} onChange={(amount) => onChange({ amount })} />
            <MethodChooser label="支付方式" methods={TOPUP_METHODS} chosen={fields.method} onChoose={(method) => onChange({ method })} />
            <button type="submit" className="btn btn-primary btn-block wallet-submit" disabled={busy || fields.amount === ''}>
              {busy ? '创建中...' : '下一步，扫码付款'}
            </button>
            <p className="wallet-hint">3万元以内充值免人工审核，扫码付款后自动到账</p>
            <p className="wallet-hint">超过3万元需人工审核</p>
          </form>
        )}
      </div>
    </div>
  );
}
