/*
 * Runs the wallet screen against a fake server and follows it through loading, the pay code,
 * transfers, the payment password and leaving by arrow or Back. `serve` gives every path a working
 * default answer, so a test overrides just the route it is about, and `open` then renders the
 * screen for the signed-in user. Tests act through labels and button names and judge by notices,
 * visible text and the requests recorded by the server. Answers from `held` freeze a request
 * midway, and timers are faked where the delayed reload or retries matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Wallet, RELOAD_DELAY_MS } from './Wallet';
import { fakes, fakeServer, held, notices, renderSignedIn, settle, type Reply, type SentRequest } from '../../test/kit';

const STATUS = '/api/wallet/paypass/status';
/**
 * The summary path ends in the username of the signed-in test user, so a request for another user
 * would be an unexpected path and throw.
 */
const SUMMARY = '/api/wallet/qv_me';
const PAYCODE = '/api/wallet/paycode';
const TRANSFER = '/api/wallet/transfer';
const SET = '/api/wallet/paypass/set';

/**
 * The function form is called per request, so it can count calls, hand out replies in turn or
 * return a promise that is released later.
 */
type Handler = Reply | ((req: SentRequest) => Reply | Promise<Reply>);

/** A wallet server: `routes` overrides the default answer of a path. */
function serve(routes: Partial<Record<string, Handler>> = {}) {
  const defaults: Record<string, Handler> = {
    [STATUS]: { body: { has_pay_password: true } },
    [SUMMARY]: { body: { balance: 1000, transactions: [] } },
    [PAYCODE]: { body: { code: 'c0de' } },
    [TRANSFER]: { body: { fee: 0 } },
    [SET]: { body: { msg: '支付密码设置成功' } },
  };
  return fakeServer((req) => {
    // The query is cut off before the lookup, so "/api/wallet/paypass/status?username=qv_me" finds
    // the STATUS entry. An override wins over the default, and a path in neither table throws.
    const h = routes[req.path.split('?')[0]!] ?? defaults[req.path.split('?')[0]!];
    if (!h) throw new Error(`unexpected ${req.method} ${req.path}`);
    return typeof h === 'function' ? h(req) : h;
  });
}

function open() {
  // A mock that closes nothing: after the wallet asks to leave, it stays mounted until the test
  // rerenders something else.
  const onBack = vi.fn();
  const view = renderSignedIn(<Wallet onBack={onBack} />);
  return { ...view, onBack };
}

/**
 * A string name must match the whole label, so "转账" does not also pick up "确认转账".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Throws when the balance is not on screen, so reading it also shows that the wallet's main page
 * is open.
 */
const balanceShown = () => document.querySelector('.wallet-balance')!.textContent;

/**
 * Expects the main page to be showing. Fields left out are not touched, so they keep whatever an
 * earlier visit left in them.
 */
async function openTransferPage(fields: Partial<Record<'对方澄帆号' | '转账金额' | '备注（可选）' | '支付密码', string>>) {
  await userEvent.click(button('转账'));
  for (const [label, text] of Object.entries(fields)) type(label, text);
}

describe('Wallet: loading', () => {
  it('asks for the password status, then the summary, and shows ... until both are in', async () => {
    // Two separate holds let the test release the answers one at a time and see what each one
    // changes.
    const status = held();
    const summary = held();
    const server = serve({ [STATUS]: () => status.promise, [SUMMARY]: () => summary.promise });
    open();
    await settle();
    expect(balanceShown()).toBe('...');
    // The summary has not been asked for yet: the two requests run one after the other, not side
    // by side.
    expect(server.requests.map((r) => r.path)).toEqual([`${STATUS}?username=qv_me`]);
    status.release({ body: { has_pay_password: false } });
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual([`${STATUS}?username=qv_me`, SUMMARY]);
    // The status alone is not enough to end the loading display.
    expect(balanceShown()).toBe('...');
    summary.release({
      body: {
        balance: 12.5,
        transactions: [{ id: 1, type: 'transfer', from_user: 'qv_b', to_user: 'qv_me', amount: 12.5, note: '还你', time: '2026-12-23 08:15:02' }],
      },
    });
    await settle();
    expect(balanceShown()).toBe('¥12.50');
    expect(screen.getByText('我自己 的钱包')).toBeInTheDocument();
    expect(button('设置支付密码')).toBeInTheDocument();
    const row = document.querySelector('.wallet-record')!;
    // Text content joins the parts without gaps: the badge 收, the title, the note, the time
    // without its year, then the signed amount. It counts as incoming because `to_user` is the
    // signed-in user.
    expect(row.textContent).toBe('收收到 qv_b 转账还你12-23 08:15:02+¥12.50');
    expect(row.querySelector('.wallet-badge-blue')).not.toBeNull();
    expect(row.querySelector('.wallet-amount-in')).not.toBeNull();
  });

  // The field is read by truthiness and whatever the HTTP status, so 1 counts as set and a 500
  // that carries the field is believed. Without the field the password counts as not set.
  it.each([
    ['a success', { body: { has_pay_password: 1 } }, '修改支付密码'],
    ['an error status, read all the same', { status: 500, body: { has_pay_password: true } }, '修改支付密码'],
    ['an error without the field', { status: 500, body: { detail: '服务器错误' } }, '设置支付密码'],
  ])('reads the password status from %s', async (_name, reply, label) => {
    serve({ [STATUS]: reply });
    open();
    await settle();
    expect(button(label)).toBeInTheDocument();
    expect(notices()).toEqual([]);
  });

  it('keeps the password status it had when a later status request gets no answer, and loads on', async () => {
    // `setTimeout` is faked too, so that the waits between the request helper's retries pass on
    // the test's clock rather than in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      // The first load takes the true; the later load meets silence on every try.
      const statuses: Reply[] = [{ body: { has_pay_password: true } }, 'no-answer', 'no-answer', 'no-answer'];
      const server = serve({ [STATUS]: () => statuses.shift() ?? 'no-answer', [TRANSFER]: { body: { fee: 0 } } });
      open();
      // Moving the clock by 0 lets pending promises finish inside `act` without firing anything
      // that is due later.
      await act(() => vi.advanceTimersByTimeAsync(0));
      // user-event waits on timers of its own, which are held here
      fireEvent.click(button('转账'));
      type('对方澄帆号', 'qv_b');
      type('转账金额', '5');
      type('支付密码', '135790');
      await act(async () => {
        fireEvent.click(button('确认转账'));
        // Long enough for the reload delay and then for the pauses between the three status tries.
        await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS + 2000);
      });
      // the request helper tried the status three times, then the summary came all the same
      expect(server.to(STATUS)).toHaveLength(4);
      expect(server.to(SUMMARY)).toHaveLength(2);
      // Silence says nothing about the password, so the earlier true stands; reading it as false
      // would offer 设置支付密码 here.
      expect(button('修改支付密码')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  // An answered load without a balance reads as zero and null transactions as an empty list, with
  // no notice. A failed load is shown differently, as the next test checks.
  it.each([
    ['a success', { body: { balance: 88.8, transactions: [] } }, '¥88.80'],
    ['a body without balance', { body: { transactions: null } }, '¥0.00'],
  ])('reads the summary from %s', async (_name, reply, balance) => {
    serve({ [SUMMARY]: reply });
    open();
    await vi.waitFor(() => expect(balanceShown()).toBe(balance));
    expect(screen.getByText('暂无交易记录')).toBeInTheDocument();
    expect(notices()).toEqual([]);
  });

  // An error status gives its detail or a plain failure text; silence and an unreadable body, even
  // one with a success status, give the text about the network.
  it.each<[string, Reply, string]>([
    ['an error status', { status: 500, body: { detail: '服务器错误' } }, '服务器错误'],
    ['an error status without detail', { status: 502, body: {} }, '钱包加载失败'],
    ['no answer', 'no-answer', '钱包加载失败，请检查网络'],
    ['a body that is not JSON', { text: '<html>' }, '钱包加载失败，请检查网络'],
  ])('after a first load that came to %s shows neither a balance nor "no records", and can ask again', async (_name, reply, notice) => {
    // Read at request time, so replacing it further down changes what the retry button gets.
    let answer: Reply = reply;
    serve({ [SUMMARY]: () => answer });
    open();
    // an unanswered GET is tried again twice by the request helper
    await vi.waitFor(() => expect(notices()).toEqual([['error', notice]]), { timeout: 3000 });
    // Three displays must stay distinct: "..." while loading, "--" after a failed first load, and
    // an amount once one is known. A zero here would tell the user the money is gone.
    expect(balanceShown()).toBe('--');
    expect(screen.queryByText('暂无交易记录')).not.toBeInTheDocument();
    expect(screen.queryByText('¥0.00')).not.toBeInTheDocument();

    answer = { body: { balance: 523, transactions: [] } };
    await userEvent.click(button('重试'));
    await vi.waitFor(() => expect(balanceShown()).toBe('¥523.00'));
    expect(screen.getByText('暂无交易记录')).toBeInTheDocument();
  });
});

describe('Wallet: pay code', () => {
  it('asks for a fresh code on every opening, shows 正在生成... meanwhile, and draws quorvel_pay_ plus the code', async () => {
    let n = 0;
    const answer = held();
    // Only the second request is held, so the waiting state can be examined on reopening; the
    // first and third are answered at once with code1 and code3.
    const server = serve({ [PAYCODE]: () => (++n === 2 ? answer.promise : { body: { code: `code${n}` } }) });
    open();
    await settle();
    await userEvent.click(button('付款码'));
    await settle();
    // Records what was handed to the encoder, which is the way to check the code's content, since
    // the drawn image holds no text.
    expect(fakes().qr.encoded).toEqual(['quorvel_pay_code1']);
    expect(screen.getByRole('img', { name: '付款码' })).toBeInTheDocument();
    expect(server.to(PAYCODE)[0]!.text).toBe('{"username":"qv_me"}');

    await userEvent.click(button('返回'));
    await userEvent.click(button('付款码'));
    // the previous code is gone first
    expect(screen.getByText('正在生成...')).toBeInTheDocument();
    expect(button('生成中...')).toBeDisabled();
    // Pressing while a code is on its way must not ask for another: the count stays at two, one
    // for each opening.
    await userEvent.click(button('生成中...'));
    expect(server.to(PAYCODE)).toHaveLength(2);
    answer.release({ body: { code: 'code2' } });
    await settle();
    expect(fakes().qr.encoded.at(-1)).toBe('quorvel_pay_code2');
    await userEvent.click(button('刷新付款码'));
    await settle();
    expect(server.to(PAYCODE)).toHaveLength(3);
  });

  // A success status is not enough: without a non-empty code it counts as a failure and shows the
  // detail if there is one.
  it.each([
    ['a success without a code, with detail', { body: { detail: '稍后再试' } }, '稍后再试'],
    ['a success with an empty code', { body: { code: '' } }, '生成失败'],
    ['an error with detail', { status: 429, body: { detail: '请求过于频繁' } }, '请求过于频繁'],
    ['an error without detail', { status: 500, body: {} }, '生成失败'],
    ['no answer', 'no-answer' as const, '生成失败，请检查网络'],
    ['an error whose body is not JSON', { status: 502, text: 'Bad Gateway' }, '生成失败，请检查网络'],
  ])('after %s shows its notice and keeps 正在生成...', async (_name, reply, text) => {
    serve({ [PAYCODE]: reply });
    open();
    await settle();
    await userEvent.click(button('付款码'));
    await settle();
    expect(notices()).toEqual([['error', text]]);
    expect(screen.getByText('正在生成...')).toBeInTheDocument();
    // Nothing may be drawn after a failure, as a code made from the prefix alone would look
    // usable.
    expect(fakes().qr.encoded).toEqual([]);
  });
});

describe('Wallet: transfer page', () => {
  beforeEach(() => {
    // Only the interval functions are faked. `setTimeout` stays real, because user-event waits on
    // timers and its clicks are awaited throughout these tests.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The columns are the fields typed, whether a payment password exists, the notice and the page
  // title afterwards. Every refusal stays on the transfer page except the one for no payment
  // password, which moves to the page where it can be set. The payee is trimmed before it is
  // compared, so " qv_me " is still oneself.
  it.each([
    ['an amount of 0', { 对方澄帆号: 'qv_b', 转账金额: '0', 支付密码: '123456' }, true, '请输入有效金额', '转账'],
    ['an unreadable amount', { 对方澄帆号: 'qv_b', 转账金额: 'abc', 支付密码: '123456' }, true, '请输入有效金额', '转账'],
    ['an amount with a thousands separator', { 对方澄帆号: 'qv_b', 转账金额: '1,000', 支付密码: '123456' }, true, '请输入有效金额', '转账'],
    ['oneself, typed with spaces', { 对方澄帆号: ' qv_me ', 转账金额: '5', 支付密码: '123456' }, true, '不能转给自己', '转账'],
    ['no payment password yet', { 对方澄帆号: 'qv_b', 转账金额: '5', 支付密码: '123456' }, false, '请先设置支付密码', '支付密码'],
    ['an empty password field', { 对方澄帆号: 'qv_b', 转账金额: '5' }, true, '请输入支付密码', '转账'],
  ])('refuses %s before sending anything', async (_name, fields, has, text, title) => {
    const server = serve({ [STATUS]: { body: { has_pay_password: has } } });
    open();
    await settle();
    await openTransferPage(fields);
    await userEvent.click(button('确认转账'));
    expect(notices()).toEqual([['error', text]]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(server.to(TRANSFER)).toEqual([]);
  });

  it('keeps the button disabled with a blank payee or an empty amount', async () => {
    serve();
    open();
    await settle();
    // Two spaces count as an empty payee, so the button judges the trimmed text.
    await openTransferPage({ 对方澄帆号: '  ', 转账金额: '5' });
    expect(button('确认转账')).toBeDisabled();
    type('对方澄帆号', 'qv_b');
    type('转账金额', '');
    expect(button('确认转账')).toBeDisabled();
    // As on the scan-to-pay page, the button looks for an empty amount only and leaves a zero to
    // the check on confirming; a zero shows no fee line either.
    type('转账金额', '0');
    expect(button('确认转账')).toBeEnabled();
    expect(screen.queryByText(/手续费|免手续费/)).toBeNull();
  });

  it('sends the request once, then clears every field, the password too, returns to the main page and reloads 300 ms later', async () => {
    const answer = held();
    const server = serve({ [TRANSFER]: () => answer.promise });
    open();
    await settle();
    await openTransferPage({ 对方澄帆号: ' qv_b ', 转账金额: '215', '备注（可选）': ' 房租 ', 支付密码: '135790' });
    // 215 × 0.001 is 0.215, shown here as 0.22, and 215 + 0.22 gives 215.22. The scan-to-pay page
    // shows 0.21 for the same amount, so the two fee lines cannot share one rounding.
    expect(screen.getByText('手续费：¥0.22（0.1%），实际扣除 ¥215.22')).toBeInTheDocument();
    await userEvent.click(button('确认转账'));
    expect(button('转账中...')).toBeDisabled();
    const sent = server.to(TRANSFER);
    expect(sent).toHaveLength(1);
    // The payee and the note go out trimmed and the amount as a number.
    expect(sent[0]!.text).toBe('{"from_user":"qv_me","to_user":"qv_b","amount":215,"note":"房租","pay_password":"135790"}');
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);

    answer.release({ body: { fee: 0.22 } });
    await settle();
    expect(notices()).toEqual([['success', '转账成功（手续费¥0.22）']]);
    // The main page is back, still with the balance from the first load, because the reload has
    // not started.
    expect(balanceShown()).toBe('¥1000.00');
    const loadsBefore = server.to(SUMMARY).length;
    // One millisecond short of the delay nothing is requested; the last millisecond brings exactly
    // one new summary request.
    await act(() => vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1));
    expect(server.to(SUMMARY)).toHaveLength(loadsBefore);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(server.to(SUMMARY)).toHaveLength(loadsBefore + 1);

    // The form is opened again because typed fields survive leaving the page in other cases; here
    // a finished transfer must have cleared them, or the same payment would stand ready to be sent
    // again.
    await userEvent.click(button('转账'));
    expect([field('对方澄帆号').value, field('转账金额').value, field('备注（可选）').value, field('支付密码').value]).toEqual(['', '', '', '']);
  });

  it.each([
    ['an error with detail', { status: 400, body: { detail: '余额不足：本次需 ¥40.00，当前余额 ¥20.00' } }, '余额不足：本次需 ¥40.00，当前余额 ¥20.00'],
    ['an error without detail', { status: 400, body: { detail: '' } }, '转账失败'],
    ['no answer', 'no-answer' as const, '转账失败'],
    ['a body that is not JSON', { text: 'oops' }, '转账失败'],
  ])('after %s shows its notice and stays with its fields but the password', async (_name, reply, text) => {
    const server = serve({ [TRANSFER]: reply });
    open();
    await settle();
    await openTransferPage({ 对方澄帆号: 'qv_b', 转账金额: '40', 支付密码: '135790' });
    await userEvent.click(button('确认转账'));
    await settle();
    expect(notices()).toEqual([['error', text]]);
    // sent once: the request helper never repeats a money request by itself
    expect(server.to(TRANSFER)).toHaveLength(1);
    // The payee and the amount stay for another try, while the password has to be typed again.
    expect([field('对方澄帆号').value, field('转账金额').value, field('支付密码').value]).toEqual(['qv_b', '40', '']);
    expect(button('确认转账')).toBeEnabled();
  });

  it('confirms with the same key only what went out unanswered, unchanged', async () => {
    // Taken in order by four confirmations: two go unanswered, the third is refused and the fourth
    // succeeds.
    const replies: Reply[] = ['no-answer', 'no-answer', { status: 400, body: { detail: '余额不足' } }, { body: { fee: 0 } }];
    const server = serve({ [TRANSFER]: () => replies.shift()! });
    open();
    await settle();
    await openTransferPage({ 对方澄帆号: 'qv_b', 转账金额: '40', 支付密码: '135790' });
    const confirm = async () => {
      // The first round finds the password filled in by the opening step; later rounds find it
      // emptied by the answer before.
      if (field('支付密码').value === '') type('支付密码', '135790');
      await userEvent.click(button('确认转账'));
      await settle();
    };
    await confirm();
    await confirm();
    // The second try also went unanswered, but a different amount makes this a different payment,
    // so it must not reuse that key.
    type('转账金额', '30');
    await confirm();
    await confirm();
    const keys = server.to(TRANSFER).map((r) => r.headers['Idempotency-Key']);
    // the first went unanswered and was sent again as it was; the changed one and the one after a refusal are new
    expect(keys[0]).toBe(keys[1]);
    // Four requests carry three keys in the pattern A, A, B, C: B comes from the changed amount, C
    // from the refusal that settled B.
    expect(new Set(keys).size).toBe(3);
    expect(keys[2]).not.toBe(keys[3]);
  });

  it('shows a success without a fee as plain 转账成功', async () => {
    serve({ [TRANSFER]: { body: {} } });
    open();
    await settle();
    await openTransferPage({ 对方澄帆号: 'qv_b', 转账金额: '5', 支付密码: '135790' });
    await userEvent.click(button('确认转账'));
    await settle();
    expect(notices()).toEqual([['success', '转账成功']]);
  });
});

describe('Wallet: the payment password never outlives its page', () => {
  // Both ways out are tried because each could skip the clearing on its own. `userEvent` wraps its
  // updates itself, while the bare history call needs `act`.
  it.each<[string, () => void | Promise<void>]>([
    ['the back arrow', () => userEvent.click(button('返回'))],
    ['Back', () => act(() => fakes().history.back())],
  ])('a pay page left by %s opens again with the password empty and the rest kept', async (_name, leave) => {
    serve();
    open();
    await settle();
    // Each page that takes a payment password is checked together with one ordinary field, which
    // shows that the emptying is limited to the password.
    for (const [page, kept] of [
      ['转账', '转账金额'],
      ['转出', '转出金额'],
    ] as const) {
      await userEvent.click(button(page));
      type(kept, '12');
      type('支付密码', '135790');
      await leave();
      await settle();
      await userEvent.click(button(page));
      expect([field(kept).value, field('支付密码').value]).toEqual(['12', '']);
      // Back to the main page, where the next round looks for its button.
      await userEvent.click(button('返回'));
    }
  });

  it('a transfer sent to the password page first comes back to an empty password field', async () => {
    const server = serve({ [STATUS]: { body: { has_pay_password: false } } });
    open();
    await settle();
    // The password is typed although none has been set, so there is something to lose when the
    // check sends the user to the other page.
    await openTransferPage({ 对方澄帆号: 'qv_b', 转账金额: '5', 支付密码: '135790' });
    await userEvent.click(button('确认转账'));
    expect(screen.getByRole('heading', { name: '设置支付密码' })).toBeInTheDocument();
    type('新支付密码（6位数字）', '123456');
    await userEvent.click(button('保存'));
    await settle();
    await userEvent.click(button('转账'));
    // The amount outlives the detour and the password does not, so the user comes back to a form
    // that lacks just the password.
    expect([field('转账金额').value, field('支付密码').value]).toEqual(['5', '']);
    // Setting a password must not send the waiting transfer by itself.
    expect(server.to(TRANSFER)).toEqual([]);
  });
});

describe('Wallet: payment password page', () => {
  it('sets the first password without an old one, then reads 修改支付密码 without reloading', async () => {
    const server = serve({ [STATUS]: { body: { has_pay_password: false } } });
    open();
    await settle();
    await userEvent.click(button('设置支付密码'));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('设置支付密码');
    expect(screen.queryByLabelText('原支付密码')).toBeNull();
    // Five characters are too few; the page checks the length and leaves the kind of character to
    // the server.
    type('新支付密码（6位数字）', '12345');
    expect(button('保存')).toBeDisabled();
    // letters are the server's to refuse
    type('新支付密码（6位数字）', '12345a');
    expect(button('保存')).toBeEnabled();
    type('新支付密码（6位数字）', '123456');
    // Counted before saving, to show below that the new button label comes from the save itself
    // and not from another load.
    const loads = server.to(SUMMARY).length;
    await userEvent.click(button('保存'));
    await settle();
    // The old password is sent as an empty text when there is none, so the field is present in
    // both cases.
    expect(server.to(SET)[0]!.text).toBe('{"username":"qv_me","password":"123456","old_password":""}');
    expect(notices()).toEqual([['success', '支付密码设置成功']]);
    expect(server.to(SUMMARY)).toHaveLength(loads);

    await userEvent.click(button('修改支付密码'));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('修改支付密码');
    // The saved password must not be left in the field for the next visit.
    expect(field('新支付密码（6位数字）').value).toBe('');
    type('新支付密码（6位数字）', '654321');
    // A full new password was enough the first time; now that one exists, the old one is needed as
    // well.
    expect(button('保存')).toBeDisabled();
    type('原支付密码', '123456');
    expect(button('保存')).toBeEnabled();
  });

  // The last column is the page title: a success returns to the wallet's main page, a failure
  // stays on the password page for another try.
  it.each([
    ['a success without msg', { body: {} }, 'success', '设置成功', '澄帆支付'],
    ['an error with detail', { status: 400, body: { detail: '支付密码错误，还可尝试 4 次' } }, 'error', '支付密码错误，还可尝试 4 次', '支付密码'],
    ['an error without detail', { status: 400, body: {} }, 'error', '设置失败', '支付密码'],
    ['no answer', 'no-answer' as const, 'error', '设置失败', '支付密码'],
  ])('after %s shows its notice and is where it should be', async (_name, reply, kind, text, title) => {
    serve({ [SET]: reply });
    open();
    await settle();
    await userEvent.click(button('修改支付密码'));
    type('原支付密码', '111111');
    type('新支付密码（6位数字）', '222222');
    await userEvent.click(button('保存'));
    await settle();
    expect(notices()).toEqual([[kind, text]]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
  });

  it('opened by the transfer check keeps what was typed in it', async () => {
    serve({ [STATUS]: { body: { has_pay_password: false } } });
    open();
    await settle();
    await userEvent.click(button('设置支付密码'));
    // A half-typed draft of four digits, left by the back arrow and then reached by another route,
    // the transfer check. It must still be there, unlike a payment password typed on a pay page.
    type('新支付密码（6位数字）', '1234');
    await userEvent.click(button('返回'));
    await openTransferPage({ 对方澄帆号: 'qv_b', 转账金额: '5', 支付密码: '123456' });
    await userEvent.click(button('确认转账'));
    expect(field('新支付密码（6位数字）').value).toBe('1234');
  });
});

describe('Wallet: the rest of the screen', () => {
  it('Back from a page returns to the wallet, and from the wallet closes it', async () => {
    serve();
    const { onBack } = open();
    await settle();
    const history = fakes().history;
    await userEvent.click(button('付款码'));
    expect(screen.getByText('刷新付款码')).toBeInTheDocument();
    act(() => history.back());
    await settle();
    expect(balanceShown()).toBe('¥1000.00');
    // The first Back belongs to the open page; if the wallet took it as well, one press would
    // close the whole screen.
    expect(onBack).not.toHaveBeenCalled();
    act(() => history.back());
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.exits).toBe(0);
  });

  it('drops a transfer answer that comes after the screen closed, and its reload', async () => {
    const answer = held();
    const server = serve({ [TRANSFER]: () => answer.promise });
    const { onBack, rerender } = open();
    await settle();
    await openTransferPage({ 对方澄帆号: 'qv_b', 转账金额: '5', 支付密码: '135790' });
    await userEvent.click(button('确认转账'));
    // Leaving is possible while the transfer is pending: the first press leaves the transfer page,
    // the second asks to leave the wallet.
    await userEvent.click(button('返回'));
    await userEvent.click(button('返回'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // the shell shows the main screen in its place; the stores, and the notices, stay
    rerender(<p>main screen</p>);
    // Counted once the wallet is gone and before the answer comes, so any request after this point
    // would be the reload.
    const loads = server.requests.length;
    answer.release({ body: { fee: 0 } });
    await settle();
    // Timers are real in this group, so the test waits out the reload delay with 50 ms to spare;
    // checking at once would pass even if a reload were still scheduled.
    await new Promise((r) => setTimeout(r, RELOAD_DELAY_MS + 50));
    // The notice store outlives the screen, so an empty list means the late answer was dropped and
    // not merely hidden.
    expect(notices()).toEqual([]);
    expect(server.requests).toHaveLength(loads);
  });
});
