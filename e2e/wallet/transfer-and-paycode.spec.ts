/*
 * Follows a wallet through a first load that fails and is retried, then through a payment
 * password, an operator's credit, a transfer in a chat and a personal pay code. The second test is
 * one story in steps that share two pages: each step starts on the screen the one before left open
 * and counts on its money, so the steps can't be reordered or run alone. After the transfer, both
 * balances are checked against exact sums and the admin `check` command tests the ledger behind
 * them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, tabContent } from '../support/app';
import { runAdmin } from '../support/admin';
import { decodeQr } from '../support/qr';

/**
 * Both calls carry the same body, with `a` as the requester; the token alone tells who acts, first
 * `a` asking and then `b` accepting.
 */
async function befriend(request: APIRequestContext, a: SignedIn, b: SignedIn): Promise<void> {
  const body = { from_user: a.username, to_user: b.username };
  expect((await request.post('/friends/request', { data: body, headers: { Authorization: `Bearer ${a.token}` } })).ok()).toBe(true);
  expect((await request.post('/friends/accept', { data: body, headers: { Authorization: `Bearer ${b.token}` } })).ok()).toBe(true);
}

async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('menuitem', { name: '澄帆支付' }).click();
  await expect(page.getByRole('heading', { name: '澄帆支付', level: 1 })).toBeVisible();
}

const balance = (page: Page) => page.getByRole('region', { name: '余额' });
const records = (page: Page) => page.locator('.wallet-record');

test.describe('wallet', () => {
  test('a first load that fails shows neither a balance nor an empty record list; asking again shows the money', async ({
    openAppAs,
    request,
    mailbox,
    server,
  }) => {
    const carol = await registerByApi(request, mailbox, newPerson('Carol'));
    const run = await runAdmin(server, 'wallet', 'adjust', carol.username, '523', '--reason', '开户奖励');
    expect(run, run.err).toMatchObject({ code: 0 });
    const page = await openAppAs(carol);
    await expectMainScreen(page);

    // The pattern ends at the username, so only the summary request is made to fail; longer paths
    // under it still reach the server.
    const summary = `**/api/wallet/${carol.username}`;
    // Set up before the wallet is opened, as opening is what loads it. The `detail` text is what
    // the notice then shows.
    await page.route(summary, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ detail: '服务暂不可用' }) }));
    await openWallet(page);
    await expectNotice(page, '服务暂不可用');
    // Waiting for the notice first matters: these checks for absence could pass at once on a page
    // still loading. Any ¥ counts, since even ¥0.00 would claim a balance that was not read.
    await expect(balance(page)).not.toContainText('¥');
    await expect(page.getByText('暂无交易记录')).toHaveCount(0);

    await page.unroute(summary);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(balance(page)).toContainText('¥523.00');
    await expect(records(page)).toHaveCount(1);
  });

  test('A sets a payment password, is credited by an operator, pays B from the chat; both see it; the pay code scans', async ({
    openAppAs,
    request,
    mailbox,
    server,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await befriend(request, alice, bob);
    const [a, b] = await Promise.all([openAppAs(alice), openAppAs(bob)]);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);

    await test.step('A sets a payment password', async () => {
      await openWallet(a);
      await expect(balance(a)).toContainText('¥0.00');
      await a.getByRole('button', { name: '设置支付密码' }).click();
      await a.getByLabel('新支付密码（6位数字）').fill('135790');
      // asked twice: not saved until both agree
      await a.getByLabel('再次输入新支付密码').fill('135709');
      // The two entries hold the same digits with the last two swapped, so a check of length or
      // digits alone would let them through.
      await expect(a.getByRole('button', { name: '保存' })).toBeDisabled();
      await a.getByLabel('再次输入新支付密码').fill('135790');
      await a.getByRole('button', { name: '保存' }).click();
      await expectNotice(a, '支付密码设置成功');
      await expect(a.getByRole('button', { name: '修改支付密码' })).toBeVisible();
    });

    await test.step('an operator credits A from the command line', async () => {
      const run = await runAdmin(server, 'wallet', 'adjust', alice.username, '500', '--reason', '开户奖励');
      expect(run, run.err).toMatchObject({ code: 0 });
      expect(run.out).toContain(`credited ¥500.00 to ${alice.username}; balance ¥500.00`);
      // the wallet loads when it is opened
      await a.getByRole('button', { name: '返回' }).click();
      await openWallet(a);
      await expect(balance(a)).toContainText('¥500.00');
      await expect(records(a)).toHaveText([/收到 澄帆支付 转账\s*开户奖励.*\+¥500\.00/]);
      await a.getByRole('button', { name: '返回' }).click();
    });

    await test.step("A pays B from the conversation; a wrong password first shows the server's refusal", async () => {
      for (const [page, friend] of [
        [a, bob],
        [b, alice],
      ] as const) {
        // Both pages open the conversation, Bob's included, so the payment can be seen arriving
        // there without a reload.
        await openTab(page, '联系人');
        await tabContent(page)
          .getByRole('button', { name: new RegExp(friend.nickname) })
          .click();
        await expect(page.getByRole('heading', { name: friend.nickname })).toBeVisible();
      }
      await a.locator('.conv-inputbar').getByRole('button', { name: '转账' }).click();
      const dialog = a.getByRole('dialog', { name: `转账给 ${bob.nickname}` });
      // The fee is 0.1% of 215, that is 0.215, rounded to 0.22.
      await dialog.getByLabel('转账金额').fill('215');
      // the hint is the fee charged: 0.22, as the notice says
      await expect(dialog.getByText('手续费 ¥0.22（0.1%）')).toBeVisible();
      await dialog.getByLabel('备注').fill('午饭');
      await dialog.getByLabel('支付密码').fill('000000');
      await dialog.getByRole('button', { name: '确认转账' }).click();
      await expectNotice(a, '支付密码错误，还可尝试 4 次');
      // The dialog stays with its amount and note after a refusal, so only the password is typed
      // again.
      await expect(dialog).toBeVisible();

      await dialog.getByLabel('支付密码').fill('135790');
      await dialog.getByRole('button', { name: '确认转账' }).click();
      await expectNotice(a, '转账成功 ¥215.00（手续费¥0.22）');
      await expect(dialog).toHaveCount(0);
      // One bubble on each side: given a plain string, Playwright fails if the locator finds two,
      // so the refused attempt must have left none.
      for (const page of [a, b]) {
        await expect(page.getByRole('log').locator('.bubble-transfer')).toHaveText('[转账] ¥215.00 - 午饭');
      }
    });

    await test.step('both wallets show the right balances and records', async () => {
      for (const page of [a, b]) {
        // Back from the conversation to the main screen, where the menu that opens the wallet is;
        // opening it loads the new balance.
        await page.getByRole('button', { name: '返回' }).click();
        await openWallet(page);
      }
      // The fee is charged to the sender on top: 500 − 215 − 0.22 = 284.78, while Bob receives the
      // full 215.
      await expect(balance(a)).toContainText('¥284.78');
      await expect(records(a)).toHaveText([/转给 .+午饭.*-¥215\.00/, /手续费.*-¥0\.22/, /收到 澄帆支付 转账.*\+¥500\.00/]);
      await expect(records(a).first()).toContainText(`转给 ${bob.nickname}（${bob.username}）`);
      await expect(balance(b)).toContainText('¥215.00');
      await expect(records(b)).toHaveText([new RegExp(`收到 ${alice.nickname}（${alice.username}） 转账\\s*午饭.*\\+¥215\\.00`)]);
      const check = await runAdmin(server, 'wallet', 'check');
      expect(check.out).toContain('ledger holds');
    });

    await test.step("A's pay code page shows a QR code of quorvel_pay_ and a fresh code", async () => {
      await a.getByRole('button', { name: '付款码' }).click();
      const qr = a.getByRole('img', { name: '付款码' });
      await expect(qr).toBeVisible();
      // Kept to compare with the code after the refresh: both have the same shape, so only the
      // value tells a fresh code from the old one.
      const first = await decodeQr(qr);
      expect(first).toMatch(/^quorvel_pay_[A-Za-z0-9_-]{24}$/);
      await a.getByRole('button', { name: '刷新付款码' }).click();
      await expect.poll(() => decodeQr(a.getByRole('img', { name: '付款码' }))).toMatch(/^quorvel_pay_[A-Za-z0-9_-]{24}$/);
      expect(await decodeQr(a.getByRole('img', { name: '付款码' }))).not.toBe(first);
    });
  });
});
