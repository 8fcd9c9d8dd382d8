/*
 * Tests the wallet's top-up and withdrawal pages through what the user sees, with a fake server in
 * place of the network. Most tests take the same path: `serve` sets the answers, `open` renders
 * the wallet and goes to one page, the test types and clicks, and then the notices, the controls
 * and the recorded requests are checked. `serve` comes before `open` so that the answers are in
 * place when the wallet first renders. Interval timers are faked around each test, so the delayed
 * reload happens when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Wallet, RELOAD_DELAY_MS } from './Wallet';
import { withdrawLines } from './pages/WithdrawPage';
import { fakes, fakeServer, held, notices, renderSignedIn, settle, type Reply, type SentRequest } from '../../test/kit';

/**
 * These paths carry no query string, because they are the keys under which `serve` looks up both
 * its defaults and a test's overrides.
 */
const STATUS = '/api/wallet/paypass/status';
/**
 * Ends in the signed-in user's name, the same `qv_me` that the request bodies are expected to
 * carry.
 */
const SUMMARY = '/api/wallet/qv_me';
const CREATE = '/api/wallet/topup/create';
const VERIFY = '/api/wallet/topup/verify';
const UPLOAD = '/api/wallet/upload-paycode';
const WITHDRAW = '/api/wallet/withdraw';

/**
 * A fixed answer, or a function run for each request. The function form lets a test hold an answer
 * back or answer the second request differently from the first.
 */
type Handler = Reply | ((req: SentRequest) => Reply | Promise<Reply>);

/**
 * The server's answer to a new order, which tests vary by spreading changes over it. The code's
 * address is relative, and the page is expected to put its own origin in front.
 */
const ORDER = {
  order_id: 'TP0A1B2C3D4E5F60718',
  amount: 88,
  channel: 'alipay',
  pay_text: '支付宝',
  pay_code_text: '',
  pay_code_url: '/api/wallet/collection-code/alipay?v=00ff',
  auto_approve: true,
};

/**
 * Starts a fake server on which everything succeeds: a payment password is set, the balance is
 * 1000, and order, confirmation, upload and withdrawal go through. An entry in `routes` replaces
 * the whole default for its path. The returned server's `to(path)` gives the requests sent there.
 */
function serve(routes: Partial<Record<string, Handler>> = {}) {
  const defaults: Record<string, Handler> = {
    [STATUS]: { body: { has_pay_password: true } },
    [SUMMARY]: { body: { balance: 1000, transactions: [] } },
    [CREATE]: { body: ORDER },
    [VERIFY]: { body: { msg: '充值成功，¥88.00 已到账' } },
    [UPLOAD]: { body: { url: '/api/wallet/payee-codes/AAAAAAAAAAAAAAAAAAAAAA' } },
    [WITHDRAW]: { body: { status: 'completed' } },
  };
  return fakeServer((req) => {
    // The query is cut off before the lookup, so a request with parameters still finds its route.
    const path = req.path.split('?')[0]!;
    const h = routes[path] ?? defaults[path];
    // A request nobody planned for throws with its method and path, instead of getting an answer
    // that could hide it.
    if (!h) throw new Error(`unexpected ${req.method} ${req.path}`);
    return typeof h === 'function' ? h(req) : h;
  });
}

/**
 * Renders the wallet, lets the first loads finish and then clicks through to the page, so tests
 * start with the page already open.
 */
async function open(page: '充值' | '转出') {
  const onBack = vi.fn();
  renderSignedIn(<Wallet onBack={onBack} />);
  await settle();
  await userEvent.click(screen.getByRole('button', { name: page }));
}

/**
 * `getByRole` throws unless exactly one button matches, so the lookup is itself a check. A string
 * has to match the whole accessible name: '充值' does not find a button that merely contains it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so it replaces what was in the field instead of adding
 * to it.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Returns the texts of all pressed buttons in the group, so comparing with a one-item list also
 * proves that no second choice is pressed. It throws when none is.
 */
const chosen = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent);

beforeEach(() => {
  // Only the interval functions are faked. Promises and `setTimeout` stay real, so awaited clicks
  // still complete while the reload delay is moved by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Puts the real timers back, so a stopped clock does not leak into other tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('Top-up: creating the order', () => {
  it('offers 澄帆, 支付宝, 微信 with 支付宝 chosen, and keeps the button off while the amount is empty', async () => {
    serve();
    await open('充值');
    const methods = within(screen.getByRole('group', { name: '支付方式' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The order is part of the check. The withdrawal page lists the same three methods in another
    // order, with 澄帆 last.
    expect(methods).toEqual(['澄帆', '支付宝', '微信']);
    expect(chosen('支付方式')).toEqual(['支付宝']);
    expect(button('下一步，扫码付款')).toBeDisabled();
    expect(screen.getByText('3万元以内充值免人工审核，扫码付款后自动到账')).toBeInTheDocument();
    expect(screen.getByText('超过3万元需人工审核')).toBeInTheDocument();
  });

  it('refuses an amount that is not above 0 before sending anything', async () => {
    const server = serve();
    await open('充值');
    // '0' is not empty, so the button is on and it is the click that refuses the amount.
    type('充值金额', '0');
    await userEvent.click(button('下一步，扫码付款'));
    expect(notices()).toEqual([['error', '请输入有效金额']]);
    expect(server.to(CREATE)).toHaveLength(0);
  });

  it('sends the amount and the chosen method, shows 创建中... meanwhile, and follows the channel of the answer', async () => {
    // Holding the answer back keeps the request open, which is the only time the 创建中... state can
    // be seen.
    const answer = held();
    const server = serve({ [CREATE]: () => answer.promise });
    await open('充值');
    type('充值金额', '12.5');
    await userEvent.click(button('微信'));
    await userEvent.click(button('下一步，扫码付款'));
    expect(button('创建中...')).toBeDisabled();
    // Compared as raw text, so the order of the keys and the amount being a number (12.5, not
    // "12.5") are both checked.
    expect(server.to(CREATE).map((r) => r.text)).toEqual(['{"username":"qv_me","amount":12.5,"channel":"wechat"}']);
    // The user chose 微信 but the answer names another channel, so the texts below prove that the
    // page follows the answer. This order brings a text to encode instead of a picture's address,
    // and payment is detected without a transaction number.
    answer.release({ body: { ...ORDER, amount: 12.5, channel: 'quorvel', pay_text: '澄帆', pay_code_text: 'quorvel_pay_oABC', pay_code_url: undefined } });
    await settle();
    expect(screen.getByText(ORDER.order_id)).toBeInTheDocument();
    expect(screen.getByText('请使用澄帆扫下方收款码，支付 ¥12.50')).toBeInTheDocument();
    expect(fakes().qr.encoded).toContain('quorvel_pay_oABC');
    expect(screen.getByText('用澄帆扫一扫扫描上方收款码 → 输入金额 ¥12.50 → 确认付款')).toBeInTheDocument();
    expect(screen.getByText('付款成功后自动检测到账，无需填写交易号')).toBeInTheDocument();
    // `queryByLabelText` gives null for a missing field, where `getByLabelText` would throw.
    expect(screen.queryByLabelText('付款交易号')).toBeNull();
  });

  // The server's `detail` is shown when there is one; an answer without it and no answer at all
  // share the fixed text.
  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { detail: '金额最多保留两位小数' } }, '金额最多保留两位小数'],
    ['a refusal without detail', { status: 500, body: {} }, '创建订单失败'],
    ['no answer', 'no-answer', '创建订单失败'],
  ])('after %s stays on step 1', async (_name, reply, text) => {
    serve({ [CREATE]: reply });
    await open('充值');
    type('充值金额', '1');
    await userEvent.click(button('下一步，扫码付款'));
    await settle();
    expect(notices()).toEqual([['error', text]]);
    // An enabled button shows that the amount is still there and the user can try again at once.
    expect(button('下一步，扫码付款')).toBeEnabled();
  });
});

describe('Top-up: paying the order', () => {
  // Takes a top-up as far as the paying step. `order` changes single fields of `ORDER`; `routes`
  // is spread last, so it could even replace the create answer.
  async function orderShown(order: Partial<typeof ORDER>, routes: Partial<Record<string, Handler>> = {}) {
    const server = serve({ [CREATE]: { body: { ...ORDER, ...order } }, ...routes });
    await open('充值');
    type('充值金额', '88');
    await userEvent.click(button('下一步，扫码付款'));
    await settle();
    return server;
  }

  // Two things vary here. The picture depends on `pay_code_url`, where missing and empty both give
  // the not-configured text; the button's label and the line depend on `auto_approve`.
  it.each([
    { name: 'with the collection code', order: {}, image: true, button: '我已付款，确认到账', line: '3万元以内提交后自动到账' },
    {
      name: 'without one, over the limit',
      order: { pay_code_url: undefined, auto_approve: false },
      image: false,
      button: '我已付款，提交审核',
      line: '金额超过3万元，提交后等待人工审核',
    },
    { name: 'with an empty address', order: { pay_code_url: '' }, image: false, button: '我已付款，确认到账', line: '3万元以内提交后自动到账' },
  ])('a 支付宝 order $name asks for the transaction number', async ({ order, image, button: label, line }) => {
    await orderShown(order);
    expect(screen.getByText('¥88.00')).toBeInTheDocument();
    // Reads the attribute rather than the `src` property, because the property would resolve a
    // relative address by itself and hide a missing origin.
    if (image) expect(screen.getByRole('img', { name: '收款码' }).getAttribute('src')).toBe(`${window.location.origin}${ORDER.pay_code_url}`);
    else expect(screen.getByText('收款码暂未配置，请联系管理员')).toBeInTheDocument();
    expect(button(label)).toBeDisabled();
    // Spaces alone count as no number, in keeping with the trimming before it is sent.
    type('付款交易号', '   ');
    expect(button(label)).toBeDisabled();
    type('付款交易号', 'T2026');
    expect(button(label)).toBeEnabled();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('confirms with the trimmed number, shows the answer, returns to the main page and reloads 300 ms later', async () => {
    const server = await orderShown({});
    type('付款交易号', ' 2026122622001 ');
    await userEvent.click(button('我已付款，确认到账'));
    await settle();
    expect(server.to(VERIFY).map((r) => r.text)).toEqual([`{"order_id":"${ORDER.order_id}","trade_no":"2026122622001","username":"qv_me"}`]);
    expect(notices()).toEqual([['success', '充值成功，¥88.00 已到账']]);
    expect(button('充值')).toBeInTheDocument();
    // Counted after the confirmation, so earlier loads do not matter. With a delay of 300 ms,
    // nothing may be sent at 299 and exactly one more load at 300.
    const loads = server.to(SUMMARY).length;
    await act(() => vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1));
    expect(server.to(SUMMARY)).toHaveLength(loads);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(server.to(SUMMARY)).toHaveLength(loads + 1);
    // the order went with the confirmation: the page starts over
    await userEvent.click(button('充值'));
    expect(field('充值金额').value).toBe('');
  });

  // Covers the fallback texts: a success without `msg` and a failure without `detail` each have
  // their own.
  it.each<[string, Reply, string, string]>([
    ['a success without msg', { body: {} }, 'success', '提交成功'],
    ['a refusal', { status: 409, body: { detail: '该交易号已被使用' } }, 'error', '该交易号已被使用'],
    ['a refusal without detail', { status: 500, body: {} }, 'error', '提交失败'],
    ['no answer', 'no-answer', 'error', '提交失败'],
  ])('after %s shows its notice', async (_name, reply, kind, text) => {
    await orderShown({}, { [VERIFY]: reply });
    type('付款交易号', 'T2026');
    await userEvent.click(button('我已付款，确认到账'));
    await settle();
    expect(notices()).toEqual([[kind, text]]);
    // The field is gone only after a success; a failure leaves the user on the paying step with
    // the order still open.
    expect(screen.queryByLabelText('付款交易号') === null).toBe(kind === 'success');
  });

  it('back forgets the order, the amount and the number but keeps the method; the next order is a new one', async () => {
    const server = await orderShown({ channel: 'wechat' });
    type('付款交易号', 'T2026');
    await userEvent.click(button('返回'));
    await userEvent.click(button('充值'));
    expect(field('充值金额').value).toBe('');
    // The order's channel was `wechat`, yet 支付宝 stays chosen: the answer steers the paying step,
    // not the user's choice of method.
    expect(chosen('支付方式')).toEqual(['支付宝']);
    await userEvent.click(button('微信'));
    await userEvent.click(button('返回'));
    await userEvent.click(button('充值'));
    expect(chosen('支付方式')).toEqual(['微信']);
    type('充值金额', '88');
    await userEvent.click(button('下一步，扫码付款'));
    await settle();
    // Two create requests prove that the forgotten order was not picked up again.
    expect(server.to(CREATE)).toHaveLength(2);
    expect(field('付款交易号').value).toBe('');
  });
});

describe('Withdrawal', () => {
  // `bytes` becomes the file's content, so a test can tell from the preview's data address which
  // picture is showing.
  const picture = (name = 'code.png', bytes = 'PNG code') => new File([bytes], name, { type: 'image/png' });

  // The fee is 0.6% but at least 0.10. For 1 that is 0.006, raised to 0.10, leaving 0.90; for
  // 16.66 it is 0.09996, shown as 0.10; for 25 it is 0.15. An amount below the minimum fee gives a
  // negative payout: 0.05 - 0.10 = -0.05.
  it.each([
    ['1', '手续费：¥0.10（0.6%，最低0.1元）', '预计到账：¥0.90'],
    ['16.66', '手续费：¥0.10（0.6%，最低0.1元）', '预计到账：¥16.56'],
    ['25', '手续费：¥0.15（0.6%，最低0.1元）', '预计到账：¥24.85'],
    ['500', '手续费：¥3.00（0.6%，最低0.1元）', '预计到账：¥497.00'],
    ['0.05', '手续费：¥0.10（0.6%，最低0.1元）', '预计到账：¥-0.05'],
  ])('for %s shows %s and %s', (amount, fee, payout) => {
    expect(withdrawLines(amount)).toEqual([fee, payout]);
  });

  // `%j` prints the value as JSON, which keeps the empty string visible in the test's name.
  it.each(['', '0', 'abc', '-3'])('shows no fee lines for %j', (amount) => {
    expect(withdrawLines(amount)).toBeNull();
  });

  it('labels the upload by method and keeps the button off until a picture was taken', async () => {
    serve();
    await open('转出');
    expect(
      within(screen.getByRole('group', { name: '收款方式' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['支付宝', '微信', '澄帆']);
    expect(screen.getByText('上传支付宝收款码')).toBeInTheDocument();
    await userEvent.click(button('澄帆'));
    expect(screen.getByText('上传澄帆收款码（对方澄帆付款码）')).toBeInTheDocument();
    type('转出金额', '25');
    type('支付密码', '135790');
    expect(screen.getByText('预计到账：¥24.85')).toBeInTheDocument();
    // Amount and password are filled in by now, so only the missing picture can be keeping the
    // button off.
    expect(button('提交转出申请')).toBeDisabled();
    expect(screen.getByText('点击上传收款码图片')).toBeInTheDocument();
  });

  it('uploads the chosen picture, file first, shows its preview and takes the address; the same picture again uploads again', async () => {
    // The upload is held open so that the preview can be seen before the server answers, which
    // shows that it comes from the chosen file.
    const upload = held();
    const server = serve({ [UPLOAD]: () => upload.promise });
    await open('转出');
    // The file has to be queued before the click, since the click is what asks the faked picker
    // for one.
    fakes().files.next.push(picture());
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    expect(fakes().files.accepted).toEqual(['image/*']);
    expect(screen.getByRole('img', { name: '收款码预览' })).toBeInTheDocument();
    const form = server.to(UPLOAD)[0]!.body as FormData;
    // A form keeps its fields in the order they were added, so this checks that the file goes
    // ahead of the name.
    expect([...form.keys()]).toEqual(['file', 'username']);
    expect(form.get('username')).toBe('qv_me');
    upload.release({ body: { url: '/api/wallet/payee-codes/AAAAAAAAAAAAAAAAAAAAAA' } });
    await settle();
    expect(notices()).toEqual([['success', '收款码已上传']]);
    type('转出金额', '25');
    expect(button('提交转出申请')).toBeEnabled();
    // a choice while an upload is under way is dropped; once it is done the same file goes again
    fakes().files.next.push(picture());
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    expect(server.to(UPLOAD)).toHaveLength(2);
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { detail: '未识别到二维码，请上传清晰的收款码图片' } }, '未识别到二维码，请上传清晰的收款码图片'],
    ['a success without an address', { body: {} }, '上传失败'],
    ['no answer', 'no-answer', '上传失败，请检查网络'],
  ])('after %s the preview shows the new picture and the earlier address stays', async (_name, reply, text) => {
    let first = true;
    // The first upload succeeds and clears the flag inside the comma expression; later ones get
    // the `reply` under test.
    const server = serve({ [UPLOAD]: () => (first ? ((first = false), { body: { url: '/api/wallet/payee-codes/FIRSTFIRSTFIRSTFIRST00' } }) : reply) });
    await open('转出');
    fakes().files.next.push(picture('a.png', 'first'), picture('b.png', 'second'));
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    expect(notices()).toEqual([
      ['success', '收款码已上传'],
      ['error', text],
    ]);
    // 'second' is the content of b.png, so the preview has moved on to the new picture although
    // its upload did not succeed.
    expect(screen.getByRole('img', { name: '收款码预览' }).getAttribute('src')).toBe(`data:image/png;base64,${btoa('second')}`);
    type('转出金额', '25');
    type('支付密码', '135790');
    await userEvent.click(button('提交转出申请'));
    await settle();
    expect(JSON.parse(server.to(WITHDRAW)[0]!.text!).qrcode_url).toBe('/api/wallet/payee-codes/FIRSTFIRSTFIRSTFIRST00');
  });

  it('sends the address of the last upload that succeeded while another is still under way', async () => {
    const second = held();
    let n = 0;
    // The counter makes the first upload answer at once and the second wait for its release.
    const server = serve({ [UPLOAD]: () => (++n === 1 ? { body: { url: '/api/wallet/payee-codes/FIRSTFIRSTFIRSTFIRST00' } } : second.promise) });
    await open('转出');
    fakes().files.next.push(picture('a.png'), picture('b.png'));
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    expect(server.to(UPLOAD)).toHaveLength(2);
    type('转出金额', '25');
    type('支付密码', '135790');
    await userEvent.click(button('提交转出申请'));
    await settle();
    expect(JSON.parse(server.to(WITHDRAW)[0]!.text!).qrcode_url).toBe('/api/wallet/payee-codes/FIRSTFIRSTFIRSTFIRST00');
    // Released at the end so that the open upload finishes inside this test.
    second.release({ body: { url: '/api/wallet/payee-codes/SECONDSECONDSECONDSE00' } });
    await settle();
  });

  // Opens the withdrawal page with a picture already uploaded. That upload leaves its own success
  // notice, which is why the tests built on this look at the last notice instead of the whole
  // list.
  async function ready(routes: Partial<Record<string, Handler>> = {}) {
    const server = serve(routes);
    await open('转出');
    fakes().files.next.push(picture());
    await userEvent.click(button('上传支付宝收款码'));
    await settle();
    return server;
  }

  // The rows prove the order of the checks: amount, then whether a payment password is set, then
  // whether one was typed. The unreadable amount also fails both later checks, yet only the amount
  // is reported.
  it.each([
    { name: 'an amount of 0', amount: '0', password: '135790', has: true, notice: '请输入有效金额' },
    { name: 'an unreadable amount', amount: 'e', password: '', has: false, notice: '请输入有效金额' },
    { name: 'no payment password set', amount: '5', password: '', has: false, notice: '请先设置支付密码' },
    { name: 'an empty password', amount: '5', password: '', has: true, notice: '请输入支付密码' },
  ])('checks in order: $name', async ({ amount, password, has, notice }) => {
    const server = await ready({ [STATUS]: { body: { has_pay_password: has } } });
    type('转出金额', amount);
    type('支付密码', password);
    await userEvent.click(button('提交转出申请'));
    expect(notices().at(-1)).toEqual(['error', notice]);
    expect(server.to(WITHDRAW)).toHaveLength(0);
    // Without a payment password the refusal also brings up the place to set one.
    if (notice === '请先设置支付密码') expect(screen.getByRole('heading', { name: '设置支付密码' })).toBeInTheDocument();
  });

  it.each([
    ['completed', '转出申请已自动通过'],
    ['pending', '申请已提交，等待管理员审核'],
  ])('sends the request once; %s reads %s, returns to the main page, reloads 300 ms later and keeps the fields but the password', async (status, text) => {
    // Held back so that the disabled 提交中... button can be seen and the request counted while it is
    // open.
    const answer = held();
    const server = await ready({ [WITHDRAW]: () => answer.promise });
    type('转出金额', '25');
    await userEvent.click(button('微信'));
    type('收款人姓名（选填）', ' 张三 ');
    type('支付密码', '135790');
    await userEvent.click(button('提交转出申请'));
    expect(button('提交中...')).toBeDisabled();
    const sent = server.to(WITHDRAW);
    // One entry in the list means one request. The name is sent trimmed, while the field is
    // expected to keep its spaces when the page is opened again.
    expect(sent.map((r) => r.text)).toEqual([
      '{"username":"qv_me","amount":25,"account":"张三","account_type":"wechat","qrcode_url":"/api/wallet/payee-codes/AAAAAAAAAAAAAAAAAAAAAA","pay_password":"135790"}',
    ]);
    // Only the form of the key is checked: 32 lowercase hex digits. Such a key lets a server
    // recognise a repeat of the same request.
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    answer.release({ body: { status } });
    await settle();
    expect(notices().at(-1)).toEqual(['success', text]);
    const loads = server.to(SUMMARY).length;
    await act(() => vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS));
    await settle();
    expect(server.to(SUMMARY)).toHaveLength(loads + 1);
    await userEvent.click(button('转出'));
    // The amount and the name as typed survive the trip to the main page; the password is cleared,
    // so the next withdrawal needs it typed again.
    expect([field('转出金额').value, field('收款人姓名（选填）').value, field('支付密码').value]).toEqual(['25', ' 张三 ', '']);
    expect(chosen('收款方式')).toEqual(['微信']);
    expect(screen.getByRole('img', { name: '收款码预览' })).toBeInTheDocument();
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { detail: '余额不足：本次需 ¥25.00，当前余额 ¥0.00' } }, '余额不足：本次需 ¥25.00，当前余额 ¥0.00'],
    ['a refusal without detail', { status: 500, body: {} }, '申请失败'],
    ['no answer', 'no-answer', '申请失败'],
  ])('after %s stays on the page', async (_name, reply, text) => {
    await ready({ [WITHDRAW]: reply });
    type('转出金额', '25');
    type('支付密码', '135790');
    await userEvent.click(button('提交转出申请'));
    await settle();
    expect(notices().at(-1)).toEqual(['error', text]);
    // A failure clears the password too but keeps the amount. The button stays enabled all the
    // same, because an empty password is reported on submitting rather than by switching the
    // button off.
    expect([field('转出金额').value, field('支付密码').value]).toEqual(['25', '']);
    expect(button('提交转出申请')).toBeEnabled();
  });
});
