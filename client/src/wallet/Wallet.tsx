import { useRef, useState } from 'react';
import { useBackHandler } from '../lib/back';
import { useUser } from '../stores/user';
import { useNotice } from '../stores/notice';
import { useAction, useDelay, useLoad, useMounted, type IsLive } from '../lib/hooks';
import { requestKeys } from '../net/keys';
import { failureText } from '../net/outcome';
import { displayName } from '../lib/names';
import { afterLoad, LOADING, type FirstLoad } from '../lib/firstLoad';
import { feeNote } from './money';
import { UNKNOWN_TRANSFER, checkPayment, paymentNotice, type PaymentCheck } from './payment';
import { fetchHasPayPassword, fetchWallet, savePayPassword, sendTransfer, type WalletView } from './requests';
import { useTopup } from './topup';
import { useWithdrawal } from './withdrawal';
import { WalletMain } from './pages/WalletMain';
import { TransferPage, type TransferFields } from './pages/TransferPage';
import { PayPasswordPage, type PasswordFields } from './pages/PayPasswordPage';
import { PayCodePage } from './pages/PayCodePage';
import { ResetPayPasswordPage } from './pages/ResetPayPasswordPage';
import { TopupPage } from './pages/TopupPage';
import { WithdrawPage } from './pages/WithdrawPage';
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
  const refuse = (check: Extract<PaymentCheck, { ok: false }>) => {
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

  const showView = (view: WalletView) => {
    setBalance(view.balance);
    setRecords(view.records);
  };
  const topup = useTopup({
    username,
    shown: page === 'topup',
    onPaid: showView,
    onSubmitted: () => {
      setPage('main');
      reloadSoon.restart();
    },
  });
  const leaveTopup = () => {
    topup.reset();
    toMain();
  };
  const withdrawal = useWithdrawal({
    username,
    hasPassword,
    password: payPassword,
    onRefused: refuse,
    onTried: () => setPayPassword(''),
    onDone: () => {
      setPage('main');
      reloadSoon.restart();
    },
  });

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
          fields={topup.fields}
          onChange={topup.onChange}
          order={topup.order}
          paid={topup.paid}
          busy={topup.busy}
          onCreate={topup.create}
          onConfirm={topup.confirmPaid}
          onBack={leaveTopup}
        />
      );
    case 'withdraw':
      return (
        <WithdrawPage
          fields={withdrawal.fields}
          onChange={withdrawal.onChange}
          password={payPassword}
          onPassword={setPayPassword}
          preview={withdrawal.preview}
          imageUrl={withdrawal.imageUrl}
          uploadFailed={withdrawal.uploadFailed}
          uploading={withdrawal.uploading}
          submitting={withdrawal.submitting}
          onPickImage={withdrawal.pickImage}
          onSubmit={withdrawal.submit}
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
