import { useId, useRef, useState } from 'react';
import { transferMessage } from '@quorvel/protocol';
import { Modal } from '../../ui/Modal';
import { PinInput } from '../../ui/PinInput';
import { useNotice } from '../../stores/notice';
import { useAction, useMounted } from '../../lib/hooks';
import { requestKeys } from '../../net/keys';
import { FREE_BELOW_200, amountOrZero, feeNote, quickFeeHint, readAmount, yuan } from '../../wallet/money';
import { sendTransfer } from '../../wallet/requests';
import { displayName } from '../../lib/names';
import { failureText } from '../../net/outcome';
import { sendTextMessage } from '../requests';
import type { Friend } from '../types';
import './transfer.css';

export interface TransferDialogProps {
  friend: Friend;
  me: string;
  open: boolean;
  onClose(): void;
  /** a transfer went through and was announced: load the conversation once */
  onSent(): void;
}

export const ANNOUNCE_FAILED = '转账成功，但消息发送失败';

/**
 * Sends money to the friend of the conversation and announces it there. Drawn only while open, but its
 * amount and note live as long as the conversation: closing without a transfer keeps them. The payment
 * password never outlives one try: closing, and every answer, empty it.
 */
export function TransferDialog({ friend, me, open, onClose, onSent }: TransferDialogProps) {
  const { showToast } = useNotice();
  const isMounted = useMounted();
  const id = useId();
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  const keys = useRef(requestKeys()).current;
  const name = displayName(friend);
  const close = () => {
    setPassword('');
    onClose();
  };

  const confirm = () => {
    if (action.isBusy()) return;
    const value = readAmount(amount);
    if (value === null) return showToast('请输入有效金额', 'error');
    if (password === '') return showToast('请输入支付密码', 'error');
    const typedNote = note;
    const body = { from_user: me, to_user: friend.username, amount: value, note: typedNote === '' ? `转账给 ${name}` : typedNote, pay_password: password };
    void action.run(async () => {
      const outcome = await sendTransfer(body, keys);
      if (isMounted()) setPassword('');
      // The money has moved once the answer says so: the user hears of it and the friend sees it announced
      // even if the conversation was left meanwhile. A failed announcement is its own notice, never "转账失败".
      if (outcome.kind === 'ok') {
        showToast(`转账成功 ¥${yuan(value)}${feeNote(outcome.value.fee)}`, 'success');
        if (isMounted()) {
          setAmount('');
          setNote('');
          onClose();
        }
        const announced = await sendTextMessage(me, friend.username, transferMessage(yuan(value), typedNote));
        if (announced.kind !== 'ok') showToast(ANNOUNCE_FAILED, 'error');
        if (isMounted()) onSent();
      } else if (isMounted()) {
        showToast(failureText(outcome, '转账失败', { always: '转账失败' }), 'error');
      }
    });
  };

  if (!open) return null;
  const hint = quickFeeHint(amountOrZero(amount)) ?? FREE_BELOW_200;
  return (
    <Modal
      title={`转账给 ${name}`}
      className="transfer-dialog"
      onBackdrop={close}
      onBack={close}
      footer={
        <>
          <button type="button" className="btn" onClick={close}>
            取消
          </button>
          <button type="submit" form={`${id}-form`} className="btn btn-primary" disabled={action.busy || amount === ''}>
            {action.busy ? '转账中...' : '确认转账'}
          </button>
        </>
      }
    >
      <form
        id={`${id}-form`}
        className="transfer-form"
        onSubmit={(e) => {
          e.preventDefault();
          confirm();
        }}
      >
        <p className="transfer-brand">澄帆支付 · 安全便捷</p>
        <div className="transfer-amount">
          <span aria-hidden="true">¥</span>
          <input
            className="input"
            aria-label="转账金额"
            inputMode="decimal"
            placeholder="0.00"
            // the field the dialog is opened for
            autoFocus
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
          />
        </div>
        <p className="transfer-fee">{hint}</p>
        <input className="input" aria-label="备注" placeholder="备注（选填）" maxLength={50} value={note} onChange={(e) => setNote(e.target.value)} />
        <label className="field-label" htmlFor={`${id}-password`}>
          支付密码
        </label>
        <PinInput id={`${id}-password`} placeholder="输入6位支付密码" value={password} onChange={setPassword} />
      </form>
    </Modal>
  );
}
