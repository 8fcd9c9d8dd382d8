/*
 * Drives the scan-to-pay page through a small stateful host and a fake server that knows one path,
 * checking the fee line, the refusals before sending, the request itself and what each kind of
 * answer leaves behind. `open` renders the host and returns `seen`, which the host rewrites on
 * every render, so tests read the code and the amount there but the password from its field. Page
 * tests call `serve` before `open`; those that submit then await `settle` before looking at
 * notices or requests.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { fakeServer, fakes, held, notices, renderSignedIn, settle, type Reply, type SentRequest } from '../../test/kit';
import { ScanPay, scanPayFeeLine } from './ScanPay';

const SCANPAY = '/api/wallet/scanpay';

/** A host as both hosts are: it keeps the fields, and the page shows while its payee code is set. */
function open(opts: { amount?: string; live?: () => boolean } = {}) {
  // Returned to the test by reference, so it has to be changed in place: a fresh object per render
  // would leave the caller with the first values.
  const seen: { code: string | null; amount: string } = { code: 'ab12', amount: '' };
  function Host() {
    const [code, setCode] = useState<string | null>('ab12');
    const [amount, setAmount] = useState(opts.amount ?? '');
    const [paying, setPaying] = useState(false);
    Object.assign(seen, { code, amount });
    if (!code)
      return (
        <button type="button" onClick={() => setCode('ab12')}>
          再扫一次
        </button>
      );
    return (
      <ScanPay
        code={code}
        amount={amount}
        paying={paying}
        onAmountChange={setAmount}
        onPayingChange={setPaying}
        onBack={() => {
          // Clearing the code unmounts the page, and with it the password the page holds; the
          // amount is the host's, so it needs its own reset.
          setCode(null);
          setAmount('');
        }}
        onDone={() => {
          setCode(null);
          setAmount('');
        }}
        hostLive={opts.live ?? (() => true)}
      />
    );
  }
  renderSignedIn(<Host />);
  return seen;
}

/**
 * A plain reply answers every request alike; a function can hold an answer back or vary it by
 * call. A request to another path throws, so a stray call does not pass unnoticed.
 */
function serve(reply: Reply | ((r: SentRequest) => Reply | Promise<Reply>)) {
  return fakeServer((r) => {
    if (r.path !== SCANPAY) throw new Error(`unexpected ${r.path}`);
    return typeof reply === 'function' ? reply(r) : reply;
  });
}

const amountField = () => screen.getByLabelText('付款金额') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('支付密码') as HTMLInputElement;
/**
 * Matches both labels, so the same helper finds the button before, during and after a payment.
 */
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
    // the product itself to two decimals: 215 × 0.001 lies just below 0.215
    ['215', '手续费 ¥0.21（0.1%）'],
    ['1234.5', '手续费 ¥1.23（0.1%）'],
    // not wholly a number: unreadable, so no fee either
    ['1234.5元', '200元以下免手续费'],
  ])('fee line for %j: %s', (amount, line) => {
    expect(scanPayFeeLine(amount)).toBe(line);
  });

  it('shows its card, focuses the amount, and keeps the button off only while the amount is empty', async () => {
    serve({ body: {} });
    open();
    await settle();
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
    // An empty text is what disables the button, not a bad amount: "0" enables it and is refused
    // at confirmation instead.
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
    // The amount is checked before the password, which is why "abc" with an empty password gives
    // the amount notice. The server would answer if asked, so the empty request list shows that
    // the page itself stopped.
    const server = serve({ body: {} });
    open();
    fill(amount, password);
    fireEvent.click(submit());
    await settle();
    expect(notices()).toEqual([['error', notice]]);
    expect(server.requests).toEqual([]);
  });

  it('sends the code, the payer, the amount as read and the password, with a key; shows 支付中... meanwhile; then the notice and closes', async () => {
    // Held open so that the state between sending and answer can be looked at.
    const answer = held();
    const server = serve(() => answer.promise);
    const seen = open();
    fill('250', '135790');
    fireEvent.click(submit());
    await settle();
    expect(submit().textContent).toBe('支付中...');
    expect(submit().disabled).toBe(true);
    // A second press while the first is pending must not pay twice; the request count below stays
    // at one.
    fireEvent.click(submit());
    const [sent] = server.to(SCANPAY, 'POST');
    expect(server.requests).toHaveLength(1);
    // Compared as text, which also fixes the field order and shows that the typed "250" goes out
    // as a number.
    expect(sent!.text).toBe('{"code":"ab12","from_user":"qv_me","amount":250,"pay_password":"135790"}');
    expect(sent!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);

    answer.release({ body: { fee: 0.25, to_user: 'qv_b' } });
    await settle();
    // The fee shown is the one in the answer, 0.25, and not the page's own estimate.
    expect(notices()).toEqual([['success', '支付成功 ¥250.00（手续费¥0.25） → qv_b']]);
    expect(seen).toEqual({ code: null, amount: '' });
    // Setting the code again mounts a new page, whose password state starts empty.
    fireEvent.click(screen.getByRole('button', { name: '再扫一次' }));
    expect(passwordField().value).toBe('');
  });

  // Only a refusal that carries text shows that text; an empty detail, an unreadable body and
  // silence all end in the same fixed notice.
  it.each<[string, Reply, string]>([
    ['the server refuses with its text', { status: 404, body: { detail: '付款码无效或已过期' } }, '付款码无效或已过期'],
    ['the server refuses with no text', { status: 400, body: { detail: '' } }, '支付失败'],
    ['the answer is not JSON', { status: 500, text: '<html>' }, '支付失败'],
    ['no answer comes', 'no-answer', '支付失败'],
  ])('when %s: the notice, and the page stays with its amount, its password emptied, for another try', async (_name, reply, notice) => {
    serve(reply);
    const seen = open();
    fill('12.5', '135790');
    fireEvent.click(submit());
    await settle();
    expect(notices()).toEqual([['error', notice]]);
    // A failed payment must not reach `onDone`, which would clear both values and close the page.
    expect(seen).toEqual({ code: 'ab12', amount: '12.5' });
    expect(passwordField().value).toBe('');
    expect(submit().textContent).toBe('确认支付');
    expect(submit().disabled).toBe(false);
  });

  it('tries again after no answer with the same key, and after an answer with a new one', async () => {
    // One reply is taken per request, so the three rounds below meet silence, then a refusal, then
    // a success.
    const replies: Reply[] = ['no-answer', { status: 400, body: { detail: '支付密码错误，还可尝试 4 次' } }, { body: { fee: 0, to_user: 'qv_b' } }];
    const server = serve(() => replies.shift()!);
    open();
    fill('12.5', '135790');
    for (let i = 0; i < 3; i++) {
      // Each answer, even the lack of one, empties the password, and an empty one is refused
      // before sending, so it is typed anew every round.
      fireEvent.change(passwordField(), { target: { value: '135790' } });
      fireEvent.click(submit());
      await settle();
    }
    // Silence leaves open whether the payment went through, so round two repeats the key of round
    // one. The refusal in round two settles that attempt, and round three gets a new key.
    const keys = server.to(SCANPAY).map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    // A fee of 0 leaves the fee part out of the notice.
    expect(notices().at(-1)).toEqual(['success', '支付成功 ¥12.50 → qv_b']);
  });

  it('back empties the amount and the password: the page opened again has neither', async () => {
    serve({ body: {} });
    // The amount starts in the host, so its being empty later shows that the host cleared it.
    const seen = open({ amount: '8' });
    fireEvent.change(passwordField(), { target: { value: '1357' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(seen).toEqual({ code: null, amount: '' });
    fireEvent.click(screen.getByRole('button', { name: '再扫一次' }));
    expect([amountField().value, passwordField().value]).toEqual(['', '']);
  });

  it('keeps the browser from filling or saving the password', () => {
    serve({ body: {} });
    open();
    expect(passwordField().autocomplete).toBe('one-time-code');
  });

  it('an answer after its host went does nothing', async () => {
    const answer = held();
    serve(() => answer.promise);
    let live = true;
    const seen = open({ live: () => live });
    fill('3', '135790');
    fireEvent.click(submit());
    await settle();
    // Changed after sending and before the answer: the page has to ask `hostLive` once the answer
    // is in, since asking at submit time would still give true.
    live = false;
    answer.release({ body: { fee: 0, to_user: 'qv_b' } });
    await settle();
    expect(notices()).toEqual([]);
    // The host is in fact still mounted here, so an unchanged code shows that `onDone` was not
    // called.
    expect(seen.code).toBe('ab12');
  });
});

describe('scan-to-pay page and Back', () => {
  it('Back closes it as its back arrow does', async () => {
    serve({ body: {} });
    const seen = open({ amount: '8' });
    await settle();
    // Goes through the page's back handler, which is given the same `onBack` as the header arrow,
    // so both ways out clear the same state.
    fakes().history.back();
    await settle();
    expect(seen.code).toBeNull();
    expect(seen.amount).toBe('');
  });
});
