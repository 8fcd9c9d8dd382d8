/*
 * Holds the state of the wallet's pages in one component and draws the page that `page` names, so
 * most typed fields outlive a change of page. A send takes one path: a handler checks its input,
 * gives the request to a useAction runner and acts on the outcome's `kind`. The balance and
 * records are set only from a fetched summary, so a successful transfer, top-up confirmation or
 * withdrawal goes back to the main page and schedules a reload. Transfers and withdrawals also
 * need `hasPassword`, which a load or a saved password sets; without it they lead to the password
 * page.
 */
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
import { platform } from '../platform';
import {
  createTopup,
  fetchHasPayPassword,
  fetchWallet,
  requestPayCode,
  savePayPassword,
  sendTransfer,
  sendWithdrawal,
  uploadPayeeCode,
  verifyTopup,
  type OrderView,
} from './requests';
import { WalletMain } from './pages/WalletMain';
import { TransferPage, type TransferFields } from './pages/TransferPage';
import { PayPasswordPage, type PasswordFields } from './pages/PayPasswordPage';
import { PayCodePage } from './pages/PayCodePage';
import { TopupPage, type TopupFields } from './pages/TopupPage';
import { WithdrawPage, type WithdrawFields } from './pages/WithdrawPage';
import './wallet.css';

export interface WalletProps {
  onBack(): void;
}

export type WalletPage = 'main' | 'topup' | 'withdraw' | 'transfer' | 'paypass' | 'paycode';

/**
 * The pause between a money move's answer and the reload. The server has committed the records before it
 * answers, so the pause waits for nothing there; the wallet reloads this much later, always.
 */
export const RELOAD_DELAY_MS = 300;

/**
 * These serve as first values, and some as reset values too. Updates spread into a new object, so
 * the shared constants must never be changed in place.
 */
const EMPTY_TRANSFER: TransferFields = { payee: '', amount: '', note: '' };
const EMPTY_PASSWORDS: PasswordFields = { old: '', next: '' };
const FIRST_TOPUP: TopupFields = { amount: '', method: 'alipay', tradeNo: '' };
const FIRST_WITHDRAWAL: WithdrawFields = { amount: '', method: 'alipay', payee: '' };
const PICTURES = 'image/*';

/** The wallet: balance and records, and its sub-pages. All of it is dropped when the screen closes. */
export function Wallet({ onBack }: WalletProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const isMounted = useMounted();
  // Null without a user. The handlers that call the server return early on it, so no request goes
  // out without a name.
  const username = user?.username ?? null;
  const name = user ? displayName(user) : '';

  const [page, showPage] = useState<WalletPage>('main');
  // The payment password of the transfer or withdrawal page shown: never kept past one try, and empty
  // whenever a page opens, so no later payment finds it typed.
  const [payPassword, setPayPassword] = useState('');
  // Page changes go through this wrapper. Calling showPage directly would carry a typed payment
  // password over to the next page.
  const setPage = (next: WalletPage) => {
    setPayPassword('');
    showPage(next);
  };
  const [balance, setBalance] = useState(0);
  const [records, setRecords] = useState<Record<string, unknown>[]>([]);
  // A count and not a flag, because loads can overlap: with a retry and a delayed reload it goes
  // 0, 1, 2, 1, 0, and the balance stays hidden until the last one ends. A flag would be cleared
  // by whichever finished first.
  const [loads, setLoads] = useState(0);
  // until a load has succeeded, the balance and the records are unknown, never zero and none
  const [first, setFirst] = useState<FirstLoad>(LOADING);
  const [hasPassword, setHasPassword] = useState(false);
  const [payeeCode, setPayeeCode] = useState('');
  const [transfer, setTransfer] = useState(EMPTY_TRANSFER);
  const [passwords, setPasswords] = useState(EMPTY_PASSWORDS);
  const generating = useAction();
  const transferring = useAction();
  const saving = useAction();
  // requestKeys() is called on each render, but the ref keeps the first result, so all transfer
  // tries of this mounted wallet share one object. Withdrawals have their own, which keeps the two
  // apart.
  const transferKeys = useRef(requestKeys()).current;
  const [topup, setTopup] = useState(FIRST_TOPUP);
  const [order, setOrder] = useState<OrderView | null>(null);
  // Shared by createOrder and confirmPaid, so neither starts while the other's request is under
  // way.
  const topupBusy = useAction();
  const [withdrawal, setWithdrawal] = useState(FIRST_WITHDRAWAL);
  // The preview is only for showing. What a withdrawal sends is `imageUrl`, the address that the
  // upload answered with.
  const [preview, setPreview] = useState<string | null>(null);
  const [imageUrl, setImageUrl] = useState('');
  const uploading = useAction();
  const submitting = useAction();
  const withdrawKeys = useRef(requestKeys()).current;

  // the status first, then the summary, one after the other
  const load = async (isLive: IsLive) => {
    // Returns before the count goes up. From the next line on, each rise needs the matching fall
    // in the finally block, or the balance would stay hidden.
    if (!username) return;
    setLoads((n) => n + 1);
    try {
      const has = await fetchHasPayPassword(username);
      if (!isLive()) return;
      // A failed status request keeps the value already held and does not stop the summary from
      // being fetched.
      if (has.kind === 'ok') setHasPassword(has.value);
      const summary = await fetchWallet(username);
      // Checked again after the second wait, because the load can go stale during either request
      // and must not write its answer over newer state.
      if (!isLive()) return;
      // afterLoad gets the earlier state beside the new outcome. The functional form makes that
      // the latest state, even when another load finished during the wait.
      setFirst((before) => afterLoad(before, summary));
      if (summary.kind === 'ok') {
        setBalance(summary.value.balance);
        setRecords(summary.value.records);
      } else {
        // The balance and records are left alone here, so a failed reload keeps the last ones
        // fetched.
        showToast(failureText(summary, '钱包加载失败', { always: '钱包加载失败，请检查网络' }), 'error');
      }
    } finally {
      // also for a load the user change made stale: the mark counts loads under way
      if (isMounted()) setLoads((n) => n - 1);
    }
  };
  useLoad((isLive) => void load(isLive), [username]);
  const reloadSoon = useDelay(RELOAD_DELAY_MS, () => void load(isMounted));

  const askPayCode = () => {
    // The busy test comes before the code is cleared, so a second tap during a request changes
    // nothing.
    if (!username || generating.isBusy()) return;
    // The old code goes before the new request starts, so it is not on show while waiting or after
    // a failure.
    setPayeeCode('');
    void generating.run(
      () => requestPayCode(username),
      (o) => {
        if (o.kind === 'ok') setPayeeCode(o.value);
        else showToast(failureText(o, '生成失败', { always: '生成失败，请检查网络' }), 'error');
      },
    );
  };

  // The checks run in order, and the first to fail shows one toast and ends the try before
  // anything is sent. Whether a password has been set is tested before whether one was typed,
  // since a user without one has to go to the password page first.
  const confirmTransfer = () => {
    if (!username || transferring.isBusy()) return;
    // "12.5" gives 12.5 and goes on; "20元" gives null and stops at the next check.
    const amount = readAmount(transfer.amount);
    const payee = transfer.payee.trim();
    if (amount === null) return showToast('请输入有效金额', 'error');
    // Compared after trimming, so spaces around the user's own name do not get past this test.
    if (payee === username) return showToast('不能转给自己', 'error');
    if (!hasPassword) {
      showToast('请先设置支付密码', 'error');
      return setPage('paypass');
    }
    if (payPassword === '') return showToast('请输入支付密码', 'error');
    // Built before the request starts, so edits made on the page meanwhile do not change what is
    // sent.
    const body = { from_user: username, to_user: payee, amount, note: transfer.note.trim(), pay_password: payPassword };
    void transferring.run(
      () => sendTransfer(body, transferKeys),
      (o) => {
        // Needed for a failure above all: the page then stays open, and setPage, which would also
        // clear the password, is not called.
        setPayPassword('');
        if (o.kind === 'ok') {
          showToast(`转账成功${feeNote(o.value.fee)}`, 'success');
          // Emptied only on success. After a failure the payee, amount and note stay for another
          // try.
          setTransfer(EMPTY_TRANSFER);
          setPage('main');
          reloadSoon.restart();
        } else {
          showToast(failureText(o, '转账失败', { always: '转账失败' }), 'error');
        }
      },
    );
  };

  // the method stays for the next order; the order, the amount and the number do not
  const leaveTopup = () => {
    // The page's back button, the back handler and a confirmed top-up all leave through here, so
    // each way out drops the order.
    setOrder(null);
    setTopup((f) => ({ ...f, amount: '', tradeNo: '' }));
    setPage('main');
  };

  const createOrder = () => {
    if (!username || topupBusy.isBusy()) return;
    const amount = readAmount(topup.amount);
    if (amount === null) return showToast('请输入有效金额', 'error');
    void topupBusy.run(
      () => createTopup({ username, amount, channel: topup.method }),
      (o) => {
        // The order is kept in state because confirmPaid needs its id and does nothing while it is
        // null.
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
          leaveTopup();
          reloadSoon.restart();
        } else {
          // The order and the typed number stay, so the same order can be confirmed again.
          showToast(failureText(o, '提交失败', { always: '提交失败' }), 'error');
        }
      },
    );
  };

  const pickImage = async () => {
    const file = await platform().files.choose({ accept: PICTURES });
    // Checked after the picker returns, because the wallet may have closed or another upload begun
    // while it was open. No chosen file also ends here.
    if (!file || !username || uploading.isBusy() || !isMounted()) return;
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
          showToast(failureText(o, '上传失败', { always: '上传失败，请检查网络' }), 'error');
        }
      },
    );
  };

  // Follows the order of checks in confirmTransfer: amount, then whether a password exists, then
  // whether it was typed.
  const submitWithdrawal = () => {
    if (!username || submitting.isBusy()) return;
    const amount = readAmount(withdrawal.amount);
    if (amount === null) return showToast('请输入有效金额', 'error');
    if (!hasPassword) {
      showToast('请先设置支付密码', 'error');
      return setPage('paypass');
    }
    if (payPassword === '') return showToast('请输入支付密码', 'error');
    const body = {
      username,
      amount,
      account: withdrawal.payee.trim(),
      account_type: withdrawal.method,
      qrcode_url: imageUrl,
      pay_password: payPassword,
    };
    void submitting.run(
      () => sendWithdrawal(body, withdrawKeys),
      (o) => {
        // Clears on failure too, where the page stays open and the password has to be typed again.
        setPayPassword('');
        if (o.kind === 'ok') {
          // Both texts report success: `completed` tells a withdrawal passed at once from one that
          // waits for an administrator.
          showToast(o.value.completed ? '转出申请已自动通过' : '申请已提交，等待管理员审核', 'success');
          setPage('main');
          reloadSoon.restart();
        } else {
          showToast(failureText(o, '申请失败', { always: '申请失败' }), 'error');
        }
      },
    );
  };

  const savePassword = () => {
    if (!username) return;
    // The new password is passed before the old one. Both are strings, so the type check would not
    // catch a swap.
    void saving.run(
      () => savePayPassword(username, passwords.next, passwords.old),
      (o) => {
        if (o.kind === 'ok') {
          showToast(o.value.msg ?? '设置成功', 'success');
          setPasswords(EMPTY_PASSWORDS);
          // Set here without a reload, so a transfer or withdrawal can follow at once.
          setHasPassword(true);
          setPage('main');
        } else {
          showToast(failureText(o, '设置失败', { always: '设置失败' }), 'error');
        }
      },
    );
  };

  const toMain = () => setPage('main');
  useBackHandler(true, onBack);
  // On only away from the main page, where back leads to the main page and not out of the wallet.
  // The top-up page needs leaveTopup, as toMain would keep its order.
  useBackHandler(page !== 'main', page === 'topup' ? leaveTopup : toMain);
  // There is no default: the cases cover WalletPage, and a page added to that type needs a case
  // here.
  switch (page) {
    case 'topup':
      // The page holds none of these fields itself: onChange hands up a partial set, which is
      // merged over the latest values.
      return (
        <TopupPage
          fields={topup}
          onChange={(p) => setTopup((f) => ({ ...f, ...p }))}
          order={order}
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
          onBack={toMain}
        />
      );
    case 'paycode':
      return <PayCodePage name={name} code={payeeCode} generating={generating.busy} onRefresh={askPayCode} onBack={toMain} />;
    // While a load runs, the balance is passed as null but the records stay. A failed first load
    // is passed as LOADING during a retry, so the failure is not shown while its outcome is open.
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
          onPayCode={() => {
            // The page opens first and the request follows, so each opening asks for a new code
            // unless one is already being made.
            setPage('paycode');
            askPayCode();
          }}
          onPassword={() => {
            // toMain leaves typed passwords in state, so those of an abandoned visit are dropped
            // here.
            setPasswords(EMPTY_PASSWORDS);
            setPage('paypass');
          }}
        />
      );
  }
}
