/*
 * Plays wallet top-ups and withdrawals in browser pages against a running server, with the
 * operator's part done by admin commands. Users are registered over the API and, where they must
 * pay, given a payment password and money by `payer`; the pages are then driven by hand and the
 * outcome is read from the balance and the record list. The wallet loads only on opening, so money
 * that arrives from elsewhere is seen after `reopenWallet`. The tests with two users end with
 * `ledgerHolds`, and the approval test looks for the same words in the approve command's output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, postAs, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice } from '../support/app';
import { runAdmin } from '../support/admin';
import type { RunningServer } from '../support/server';
import { decodeQr, qrPicture } from '../support/qr';
import { blankPng } from '../../testing/qr-pictures';

const PASSWORD = '135790';

async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('menuitem', { name: '澄帆支付' }).click();
  await expect(page.getByRole('heading', { name: '澄帆支付', level: 1 })).toBeVisible();
}

/** Closes the wallet and opens it again: it loads only when it is opened. */
async function reopenWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await openWallet(page);
}

/**
 * Both are functions returning locators, which look the element up anew at each use, so they stay
 * good after the wallet is closed and reopened.
 */
const balance = (page: Page) => page.getByRole('region', { name: '余额' });
const records = (page: Page) => page.locator('.wallet-record');

/** A user with a payment password and, when `yuan` is given, that much credited by an operator. */
async function payer(request: APIRequestContext, server: RunningServer, user: SignedIn, yuan = 0): Promise<void> {
  await postAs(request, user, '/api/wallet/paypass/set', { username: user.username, password: PASSWORD, old_password: '' });
  // With the default of 0 no admin command runs and the user gets no credit. A failed credit stops
  // the test here, by its exit code, and not later as a puzzling balance.
  if (yuan > 0) expect((await runAdmin(server, 'wallet', 'adjust', user.username, String(yuan), '--reason', '测试入账')).code).toBe(0);
}

const balanceOfUser = async (request: APIRequestContext, user: SignedIn) =>
  (await getAs<{ balance: number }>(request, user, `/api/wallet/${user.username}`)).balance;

async function ledgerHolds(server: RunningServer): Promise<void> {
  // The second argument of `expect` is the message printed on failure, so the command's error
  // output is seen when the words are missing.
  const check = await runAdmin(server, 'wallet', 'check');
  expect(check.out, check.err).toContain('ledger holds');
}

test.describe('wallet top-up and withdrawal', () => {
  test('a 澄帆 top-up of A, paid by B scanning its code with the camera, credits A once', async ({
    openAppAs,
    openAppWithCamera,
    request,
    mailbox,
    server,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await payer(request, server, bob, 100);
    const a = await openAppAs(alice);
    await expectMainScreen(a);
    await openWallet(a);
    await a.getByRole('button', { name: '充值' }).click();
    await a.getByLabel('充值金额').fill('12.5');
    await a.getByRole('button', { name: '澄帆', exact: true }).click();
    await a.getByRole('button', { name: '下一步，扫码付款' }).click();
    await expect(a.getByText('请使用澄帆扫下方收款码，支付 ¥12.50')).toBeVisible();
    await expect(a.getByText('付款成功后自动检测到账，无需填写交易号')).toBeVisible();
    await expect(a.getByLabel('付款交易号')).toHaveCount(0);
    const code = await decodeQr(a.getByRole('img', { name: '收款码' }));
    // A top-up order's code is the prefix, an `o` and 24 more characters, one longer than a
    // personal pay code, so this fails if the page shows Alice's personal code instead.
    expect(code).toMatch(/^quorvel_pay_o[A-Za-z0-9_-]{24}$/);

    // B's camera sees the code on A's screen
    const b = await openAppWithCamera(bob, code!);
    await expectMainScreen(b);
    // Runs from the main screen and stops once the scan page is up, leaving the outcome to the
    // caller: the first scan finds a payee, the second an alert.
    const scan = async () => {
      await b.getByRole('button', { name: '添加', exact: true }).click();
      await b.getByRole('menuitem', { name: '扫一扫' }).click();
      await expect(b.getByRole('heading', { name: '扫码支付' })).toBeVisible();
    };
    // the page names the order and holds its amount: no other amount can be typed
    await scan();
    await expect(b.getByRole('status', { name: '收款方' })).toHaveText(`充值订单 ¥12.50${alice.nickname}（${alice.username}）`);
    await expect(b.getByLabel('付款金额')).toHaveValue('12.50');
    await expect(b.getByLabel('付款金额')).not.toBeEditable();
    await b.getByLabel('支付密码').fill(PASSWORD);
    await b.getByRole('button', { name: '确认支付' }).click();
    await expectNotice(b, `支付成功 ¥12.50 → ${alice.username}`);
    // Paying must bring Bob back to the main screen, where the next `scan` finds its add button.
    await expectMainScreen(b);
    // the order is paid: its code names no one again
    await scan();
    await expect(b.getByRole('alert')).toHaveText('付款码无效或已过期');
    await expect(b.getByLabel('支付密码')).toHaveCount(0);

    await a.getByRole('button', { name: '返回' }).click();
    await reopenWallet(a);
    // The whole 12.50 arrives with no fee. The one-entry list below also fixes the number of
    // records, so a second credit would fail the test.
    await expect(balance(a)).toContainText('¥12.50');
    // paid by scan-to-pay, it reads as the top-up it is
    await expect(records(a)).toHaveText([/充值\s*澄帆充值.*\+¥12\.50/]);
    await ledgerHolds(server);
  });

  test('a 支付宝 top-up with a transaction number waits for review until the operator approves it', async ({ openAppAs, request, mailbox, server }) => {
    const alice = await registerByApi(request, mailbox, newPerson('Alice'));
    // The admin command takes the picture as a path, so it has to be on disk; a fresh directory
    // keeps the fixed file name from colliding with another run.
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-code-')), 'alipay.png');
    fs.writeFileSync(picture, qrPicture('https://qr.alipay.com/fkx19473bqzr5e2e'));
    const set = await runAdmin(server, 'wallet', 'collection-code', 'set', 'alipay', picture, '--reason', '收款账户');
    expect(set.code, set.err).toBe(0);

    const a = await openAppAs(alice);
    await expectMainScreen(a);
    await openWallet(a);
    await a.getByRole('button', { name: '充值' }).click();
    await a.getByLabel('充值金额').fill('88');
    // No payment method is clicked, so this also checks that 支付宝 is the one chosen when the form
    // opens.
    await a.getByRole('button', { name: '下一步，扫码付款' }).click();
    await expect(a.getByText('请使用支付宝扫下方收款码，支付 ¥88.00')).toBeVisible();
    const image = a.getByRole('img', { name: '收款码' });
    await expect(image).toBeVisible();
    // An image element can count as visible while its source is broken; its natural width is above
    // 0 only once a picture has loaded. Polled, since loading takes a moment.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const orderId = (await a.locator('.wallet-order-id').textContent())!;

    // this server hears no gateway notices: the page promises an operator's check, not 自动到账
    await expect(a.getByText('提交后由管理员核对收款后到账')).toBeVisible();
    await expect(a.getByText('3万元以内提交后自动到账')).toHaveCount(0);
    const confirm = a.getByRole('button', { name: '我已付款，提交审核' });
    await expect(confirm).toBeDisabled();
    // The spaces around the number must not reach the operator's list: with the first one kept, it
    // would read `trade` and two spaces, and the match below would fail.
    await a.getByLabel('付款交易号').fill(' 2026122622001412345 ');
    await confirm.click();
    await expectNotice(a, '已提交，确认收款后自动到账；未能确认的将由管理员审核');
    await expect(balance(a)).toContainText('¥0.00');

    const waiting = await runAdmin(server, 'wallet', 'topups');
    expect(waiting.out).toContain(`${orderId}`);
    expect(waiting.out).toContain('trade 2026122622001412345');
    const approve = await runAdmin(server, 'wallet', 'topup', 'approve', orderId, '--reason', '已核对支付宝流水');
    expect(approve.code, approve.err).toBe(0);
    expect(approve.out).toContain(`credited ¥88.00 to ${alice.username}`);
    expect(approve.out).toContain('ledger holds');
    expect((await runAdmin(server, 'wallet', 'actions')).out).toMatch(new RegExp(`topup-approve\\s+${orderId}\\s+已核对支付宝流水`));

    await reopenWallet(a);
    await expect(balance(a)).toContainText('¥88.00');
    await expect(records(a)).toHaveText([/充值.*\+¥88\.00/]);
  });

  test("a withdrawal to a picture of another user's pay code pays that user at once", async ({ openAppAs, request, mailbox, server }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await payer(request, server, alice, 100);
    // Asked for as Bob, whose code it is. The answer lacks the `quorvel_pay_` prefix, which is
    // added when the picture is drawn.
    const { code } = await postAs<{ code: string }>(request, bob, '/api/wallet/paycode', { username: bob.username });

    const a = await openAppAs(alice);
    await expectMainScreen(a);
    await openWallet(a);
    await expect(balance(a)).toContainText('¥100.00');
    await a.getByRole('button', { name: '转出' }).click();
    await a.getByLabel('转出金额').fill('25');
    // 0.6% of 25 is 0.15, above the 0.10 minimum, and it comes out of the amount: 25 − 0.15 =
    // 24.85 reaches the payee.
    await expect(a.getByText('手续费：¥0.15（0.6%，最低0.1元）')).toBeVisible();
    await expect(a.getByText('预计到账：¥24.85')).toBeVisible();
    await a.getByRole('button', { name: '澄帆', exact: true }).click();
    await expect(a.getByText('上传澄帆收款码（对方澄帆付款码）')).toBeVisible();
    const submit = a.getByRole('button', { name: '提交转出申请' });
    await expect(submit).toBeDisabled();

    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event and hang until the timeout.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '上传澄帆收款码（对方澄帆付款码）' }).click();
    await (await chooser).setFiles({ name: 'bob-code.png', mimeType: 'image/png', buffer: qrPicture(`quorvel_pay_${code}`) });
    await expectNotice(a, '收款码已上传');
    await expect(a.getByRole('img', { name: '收款码预览' })).toBeVisible();

    await a.getByLabel('收款人姓名（选填）').fill('Bob');
    await a.getByLabel('支付密码').fill(PASSWORD);
    await submit.click();
    await expectNotice(a, '转出申请已自动通过');
    // back on the main page, which loads again by itself a moment later
    await expect(balance(a)).toContainText('¥75.00');
    // Newest first. The withdrawal is booked as two records, 24.85 to Bob and 0.15 as the fee,
    // together the 25 that took the balance from 100 to 75.
    await expect(records(a)).toHaveText([/转出\s*Bob.*-¥24\.85/, /手续费.*-¥0\.15/, /收到 澄帆支付 转账.*\+¥100\.00/]);

    const b = await openAppAs(bob);
    await expectMainScreen(b);
    await openWallet(b);
    // Bob pays no fee of his own. In his record below, the word Bob is the payee name Alice typed,
    // carried over as the note.
    await expect(balance(b)).toContainText('¥24.85');
    // to Bob it is money that came in, from Alice by name
    await expect(records(b)).toHaveText([new RegExp(`收到 ${alice.nickname}（${alice.username}） 付款\\s*Bob.*\\+¥24\\.85`)]);
    await ledgerHolds(server);
  });

  test('a withdrawal pays only the picture on screen: after a picture fails to upload, the one before it pays no one', async ({
    openAppAs,
    request,
    mailbox,
    server,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await payer(request, server, alice, 100);
    const { code } = await postAs<{ code: string }>(request, bob, '/api/wallet/paycode', { username: bob.username });
    const a = await openAppAs(alice);
    await expectMainScreen(a);
    await openWallet(a);
    await a.getByRole('button', { name: '转出' }).click();
    await a.getByLabel('转出金额').fill('25');
    await a.getByRole('button', { name: '澄帆', exact: true }).click();
    // With amount and password filled in first, the picture is the one thing left that decides
    // whether the button is enabled.
    await a.getByLabel('支付密码').fill(PASSWORD);
    const submit = a.getByRole('button', { name: '提交转出申请' });
    const upload = async (name: string, buffer: Buffer) => {
      const chooser = a.waitForEvent('filechooser');
      await a.getByRole('button', { name: '上传澄帆收款码（对方澄帆付款码）' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    };

    await upload('bob-code.png', qrPicture(`quorvel_pay_${code}`));
    await expectNotice(a, '收款码已上传');
    await expect(submit).toBeEnabled();
    const bobsPreview = await a.getByRole('img', { name: '收款码预览' }).getAttribute('src');

    // This picture is refused after a good one was taken; if the form held on to Bob's code, a
    // submission would still pay him.
    await upload('holiday.png', blankPng(120));
    await expect(a.getByRole('alert')).toHaveText('这张图片未能上传，不能用于转出，请重新选择');
    // Compares the source and not mere visibility, since a preview may stay on screen so long as
    // it is no longer Bob's picture.
    await expect(a.getByRole('img', { name: '收款码预览' })).not.toHaveAttribute('src', bobsPreview!);
    await expect(submit).toBeDisabled();
    // Enter submits nothing either
    await a.getByLabel('转出金额').press('Enter');
    await expect(submit).toBeDisabled();
    // Asked of the server, because the page alone can't show that nothing was paid. A payment
    // would have left 24.85 and 75 here.
    expect(await balanceOfUser(request, bob)).toBe(0);
    expect(await balanceOfUser(request, alice)).toBe(100);
    await ledgerHolds(server);
  });
});
