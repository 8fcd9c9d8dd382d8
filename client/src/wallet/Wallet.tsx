import { useRef, useState } from 'react';
import { useBackHandler } from '../lib/back';
import { useUser } from '../stores/user';
import { useNotice } from '../stores/notice';
import { useAction, useDelay, useLoad, useMounted, type IsLive } from '../lib/hooks';
import { requestKeys } from '../net/keys';
import { failureText } from '../net/outcome';
import { displayName } from '../lib/names';
import { afterLoad, LOADING, type FirstLoad } from '../lib/firstLoad';
import { feeNote, readAmount } from './money';
import { UNKNOWN_TRANSFER, UNKNOWN_WITHDRAWAL, checkPayment, paymentNotice } from './payment';
import { platform } from '../platform';
import {
  createTopup,
  fetchHasPayPassword,
  fetchWallet,
  savePayPassword,
  sendTransfer,
  sendWithdrawal,
  uploadPayeeCode,
  verifyTopup,
  type OrderView,
  type WalletView,
} from './requests';
import { useArrivals } from './watch';
import { WalletMain } from './pages/WalletMain';
import { TransferPage, type TransferFields } from './pages/TransferPage';
import { PayPasswordPage, type PasswordFields } from './pages/PayPasswordPage';
import { PayCodePage } from './pages/PayCodePage';
import { ResetPayPasswordPage } from './pages/ResetPayPasswordPage';
import { TopupPage, type TopupFields } from './pages/TopupPage';
import { WithdrawPage, type WithdrawFields } from './pages/WithdrawPage';
import './wallet.css';

export interface WalletProps {
  onBack(): void;
}

export type WalletPage = 'main' | 'topup' | 'withdraw' | 'transfer' | 'paypass' | 'reset' | 'paycode';

/**
 * The pause between a money move's answer and the reload. The server has committed the records before it
 * answers, so the pause waits for nothing there; the wallet reloads this much later, always.
 */
export const RELOAD_DELAY_MS = 300;

const EMPTY_TRANSFER: TransferFields = { payee: '', amount: '', note: '' };
const EMPTY_PASSWORDS: PasswordFields = { old: '', next: '', again: '' };
const FIRST_TOPUP: TopupFields = { amount: '', method: 'alipay', tradeNo: '' };
const FIRST_WITHDRAWAL: WithdrawFields = { amount: '', method: 'alipay', payee: '' };
const PICTURES = 'image/*';

/** The wallet: balance and records, and its sub-pages. All of it is dropped when the screen closes. */
export function Wallet({ onBack }: WalletProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const isMounted = useMounted();
  const username = user?.username ?? null;
  const name = user ? displayName(user) : '';

  const [page, showPage] = useState<WalletPage>('main');
  // The payment password of the transfer or withdrawal page shown: never kept past one try, and empty
  // whenever a page opens, so no later payment finds it typed.
  const [payPassword, setPayPassword] = useState('');
  const setPage = (next: WalletPage) => {
    setPayPassword('');
    showPage(next);
  };
  const [balance, setBalance] = useState(0);
  const [records, setRecords] = useState<Record<string, unknown>[]>([]);
  const [loads, setLoads] = useState(0);
  // until a load has succeeded, the balance and the records are unknown, never zero and none
  const [first, setFirst] = useState<FirstLoad>(LOADING);
  const [hasPassword, setHasPassword] = useState(false);
  const [transfer, setTransfer] = useState(EMPTY_TRANSFER);
  const [passwords, setPasswords] = useState(EMPTY_PASSWORDS);
  const transferring = useAction();
  const saving = useAction();
  const transferKeys = useRef(requestKeys()).current;
  const [topup, setTopup] = useState(FIRST_TOPUP);
  const [order, setOrder] = useState<OrderView | null>(null);
  const [orderPaid, setOrderPaid] = useState(false);
  const topupBusy = useAction();
  const [withdrawal, setWithdrawal] = useState(FIRST_WITHDRAWAL);
  const [preview, setPreview] = useState<string | null>(null);
  const [imageUrl, setImageUrl] = useState('');
  const [uploadFailed, setUploadFailed] = useState(false);
  const uploading = useAction();
  const submitting = useAction();
  const withdrawKeys = useRef(requestKeys()).current;

  // the status first, then the summary, one after the other
  const load = async (isLive: IsLive) => {
    if (!username) return;
    setLoads((n) => n + 1);
    try {
      const has = await fetchHasPayPassword(username);
      if (!isLive()) return;
      if (has.kind === 'ok') setHasPassword(has.value);
      const summary = await fetchWallet(username);
      if (!isLive()) return;
      setFirst((before) => afterLoad(before, summary));
      if (summary.kind === 'ok') {
        setBalance(summary.value.balance);
        setRecords(summary.value.records);
      } else {
        showToast(failureText(summary, '钱包加载失败', { always: '钱包加载失败，请检查网络' }), 'error');
      }
    } finally {
      // also for a load the user change made stale: the mark counts loads under way
      if (isMounted()) setLoads((n) => n - 1);
    }
  };
  useLoad((isLive) => void load(isLive), [username]);
  const reloadSoon = useDelay(RELOAD_DELAY_MS, () => void load(isMounted));

  // a payment that needs a password the user has not set leads to the page that sets one
  const refuse = (check: { notice: string; needsPassword?: true }) => {
    showToast(check.notice, 'error');
    if (check.needsPassword) setPage('paypass');
  };

  const confirmTransfer = () => {
    if (!username || transferring.isBusy()) return;
    const payee = transfer.payee.trim();
    const check = checkPayment({ amount: transfer.amount, password: payPassword }, { hasPassword, more: () => (payee === username ? '不能转给自己' : null) });
    if (!check.ok) return refuse(check);
    const body = { from_user: username, to_user: payee, amount: check.amount, note: transfer.note.trim(), pay_password: payPassword };
    void transferring.run(
      () => sendTransfer(body, transferKeys),
      (o) => {
        setPayPassword('');
        if (o.kind === 'ok') {
          showToast(`转账成功${feeNote(o.value.fee)}`, 'success');
          setTransfer(EMPTY_TRANSFER);
          setPage('main');
          reloadSoon.restart();
        } else {
          showToast(paymentNotice(o, '转账失败', UNKNOWN_TRANSFER), 'error');
        }
      },
    );
  };

  // the method stays for the next order; the order, the amount and the number do not
  const resetTopup = () => {
    setOrder(null);
    setOrderPaid(false);
    setTopup((f) => ({ ...f, amount: '', tradeNo: '' }));
  };
  const leaveTopup = () => {
    resetTopup();
    toMain();
  };

  const showView = (view: WalletView) => {
    setBalance(view.balance);
    setRecords(view.records);
  };
  // a 澄帆 order is paid inside the app: the page sees its payment arrive
  useArrivals(username ?? '', page === 'topup' && order?.channel === 'quorvel' && !orderPaid, (arrived, view) => {
    if (!order || !arrived.some((r) => r.type === 'scanpay' && r.amount === order.amount)) return;
    setOrderPaid(true);
    showToast('充值成功', 'success');
    showView(view);
  });

  const createOrder = () => {
    if (!username || topupBusy.isBusy()) return;
    const amount = readAmount(topup.amount);
    if (amount === null) return showToast('请输入有效金额', 'error');
    void topupBusy.run(
      () => createTopup({ username, amount, channel: topup.method }),
      (o) => {
        if (o.kind === 'ok') setOrder(o.value);
        else showToast(failureText(o, '创建订单失败', { always: '创建订单失败' }), 'error');
      },
    );
  };

  const confirmPaid = () => {
    if (!username || !order || topupBusy.isBusy()) return;
    void topupBusy.run(
      () => verifyTopup({ order_id: order.orderId, trade_no: topup.tradeNo.trim(), username }),
      (o) => {
        if (o.kind === 'ok') {
          showToast(o.value.msg ?? '提交成功', 'success');
          resetTopup();
          setPage('main');
          reloadSoon.restart();
        } else {
          showToast(failureText(o, '提交失败', { always: '提交失败' }), 'error');
        }
      },
    );
  };

  const pickImage = async () => {
    const file = await platform().files.choose({ accept: PICTURES });
    if (!file || !username || uploading.isBusy() || !isMounted()) return;
    // A withdrawal pays only the code of the picture on screen: the one uploaded before goes now, and
    // until this upload succeeds there is none to submit.
    setImageUrl('');
    setPreview(null);
    setUploadFailed(false);
    // the preview shows the chosen picture whatever the upload comes to
    void platform()
      .files.readDataUrl(file)
      .then((address) => {
        if (isMounted()) setPreview(address);
      })
      .catch(() => {
        // a picture the web view cannot read has no preview; the upload still decides
      });
    void uploading.run(
      () => uploadPayeeCode(file, username),
      (o) => {
        if (o.kind === 'ok') {
          setImageUrl(o.value);
          showToast('收款码已上传', 'success');
        } else {
          setUploadFailed(true);
          showToast(failureText(o, '上传失败', { always: '上传失败，请检查网络' }), 'error');
        }
      },
    );
  };

  const submitWithdrawal = () => {
    if (!username || submitting.isBusy()) return;
    // only a picture on screen that uploaded may be paid
    const check = checkPayment(
      { amount: withdrawal.amount, password: payPassword },
      { hasPassword, more: () => (imageUrl === '' ? '请上传收款码图片' : null) },
    );
    if (!check.ok) return refuse(check);
    const body = {
      username,
      amount: check.amount,
      account: withdrawal.payee.trim(),
      account_type: withdrawal.method,
      qrcode_url: imageUrl,
      pay_password: payPassword,
    };
    void submitting.run(
      () => sendWithdrawal(body, withdrawKeys),
      (o) => {
        setPayPassword('');
        if (o.kind === 'ok') {
          showToast(o.value.completed ? '转出申请已自动通过' : '申请已提交，等待管理员审核', 'success');
          setPage('main');
          reloadSoon.restart();
        } else {
          showToast(paymentNotice(o, '申请失败', UNKNOWN_WITHDRAWAL), 'error');
        }
      },
    );
  };

  const savePassword = () => {
    if (!username) return;
    void saving.run(
      () => savePayPassword(username, passwords.next, passwords.old),
      (o) => {
        if (o.kind === 'ok') {
          showToast(o.value.msg ?? '设置成功', 'success');
          setPasswords(EMPTY_PASSWORDS);
          setHasPassword(true);
          setPage('main');
        } else {
          // the current password is a payment password too: it goes with the try
          setPasswords((f) => ({ ...f, old: '' }));
          showToast(failureText(o, '设置失败', { always: '设置失败' }), 'error');
        }
      },
    );
  };

  // the main page shows what the wallet holds now, also after a visit to one of its pages
  const toMain = () => {
    setPage('main');
    void load(isMounted);
  };
  useBackHandler(true, onBack);
  const back = { topup: leaveTopup, reset: () => setPage('paypass') }[page as 'topup' | 'reset'] ?? toMain;
  useBackHandler(page !== 'main', back);
  switch (page) {
    case 'topup':
      return (
        <TopupPage
          fields={topup}
          onChange={(p) => setTopup((f) => ({ ...f, ...p }))}
          order={order}
          paid={orderPaid}
          busy={topupBusy.busy}
          onCreate={createOrder}
          onConfirm={confirmPaid}
          onBack={leaveTopup}
        />
      );
    case 'withdraw':
      return (
        <WithdrawPage
          fields={withdrawal}
          onChange={(p) => setWithdrawal((f) => ({ ...f, ...p }))}
          password={payPassword}
          onPassword={setPayPassword}
          preview={preview}
          imageUrl={imageUrl}
          uploadFailed={uploadFailed}
          uploading={uploading.busy}
          submitting={submitting.busy}
          onPickImage={() => void pickImage()}
          onSubmit={submitWithdrawal}
          onBack={toMain}
        />
      );
    case 'transfer':
      return (
        <TransferPage
          fields={transfer}
          onChange={(p) => setTransfer((f) => ({ ...f, ...p }))}
          password={payPassword}
          onPassword={setPayPassword}
          busy={transferring.busy}
          onConfirm={confirmTransfer}
          onBack={toMain}
        />
      );
    case 'paypass':
      return (
        <PayPasswordPage
          fields={passwords}
          onChange={(p) => setPasswords((f) => ({ ...f, ...p }))}
          hasPassword={hasPassword}
          busy={saving.busy}
          onSave={savePassword}
          onForgot={() => setPage('reset')}
          onBack={toMain}
        />
      );
    case 'reset':
      return (
        <ResetPayPasswordPage
          me={username ?? ''}
          onDone={() => {
            setPasswords(EMPTY_PASSWORDS);
            setHasPassword(true);
            setPage('main');
          }}
          onBack={() => setPage('paypass')}
        />
      );
    case 'paycode':
      return <PayCodePage name={name} me={username ?? ''} onArrived={showView} onBack={toMain} />;
    case 'main':
      return (
        <WalletMain
          name={name}
          me={username ?? ''}
          balance={loads > 0 ? null : balance}
          records={records}
          load={first.state === 'failed' && loads > 0 ? LOADING : first}
          onRetry={() => void load(isMounted)}
          hasPassword={hasPassword}
          onBack={onBack}
          onTopUp={() => setPage('topup')}
          onWithdraw={() => setPage('withdraw')}
          onTransfer={() => setPage('transfer')}
          onPayCode={() => setPage('paycode')}
          onPassword={() => {
            setPasswords(EMPTY_PASSWORDS);
            setPage('paypass');
          }}
        />
      );
  }
}
