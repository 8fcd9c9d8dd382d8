import { useState } from 'react';
import { PAY_CODE_PREFIX } from '@quorvel/protocol';
import { PageHeader } from '../../ui/PageHeader';
import { useAction, useLoad, usePoll } from '../../lib/hooks';
import { failureText } from '../../net/outcome';
import { useNotice } from '../../stores/notice';
import { QrCode } from '../QrCode';
import { money } from '../money';
import { requestPayCode, type WalletView } from '../requests';
import { useArrivals } from '../watch';

export interface PayCodePageProps {
  name: string;
  me: string;
  /** a payment came in while the page was shown: the wallet as it now stands */
  onArrived(view: WalletView): void;
  onBack(): void;
}

/**
 * Sizes both the box and the QR picture, so the waiting text fills the same square and the layout
 * does not jump.
 */
export const PAY_CODE_PX = 196;

type Code = { state: 'asking' } | { state: 'live'; code: string; until: number | null } | { state: 'failed'; text: string };

/** "4:05": what is left of a code's life, never below 0:00. */
export function lifeLeft(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The user's pay code, live or said not to be: it counts down to its end and is replaced then; a payment
 * that uses it is announced and replaces it too. A code that could not be had says so and offers another try.
 */
export function PayCodePage({ name, me, onArrived, onBack }: PayCodePageProps) {
  const { showToast } = useNotice();
  const [code, setCode] = useState<Code>({ state: 'asking' });
  const [arrived, setArrived] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const asking = useAction();

  const ask = () => {
    if (asking.isBusy()) return;
    setCode({ state: 'asking' });
    void asking.run(
      () => requestPayCode(me),
      (o) => {
        if (o.kind === 'ok') {
          setNow(Date.now());
          setCode({ state: 'live', code: o.value.code, until: o.value.expiresIn === null ? null : Date.now() + o.value.expiresIn * 1000 });
        } else {
          const text = failureText(o, '生成失败', { always: '生成失败，请检查网络' });
          showToast(text, 'error');
          setCode({ state: 'failed', text });
        }
      },
    );
  };
  useLoad(() => ask(), [me]);

  const live = code.state === 'live' ? code : null;
  usePoll(
    {
      enabled: live?.until != null,
      periodMs: 1000,
      immediate: false,
      run: () => {
        const at = Date.now();
        setNow(at);
        // a dead code is never shown as live: the next one is asked for at once
        if (live?.until != null && at >= live.until) ask();
      },
    },
    [live?.code],
  );
  useArrivals(me, true, (records, view) => {
    const sum = records.reduce((n, r) => n + (typeof r.amount === 'number' ? r.amount : 0), 0);
    const text = `已收款 ${money(sum)}`;
    setArrived(text);
    showToast(text, 'success');
    onArrived(view);
    // the payment used the code up
    ask();
  });

  let box;
  if (live) box = <QrCode text={PAY_CODE_PREFIX + live.code} size={PAY_CODE_PX} label="付款码" />;
  else if (code.state === 'failed')
    box = (
      <span className="wallet-qr-wait" role="alert">
        {code.text}
      </span>
    );
  else box = <span className="wallet-qr-wait">正在生成...</span>;
  return (
    <div className="page wallet">
      <PageHeader title="付款码" onBack={onBack} />
      <div className="page-body">
        <section className="card wallet-paycode">
          <h2 className="wallet-form-title">{name} 的付款码</h2>
          <p className="wallet-hint">对方打开「发现-扫一扫」扫码后向你付款</p>
          <div className="wallet-qr" style={{ width: PAY_CODE_PX, height: PAY_CODE_PX }}>
            {box}
          </div>
          {live?.until != null && (
            <p className="wallet-paycode-life" role="timer" aria-label="付款码有效期">
              {lifeLeft(live.until - now)} 后失效
            </p>
          )}
          {arrived !== null && (
            <p className="wallet-arrived" role="status">
              {arrived}
            </p>
          )}
          <p className="wallet-hint">付款码仅本次有效，扫码后自动失效</p>
          <p className="wallet-hint">请勿泄露给他人</p>
        </section>
        <button type="button" className="btn btn-primary btn-block wallet-submit" disabled={asking.busy} onClick={ask}>
          {asking.busy ? '生成中...' : code.state === 'failed' ? '重试' : '刷新付款码'}
        </button>
      </div>
    </div>
  );
}
