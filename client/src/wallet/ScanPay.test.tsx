import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { fakeServer, fakes, held, notices, renderSignedIn, settle, type Reply, type SentRequest } from '../../test/kit';
import { ScanPay, scanPayFeeLine } from './ScanPay';
import { UNKNOWN_SCAN_PAY } from './payment';

const SCANPAY = '/api/wallet/scanpay';
const PAYEE = '/api/wallet/scanpay/payee';
const NAMED: Reply = { body: { kind: 'user', to_user: 'qv_b', nickname: '小B' } };

/** A host as both hosts are: the page shows while its payee code is set, and can be opened again. */
async function open(opts: { amount?: string; live?: () => boolean; onSetPassword?: () => void } = {}) {
  const seen: { code: string | null } = { code: 'ab12' };
  function Host() {
    const [code, setCode] = useState<string | null>('ab12');
    seen.code = code;
    if (!code)
      return (
        <button type="button" onClick={() => setCode('ab12')}>
          再扫一次
        </button>
      );
    return (
      <ScanPay
        code={code}
        initialAmount={opts.amount ?? ''}
        onClose={() => setCode(null)}
        hostLive={opts.live ?? (() => true)}
        onSetPassword={opts.onSetPassword}
      />
    );
  }
  renderSignedIn(<Host />);
  await settle();
  return seen;
}

function serve(reply: Reply | ((r: SentRequest) => Reply | Promise<Reply>), payee: Reply | (() => Reply | Promise<Reply>) = NAMED) {
  return fakeServer((r) => {
    if (r.path === PAYEE) return typeof payee === 'function' ? payee() : payee;
    if (r.path !== SCANPAY) throw new Error(`unexpected ${r.path}`);
    return typeof reply === 'function' ? reply(r) : reply;
  });
}

const amountField = () => screen.getByLabelText('付款金额') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('支付密码') as HTMLInputElement;
const submit = () => screen.getByRole('button', { name: /确认支付|支付中/ }) as HTMLButtonElement;
const fill = (amount: string, password: string) => {
  fireEvent.change(amountField(), { target: { value: amount } });
  fireEvent.change(passwordField(), { target: { value: password } });
};

describe('scan-to-pay page', () => {
  it.each([
    ['', '200元以下免手续费'],
    ['abc', '200元以下免手续费'],
    ['199.99', '200元以下免手续费'],
    ['200', '手续费 ¥0.20（0.1%）'],
    // the fee the server charges: 0.215 rounded half up
    ['215', '手续费 ¥0.22（0.1%）'],
    ['1234.5', '手续费 ¥1.23（0.1%）'],
    // not wholly a number: unreadable, so no fee either
    ['1234.5元', '200元以下免手续费'],
  ])('fee line for %j: %s', (amount, line) => {
    expect(scanPayFeeLine(amount)).toBe(line);
  });

  it('shows its card, focuses the amount, and keeps the button off only while the amount is empty', async () => {
    serve({ body: {} });
    await open();
    expect(screen.getByRole('heading', { name: '扫码支付' })).toBeInTheDocument();
    expect(screen.getByText('澄帆支付')).toBeInTheDocument();
    expect(screen.getByText('向对方付款')).toBeInTheDocument();
    expect(document.activeElement).toBe(amountField());
    expect([amountField().placeholder, passwordField().placeholder, passwordField().type, passwordField().maxLength]).toEqual([
      '0.00',
      '输入6位支付密码',
      'password',
      6,
    ]);
    expect(submit().disabled).toBe(true);
    fireEvent.change(amountField(), { target: { value: '0' } });
    expect(submit().disabled).toBe(false);
    expect(screen.getByText('200元以下免手续费')).toBeInTheDocument();
  });

  it.each([
    ['0', '135790', '请输入有效金额'],
    ['abc', '', '请输入有效金额'],
    ['-3', '135790', '请输入有效金额'],
    ['1,000', '135790', '请输入有效金额'],
    ['5', '', '请输入支付密码'],
  ])('refuses amount %j with password %j before sending: %s', async (amount, password, notice) => {
    const server = serve({ body: {} });
    await open();
    fill(amount, password);
    fireEvent.click(submit());
    await settle();
    expect(notices()).toEqual([['error', notice]]);
    expect(server.to(SCANPAY)).toEqual([]);
  });

  it('sends the code, the payer, the amount as read and the password, with a key; shows 支付中... meanwhile; then the notice and closes', async () => {
    const answer = held();
    const server = serve(() => answer.promise);
    const seen = await open();
    fill('250', '135790');
    fireEvent.click(submit());
    await settle();
    expect(submit().textContent).toBe('支付中...');
    expect(submit().disabled).toBe(true);
    fireEvent.click(submit());
    const [sent] = server.to(SCANPAY, 'POST');
    expect(server.to(SCANPAY)).toHaveLength(1);
    expect(sent!.text).toBe('{"code":"ab12","from_user":"qv_me","amount":250,"pay_password":"135790"}');
    expect(sent!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);

    answer.release({ body: { fee: 0.25, to_user: 'qv_b' } });
    await settle();
    expect(notices()).toEqual([['success', '支付成功 ¥250.00（手续费¥0.25） → qv_b']]);
    expect(seen.code).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '再扫一次' }));
    await settle();
    expect([amountField().value, passwordField().value]).toEqual(['', '']);
  });

  it.each<[string, Reply, string]>([
    ['the server refuses with its text', { status: 404, body: { detail: '付款码无效或已过期' } }, '付款码无效或已过期'],
    ['the server refuses with no text', { status: 400, body: { detail: '' } }, '支付失败'],
    // the money may have moved: never called a failure
    ['the answer is not JSON', { status: 500, text: '<html>' }, UNKNOWN_SCAN_PAY],
    ['no answer comes', 'no-answer', UNKNOWN_SCAN_PAY],
  ])('when %s: the notice, and the page stays with its amount, its password emptied, for another try', async (_name, reply, notice) => {
    serve(reply);
    const seen = await open();
    fill('12.5', '135790');
    fireEvent.click(submit());
    await settle();
    expect(notices()).toEqual([['error', notice]]);
    expect(seen.code).toBe('ab12');
    expect([amountField().value, passwordField().value]).toEqual(['12.5', '']);
    expect(submit().textContent).toBe('确认支付');
    expect(submit().disabled).toBe(false);
  });

  it('tries again after no answer with the same key, and after an answer with a new one', async () => {
    const replies: Reply[] = ['no-answer', { status: 400, body: { detail: '支付密码错误，还可尝试 4 次' } }, { body: { fee: 0, to_user: 'qv_b' } }];
    const server = serve(() => replies.shift()!);
    await open();
    fill('12.5', '135790');
    for (let i = 0; i < 3; i++) {
      fireEvent.change(passwordField(), { target: { value: '135790' } });
      fireEvent.click(submit());
      await settle();
    }
    const keys = server.to(SCANPAY).map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(notices().at(-1)).toEqual(['success', '支付成功 ¥12.50 → qv_b']);
  });

  it('back empties the amount and the password: the page opened again has neither', async () => {
    serve({ body: {} });
    const seen = await open();
    fill('8', '1357');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(seen.code).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '再扫一次' }));
    await settle();
    expect([amountField().value, passwordField().value]).toEqual(['', '']);
  });

  it('keeps the browser from filling or saving the password', async () => {
    serve({ body: {} });
    await open();
    expect(passwordField().autocomplete).toBe('one-time-code');
  });

  it('an answer after its host went does nothing', async () => {
    const answer = held();
    serve(() => answer.promise);
    let live = true;
    const seen = await open({ live: () => live });
    fill('3', '135790');
    fireEvent.click(submit());
    await settle();
    live = false;
    answer.release({ body: { fee: 0, to_user: 'qv_b' } });
    await settle();
    expect(notices()).toEqual([]);
    expect(seen.code).toBe('ab12');
  });
});

describe('scan-to-pay for a payer without a payment password', () => {
  it.each([
    ['a host that can lead there', true],
    ['a host that cannot', false],
  ])('offers the way to set one from %s', async (_name, can) => {
    serve({ status: 400, body: { detail: '请先设置支付密码' } });
    const onSetPassword = vi.fn();
    await open({ onSetPassword: can ? onSetPassword : undefined });
    fill('5', '123456');
    fireEvent.click(submit());
    await settle();
    expect(notices()).toEqual([['error', '请先设置支付密码']]);
    const offer = screen.queryByRole('button', { name: '去设置支付密码' });
    expect(offer !== null).toBe(can);
    if (!offer) return;
    fireEvent.click(offer);
    expect(onSetPassword).toHaveBeenCalledTimes(1);
  });

  it('offers nothing after another refusal', async () => {
    serve({ status: 400, body: { detail: '支付密码错误，还可尝试 4 次' } });
    await open({ onSetPassword: vi.fn() });
    fill('5', '123456');
    fireEvent.click(submit());
    await settle();
    expect(screen.queryByRole('button', { name: '去设置支付密码' })).toBeNull();
  });
});

describe('scan-to-pay page and Back', () => {
  it('Back closes it as its back arrow does', async () => {
    serve({ body: {} });
    const seen = await open({ amount: '8' });
    fakes().history.back();
    await settle();
    expect(seen.code).toBeNull();
  });
});

describe('scan-to-pay names whom it pays before it asks for the password', () => {
  it('asks for the payee first, shows no password field until it is named, then names them', async () => {
    const answer = held();
    const server = serve({ body: {} }, () => answer.promise);
    await open();
    expect(server.to(PAYEE).map((r) => r.text)).toEqual(['{"code":"ab12","from_user":"qv_me"}']);
    expect(screen.getByText('正在确认收款方...')).toBeInTheDocument();
    expect(screen.queryByLabelText('支付密码')).toBeNull();
    fireEvent.change(amountField(), { target: { value: '5' } });
    expect(submit().disabled).toBe(true);
    answer.release(NAMED);
    await settle();
    expect(screen.getByRole('status', { name: '收款方' })).toHaveTextContent('小B（qv_b）');
    expect(passwordField().value).toBe('');
    expect(submit().disabled).toBe(false);
  });

  it.each<[string, Reply, string]>([
    ['without a nickname', { body: { kind: 'user', to_user: 'qv_b', nickname: '' } }, 'qv_b'],
    ['a top-up order', { body: { kind: 'order', to_user: 'qv_b', nickname: '小B', amount: 20 } }, '充值订单 ¥20.00小B（qv_b）'],
  ])('names %s', async (_name, payee, shown) => {
    serve({ body: {} }, payee);
    await open({ amount: '3' });
    expect(screen.getByRole('status', { name: '收款方' })).toHaveTextContent(shown);
  });

  it("fills and holds a top-up order's amount, and pays it", async () => {
    const server = serve({ body: { fee: 0, to_user: 'qv_b' } }, { body: { kind: 'order', to_user: 'qv_b', nickname: '小B', amount: 20 } });
    await open({ amount: '888' });
    expect(amountField().value).toBe('20.00');
    expect(amountField().readOnly).toBe(true);
    fireEvent.change(passwordField(), { target: { value: '135790' } });
    fireEvent.click(submit());
    await settle();
    expect(JSON.parse(server.to(SCANPAY)[0]!.text!).amount).toBe(20);
  });

  it.each<[string, Reply, string, boolean]>([
    ['a code that pays no one', { status: 404, body: { detail: '付款码无效或已过期' } }, '付款码无效或已过期', false],
    ['too many misses', { status: 429, body: { detail: '付款码错误次数过多，请 60 分钟后再试' } }, '付款码错误次数过多，请 60 分钟后再试', false],
    ['no answer', 'no-answer', '无法确认收款方，请检查网络', true],
  ])('after %s says so, asks no password and pays nothing', async (_name, payee, text, retry) => {
    const answers = [payee, NAMED];
    const server = serve({ body: {} }, () => answers.shift()!);
    await open({ amount: '8' });
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByLabelText('支付密码')).toBeNull();
    expect(submit().disabled).toBe(true);
    fireEvent.submit(amountField().closest('form')!);
    await settle();
    expect(server.to(SCANPAY)).toEqual([]);
    expect(screen.queryByRole('button', { name: '重试' }) !== null).toBe(retry);
    if (!retry) return;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByRole('status', { name: '收款方' })).toHaveTextContent('小B（qv_b）');
  });
});
