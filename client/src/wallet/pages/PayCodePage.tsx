/*
 * Shows the user's payee code as a QR picture with a button to ask for another. The page requests
 * nothing itself: onRefresh goes up to the wallet, and the new code comes back as a prop.
 */
import { PAY_CODE_PREFIX } from '@quorvel/protocol';
import { PageHeader } from '../../ui/PageHeader';
import { QrCode } from '../QrCode';

export interface PayCodePageProps {
  name: string;
  /** the user's current payee code; empty while none has come */
  code: string;
  /**
   * Only disables and relabels the button; whether the square shows a picture depends on code
   * alone.
   */
  generating: boolean;
  onRefresh(): void;
  onBack(): void;
}

/**
 * Sizes both the box and the QR picture, so the waiting text fills the same square and the layout
 * does not jump.
 */
export const PAY_CODE_PX = 196;

export function PayCodePage({ name, code, generating, onRefresh, onBack }: PayCodePageProps) {
  return (
    <div className="page wallet">
      <PageHeader title="付款码" onBack={onBack} />
      <div className="page-body">
        <section className="card wallet-paycode">
          <h2 className="wallet-form-title">{name} 的付款码</h2>
          <p className="wallet-hint">对方打开「发现-扫一扫」扫码后向你付款</p>
          <div className="wallet-qr" style={{ width: PAY_CODE_PX, height: PAY_CODE_PX }}>
            {code === '' ? <span className="wallet-qr-wait">正在生成...</span> : <QrCode text={PAY_CODE_PREFIX + code} size={PAY_CODE_PX} label="付款码" />}
          </div>
          <p className="wallet-hint">付款码仅本次有效，扫码后自动失效</p>
          <p className="wallet-hint">请勿泄露给他人</p>
        </section>
        <button type="button" className="btn btn-primary btn-block wallet-submit" disabled={generating} onClick={onRefresh}>
          {generating ? '生成中...' : '刷新付款码'}
        </button>
      </div>
    </div>
  );
}
