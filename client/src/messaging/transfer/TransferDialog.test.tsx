/*
 * Drives the transfer dialog through the whole conversation screen, against a scripted server that
 * answers three routes. Each test opens the dialog with a real click, fills its fields, confirms,
 * and then checks three things: the requests sent, the notices shown, and what the fields hold
 * afterwards. Because the server records its calls, the tests can also prove that something was
 * not sent, or was sent only once. Confirming starts asynchronous work, so a settle has to come
 * before checks on its results.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Conversation } from '../Conversation';
import { ANNOUNCE_FAILED } from './TransferDialog';
import { dialog, fakeServer, held, notices, renderSignedIn, settle, type Reply, type SentRequest } from '../../../test/kit';
import type { Friend } from '../types';

const FRIEND: Friend = { username: 'qv_f', nickname: '小芳', status: 'accepted' };
const CONVERSATION = '/messages/qv_me/qv_f';
const TRANSFER = '/api/wallet/transfer';

/**
 * Unset answers default to success, so a test scripts only the step it cares about. A function for
 * `transfer` is called when the request arrives and may return a promise, which lets a test hold
 * the answer back.
 */
function serve(answers: { transfer?: Reply | (() => Reply | Promise<Reply>); message?: Reply } = {}) {
  return fakeServer((req: SentRequest) => {
    if (req.path === TRANSFER) return typeof answers.transfer === 'function' ? answers.transfer() : (answers.transfer ?? { body: { fee: 0 } });
    if (req.path === '/messages' && req.method === 'POST') return answers.message ?? { body: {} };
    if (req.path === CONVERSATION) return { body: [] };
    // An unscripted request throws instead of getting an empty success that could hide it.
    throw new Error(`unexpected ${req.method} ${req.path}`);
  });
}

/**
 * The click is scoped to the input bar because the top bar has a button with the same name. The
 * returned queries are bound to the dialog element of that moment; after closing and reopening,
 * query `dialog()` again.
 */
async function openDialog(friend: Friend = FRIEND) {
  renderSignedIn(<Conversation friend={friend} onBack={vi.fn()} onVideoCall={vi.fn()} payments />);
  await settle();
  await userEvent.click(within(document.querySelector('.conv-inputbar')!).getByRole('button', { name: '转账' }));
  return within(dialog()!);
}

/**
 * An omitted field is left untouched, while an empty string is written as a value.
 */
const fill = (d: ReturnType<typeof within>, fields: { amount?: string; note?: string; password?: string }) => {
  if (fields.amount !== undefined) fireEvent.change(d.getByLabelText('转账金额'), { target: { value: fields.amount } });
  if (fields.note !== undefined) fireEvent.change(d.getByLabelText('备注'), { target: { value: fields.note } });
  if (fields.password !== undefined) fireEvent.change(d.getByLabelText('支付密码'), { target: { value: fields.password } });
};

describe('Transfer dialog', () => {
  it('opens from the top bar too, titled with the friend, the amount field focused, closing keeps what was typed but the password', async () => {
    serve();
    renderSignedIn(<Conversation friend={FRIEND} onBack={vi.fn()} onVideoCall={vi.fn()} payments />);
    await settle();
    await userEvent.click(within(document.querySelector('.page-header')!).getByRole('button', { name: '转账' }));
    const d = within(dialog()!);
    expect(d.getByRole('heading')).toHaveTextContent('转账给 小芳');
    expect(d.getByText('澄帆支付 · 安全便捷')).toBeInTheDocument();
    expect(d.getByLabelText('转账金额')).toHaveFocus();
    // The amount is still empty, which alone keeps the button disabled; a missing password is
    // caught only on confirm.
    expect(d.getByRole('button', { name: '确认转账' })).toBeDisabled();
    fill(d, { amount: '12', note: '午饭', password: '135790' });
    // a tap inside does nothing; on the backdrop it closes
    await userEvent.click(d.getByText('澄帆支付 · 安全便捷'));
    expect(dialog()).not.toBeNull();
    await userEvent.click(document.querySelector('.modal-backdrop')!);
    expect(dialog()).toBeNull();
    await userEvent.click(within(document.querySelector('.conv-inputbar')!).getByRole('button', { name: '转账' }));
    // Looks the dialog up on every call, since closing removes its element and reopening draws a
    // new one.
    const values = () => ['转账金额', '备注', '支付密码'].map((l) => (within(dialog()!).getByLabelText(l) as HTMLInputElement).value);
    expect(values()).toEqual(['12', '午饭', '']);
    // Typed again so that the cancel button is shown to empty the password as well, not just the
    // backdrop.
    fill(within(dialog()!), { password: '135790' });
    await userEvent.click(within(dialog()!).getByRole('button', { name: '取消' }));
    expect(dialog()).toBeNull();
    await userEvent.click(within(document.querySelector('.conv-inputbar')!).getByRole('button', { name: '转账' }));
    expect(values()).toEqual(['12', '午饭', '']);
  });

  // Unreadable amounts fall back to the free-transfer hint. The fee starts at exactly 200, and
  // 0.1% of 215 is 0.215, which is shown as 0.21, not 0.22.
  it.each([
    ['', '200元以下免手续费'],
    ['abc', '200元以下免手续费'],
    ['199.99', '200元以下免手续费'],
    ['200', '手续费 ¥0.20（0.1%）'],
    ['215', '手续费 ¥0.21（0.1%）'],
    ['500', '手续费 ¥0.50（0.1%）'],
  ])('for %j hints %j', async (amount, hint) => {
    serve();
    const d = await openDialog();
    fill(d, { amount });
    expect(d.getByText(hint)).toBeInTheDocument();
  });

  // A lenient parse would read '1,000' as 1 and '12abc' as 12 and send the wrong sum, so both must
  // be refused whole. An empty amount is absent here because the button is disabled then.
  it.each([
    ['0', '123456', '请输入有效金额'],
    ['-3', '123456', '请输入有效金额'],
    ['x', '123456', '请输入有效金额'],
    ['1,000', '123456', '请输入有效金额'],
    ['12abc', '123456', '请输入有效金额'],
    ['5', '', '请输入支付密码'],
  ])('refuses amount %j with password %j before sending: %s', async (amount, password, text) => {
    const server = serve();
    const d = await openDialog();
    fill(d, { amount, password });
    await userEvent.click(d.getByRole('button', { name: '确认转账' }));
    expect(notices()).toEqual([['error', text]]);
    expect(server.to(TRANSFER)).toEqual([]);
  });

  // Without a typed note, the transfer carries the default note but the chat message has none. A
  // missing fee adds nothing to the notice, like a fee of 0.
  it.each([
    ['with a note', '午饭', '午饭', '[转账] ¥12.00 - 午饭', { fee: 0 }, '转账成功 ¥12.00'],
    ['without a note', '', '转账给 小芳', '[转账] ¥12.00', {}, '转账成功 ¥12.00'],
    ['with a fee', '', '转账给 小芳', '[转账] ¥12.00', { fee: 0.2 }, '转账成功 ¥12.00（手续费¥0.2）'],
  ])('%s: transfers, announces it in the chat, clears and closes, then loads once', async (_name, note, sentNote, content, answer, shown) => {
    const server = serve({ transfer: { body: answer } });
    const d = await openDialog();
    fill(d, { amount: '12', note, password: '135790' });
    // Opening the conversation already loads it, so the count is taken before confirming and only
    // the increase is checked.
    const loads = server.to(CONVERSATION).length;
    await userEvent.click(d.getByRole('button', { name: '确认转账' }));
    await settle();
    // Compared as raw text, which also pins the amount as the number 12 rather than the typed
    // string.
    expect(server.to(TRANSFER)[0]!.text).toBe(`{"from_user":"qv_me","to_user":"qv_f","amount":12,"note":"${sentNote}","pay_password":"135790"}`);
    expect(server.to(TRANSFER)[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(server.to('/messages', 'POST').map((r) => r.text)).toEqual([`{"sender":"qv_me","receiver":"qv_f","content":"${content}","msg_type":"text"}`]);
    expect(notices()).toEqual([['success', shown]]);
    expect(dialog()).toBeNull();
    expect(server.to(CONVERSATION)).toHaveLength(loads + 1);
    await userEvent.click(within(document.querySelector('.conv-inputbar')!).getByRole('button', { name: '转账' }));
    const again = within(dialog()!);
    expect(['转账金额', '备注', '支付密码'].map((l) => (again.getByLabelText(l) as HTMLInputElement).value)).toEqual(['', '', '']);
  });

  it.each([
    ['refused', { status: 400, body: {} }],
    ['lost', 'no-answer' as const],
  ])('says the transfer went through when its announcement is %s, and never 转账失败', async (_name, message) => {
    const server = serve({ message });
    const d = await openDialog();
    fill(d, { amount: '12', password: '135790' });
    await userEvent.click(d.getByRole('button', { name: '确认转账' }));
    await settle();
    // The order matters: success is shown before the announcement is even sent, so its failure can
    // only add a second notice.
    expect(notices()).toEqual([
      ['success', '转账成功 ¥12.00'],
      ['error', ANNOUNCE_FAILED],
    ]);
    // A failed announcement must not send the money again.
    expect(server.to(TRANSFER)).toHaveLength(1);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['the server refuses', { status: 400, body: { detail: '支付密码错误，还可尝试 4 次' } }, '支付密码错误，还可尝试 4 次'],
    ['the refusal has no detail', { status: 400, body: {} }, '转账失败'],
    ['no answer comes', 'no-answer' as const, '转账失败'],
  ])('when %s, shows its notice, posts nothing and stays open with its values but the password', async (_name, transfer, text) => {
    const server = serve({ transfer });
    const d = await openDialog();
    fill(d, { amount: '12', note: '午饭', password: '000000' });
    await userEvent.click(d.getByRole('button', { name: '确认转账' }));
    await settle();
    expect(notices()).toEqual([['error', text]]);
    expect(server.to('/messages', 'POST')).toEqual([]);
    // Amount and note survive for another try; the password has to be typed again after any
    // answer.
    expect(['转账金额', '备注', '支付密码'].map((l) => (within(dialog()!).getByLabelText(l) as HTMLInputElement).value)).toEqual(['12', '午饭', '']);
  });

  it('is disabled and reads 转账中... while the transfer is under way', async () => {
    // Holding the answer keeps the transfer pending long enough to observe the busy state.
    const answer = held();
    const server = serve({ transfer: () => answer.promise });
    const d = await openDialog();
    fill(d, { amount: '12', password: '135790' });
    await userEvent.click(d.getByRole('button', { name: '确认转账' }));
    expect(d.getByRole('button', { name: '转账中...' })).toBeDisabled();
    // Submits the form directly, past the disabled button, so only the busy check inside confirm
    // can stop a second transfer.
    fireEvent.submit(d.getByLabelText('转账金额').closest('form')!);
    expect(server.to(TRANSFER)).toHaveLength(1);
    // Lets the pending transfer finish within the test, rather than leaving it unanswered.
    answer.release({ body: { fee: 0 } });
    await settle();
  });

  it('names a friend without a nickname by the username in its title and default note', async () => {
    const server = serve();
    const d = await openDialog({ username: 'qv_f' });
    expect(d.getByRole('heading')).toHaveTextContent('转账给 qv_f');
    fill(d, { amount: '1', password: '135790' });
    await userEvent.click(d.getByRole('button', { name: '确认转账' }));
    await settle();
    expect(JSON.parse(server.to(TRANSFER)[0]!.text!).note).toBe('转账给 qv_f');
  });
});
