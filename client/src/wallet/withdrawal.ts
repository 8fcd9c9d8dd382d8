import { useRef, useState } from 'react';
import { useAction, useMounted } from '../lib/hooks';
import { requestKeys } from '../net/keys';
import { failureText } from '../net/outcome';
import { platform } from '../platform';
import { useNotice } from '../stores/notice';
import { UNKNOWN_WITHDRAWAL, checkPayment, paymentNotice, type PaymentCheck } from './payment';
import { sendWithdrawal, uploadPayeeCode } from './requests';
import type { WithdrawFields } from './pages/WithdrawPage';

const FIRST_WITHDRAWAL: WithdrawFields = { amount: '', method: 'alipay', payee: '' };
const PICTURES = 'image/*';

export interface WithdrawalDeps {
  username: string | null;
  hasPassword: boolean;
  /** the payment password typed on the page, which the wallet empties after every try */
  password: string;
  /** a check failed: the wallet says why, and leads to the password page when one is missing */
  onRefused(check: Extract<PaymentCheck, { ok: false }>): void;
  /** any answer came: the password goes */
  onTried(): void;
  /** the withdrawal was taken */
  onDone(): void;
}

/**
 * The withdrawal page's fields, its picture and the request. A withdrawal pays only the code of the picture
 * on screen: choosing a picture drops the code before it, and a failed upload leaves none to submit.
 * The fields live as long as the wallet, so leaving the page keeps them.
 */
export function useWithdrawal({ username, hasPassword, password, onRefused, onTried, onDone }: WithdrawalDeps) {
  const { showToast } = useNotice();
  const isMounted = useMounted();
  const [fields, setFields] = useState(FIRST_WITHDRAWAL);
  const [preview, setPreview] = useState<string | null>(null);
  const [imageUrl, setImageUrl] = useState('');
  const [uploadFailed, setUploadFailed] = useState(false);
  const uploading = useAction();
  const submitting = useAction();
  const keys = useRef(requestKeys()).current;

  const pickImage = async () => {
    const file = await platform().files.choose({ accept: PICTURES });
    if (!file || !username || uploading.isBusy() || !isMounted()) return;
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

  const submit = () => {
    if (!username || submitting.isBusy()) return;
    // only a picture on screen that uploaded may be paid
    const check = checkPayment({ amount: fields.amount, password }, { hasPassword, more: () => (imageUrl === '' ? '请上传收款码图片' : null) });
    if (!check.ok) return onRefused(check);
    const body = {
      username,
      amount: check.amount,
      account: fields.payee.trim(),
      account_type: fields.method,
      qrcode_url: imageUrl,
      pay_password: password,
    };
    void submitting.run(
      () => sendWithdrawal(body, keys),
      (o) => {
        onTried();
        if (o.kind === 'ok') {
          showToast(o.value.completed ? '转出申请已自动通过' : '申请已提交，等待管理员审核', 'success');
          onDone();
        } else {
          showToast(paymentNotice(o, '申请失败', UNKNOWN_WITHDRAWAL), 'error');
        }
      },
    );
  };

  return {
    fields,
    onChange: (patch: Partial<WithdrawFields>) => setFields((f) => ({ ...f, ...patch })),
    preview,
    imageUrl,
    uploadFailed,
    uploading: uploading.busy,
    submitting: submitting.busy,
    pickImage: () => void pickImage(),
    submit,
  };
}
