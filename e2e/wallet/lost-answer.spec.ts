/*
 * Drops the answer to a wallet transfer on its way back to the page, then confirms the same
 * transfer a second time. Setup gives Alice a payment password and 100 without touching the
 * browser; the transfer itself goes through the page. What the page says is checked against
 * balances read through the API, so the two can't be confused. The steps run in order on one open
 * page, and the second confirmation uses the form the first one left.
 */
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, postAs, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, notices } from '../support/app';
import { runAdmin } from '../support/admin';
import type { APIRequestContext } from '@playwright/test';

const PASSWORD = '135790';
const balanceOf = async (request: APIRequestContext, user: SignedIn) =>
  (await getAs<{ balance: number }>(request, user, `/api/wallet/${user.username}`)).balance;

test.describe('a transfer whose answer is lost', () => {
  test('is said to be unknown, never failed; confirming it again moves nothing twice', async ({ openAppAs, request, mailbox, server }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await postAs(request, alice, '/api/wallet/paypass/set', { username: alice.username, password: PASSWORD, old_password: '' });
    expect((await runAdmin(server, 'wallet', 'adjust', alice.username, '100', '--reason', '测试入账')).code).toBe(0);
    const a = await openAppAs(alice);
    await expectMainScreen(a);
    await a.getByRole('button', { name: '添加', exact: true }).click();
    await a.getByRole('menuitem', { name: '澄帆支付' }).click();
    await a.getByRole('button', { name: '转账', exact: true }).click();

    await test.step('the page names whose 澄帆号 was typed before anything is sent', async () => {
      await a.getByLabel('对方澄帆号').fill(bob.username);
      await expect(a.getByText(`对方：${bob.nickname}`)).toBeVisible();
      await a.getByLabel('转账金额').fill('10');
      await a.getByLabel('支付密码').fill(PASSWORD);
    });

    await test.step('the server moves the money, but its answer never arrives', async () => {
      // the request reaches the server; the connection then drops before the answer is read
      await a.route(
        '**/api/wallet/transfer',
        async (route) => {
          // This waits for the server's answer, so the transfer is done before the abort. Aborting
          // without it would test a request that was never sent.
          await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
      await a.getByRole('button', { name: '确认转账' }).click();
      await expectNotice(a, '转账结果未知，请到钱包记录中查看是否已转出，再决定是否重试');
      await expect(notices(a).getByText('转账失败')).toHaveCount(0);
      await expect(a.getByRole('heading', { name: '转账', level: 1 })).toBeVisible();
      expect(await balanceOf(request, bob)).toBe(10);
    });

    await test.step('confirming the same transfer again is answered, not moved again', async () => {
      // Payee and amount are left as the first attempt had them; only the password is typed again.
      await a.getByLabel('支付密码').fill(PASSWORD);
      // The route above serves one request, so this one goes to the server and its answer reaches
      // the page.
      await a.getByRole('button', { name: '确认转账' }).click();
      await expectNotice(a, '转账成功');
      expect(await balanceOf(request, bob)).toBe(10);
      // 100 - 10 = 90. A second move would leave Alice 80 and Bob 20.
      expect(await balanceOf(request, alice)).toBe(90);
      expect((await runAdmin(server, 'wallet', 'check')).out).toContain('ledger holds');
    });
  });
});
