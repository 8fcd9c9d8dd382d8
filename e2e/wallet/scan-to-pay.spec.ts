/*
 * Drives payments that start from a scanned code or from a message sent by a framed web page, and
 * checks that money moves once, to the payee shown, and only after the password is given. Users,
 * balances and pay codes are prepared through the API and the operator command; the code's text
 * then goes to the browser's fake camera or into a test page's address. From there both routes
 * lead to the same payment page, which the small helpers here recognise and fill in. Results are
 * read back from notices, wallet screens and API balances.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, postAs, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, notices, openTab, tabContent } from '../support/app';
import { runAdmin } from '../support/admin';
import type { RunningServer } from '../support/server';

/**
 * Set on the account by payer and typed into the page by pay, so both must use this one value.
 */
const PAY_PASSWORD = '135790';

/** A payer with a payment password and `yuan` credited by an operator. */
async function payer(request: APIRequestContext, server: RunningServer, user: SignedIn, yuan: number): Promise<void> {
  // The old password is empty because these accounts are newly registered and this is their first
  // payment password.
  await postAs(request, user, '/api/wallet/paypass/set', { username: user.username, password: PAY_PASSWORD, old_password: '' });
  const run = await runAdmin(server, 'wallet', 'adjust', user.username, String(yuan), '--reason', '测试入账');
  // The command's error output is passed as the assertion message, so a credit that fails shows
  // its reason here and not as a puzzling balance later.
  expect(run, run.err).toMatchObject({ code: 0 });
}

/**
 * Returns the bare code. Callers put quorvel_pay_ in front of it to form the text that a camera or
 * a shop's page hands to the app.
 */
const payCodeOf = async (request: APIRequestContext, user: SignedIn) =>
  (await postAs<{ code: string }>(request, user, '/api/wallet/paycode', { username: user.username })).code;

async function fromPlusMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * A locator is looked up afresh at each use, so this one serves both to wait for the page and to
 * check that it has gone.
 */
const payPage = (page: Page) => page.getByRole('heading', { name: '扫码支付' });

/**
 * A null amount leaves the field as it is, for payments whose amount was typed earlier or came
 * with the code, such as the 20.00 of a top-up order.
 */
async function pay(page: Page, amount: string | null): Promise<void> {
  await expect(payPage(page)).toBeVisible();
  if (amount !== null) await page.getByLabel('付款金额').fill(amount);
  await page.getByLabel('支付密码').fill(PAY_PASSWORD);
  await page.getByRole('button', { name: '确认支付' }).click();
}

/**
 * Starts from a screen with the plus menu and goes back at the end, so the caller finds the page
 * where it left it.
 */
async function walletRecords(page: Page): Promise<{ balance: string; records: string[] }> {
  await fromPlusMenu(page, '澄帆支付');
  await expect(page.getByRole('heading', { name: '澄帆支付', level: 1 })).toBeVisible();
  const balance = page.getByRole('region', { name: '余额' });
  // The reads below take the text once, without retrying. Waiting for the dots to go keeps a
  // placeholder from being returned as the balance.
  await expect(balance).not.toContainText('...');
  const shown = { balance: (await balance.textContent()) ?? '', records: await page.locator('.wallet-record').allTextContents() };
  await page.getByRole('button', { name: '返回' }).click();
  return shown;
}

test.describe('scan-to-pay', () => {
  test("A pays the pay code on B's screen from the camera, exactly once; both wallets show it", async ({
    openAppWithCamera,
    openAppAs,
    request,
    mailbox,
    server,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await payer(request, server, alice, 100);
    const code = await payCodeOf(request, bob);
    // The camera's text is fixed when the app is opened, so the second scan further down reads the
    // very code that the first one paid.
    const a = await openAppWithCamera(alice, `quorvel_pay_${code}`);
    const b = await openAppAs(bob);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);

    await test.step("the plus-menu's scanner reads the code and opens the payment page, naming B, with an empty amount", async () => {
      await fromPlusMenu(a, '扫一扫');
      await expect(payPage(a)).toBeVisible();
      await expect(a.getByRole('status', { name: '收款方' })).toHaveText(`${bob.nickname}（${bob.username}）`);
      await expect(a.getByLabel('付款金额')).toHaveValue('');
      // The scanner must be gone and not merely covered by the payment page.
      await expect(a.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);
    });

    await test.step('A pays 12.34 with the password', async () => {
      await a.getByLabel('付款金额').fill('12.34');
      // The notice says that amounts under 200 carry no fee, so the balances below differ by
      // exactly 12.34.
      await expect(a.getByText('200元以下免手续费')).toBeVisible();
      await pay(a, null);
      await expectNotice(a, `支付成功 ¥12.34 → ${bob.username}`);
      await expectMainScreen(a);
    });

    await test.step('both wallets show the move', async () => {
      const mine = await walletRecords(a);
      // 100 - 12.34 = 87.66.
      expect(mine.balance).toContain('¥87.66');
      // Alice's wallet also had the operator's credit, so only the first record is matched. The
      // full-width brackets are plain characters in a pattern; the dot and the plus sign need
      // their escapes.
      expect(mine.records[0]).toMatch(new RegExp(`扫码支付给 ${bob.nickname}（${bob.username}）.*-¥12\\.34`));
      const theirs = await walletRecords(b);
      expect(theirs.balance).toContain('¥12.34');
      // Bob received nothing else, so his whole list is compared and a second record of the same
      // payment would fail the test.
      expect(theirs.records).toEqual([expect.stringMatching(new RegExp(`收到 ${alice.nickname}（${alice.username}） 扫码付款.*\\+¥12\\.34`))]);
    });

    await test.step("scanning the same code again names no one: the server's text, no password asked, and nothing moves", async () => {
      await fromPlusMenu(a, '扫一扫');
      await expect(payPage(a)).toBeVisible();
      await expect(a.getByRole('alert')).toHaveText('付款码无效或已过期');
      await expect(a.getByLabel('支付密码')).toHaveCount(0);
      // Pressing the button is not tried: without a payee it has to be disabled already.
      await expect(a.getByRole('button', { name: '确认支付' })).toBeDisabled();
      await a.getByRole('button', { name: '返回' }).click();
      await expectMainScreen(a);
      // A repeat of the payment would have made this 24.68.
      expect((await getAs<{ balance: number }>(request, bob, `/api/wallet/${bob.username}`)).balance).toBe(12.34);
      expect((await runAdmin(server, 'wallet', 'check')).out).toContain('ledger holds');
    });
  });

  test("a friend code read by the discover page's scanner sends a friend request", async ({ openAppWithCamera, request, mailbox }) => {
    const [alice, carol] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Carol'))]);
    const a = await openAppWithCamera(alice, `quorvel_friend_${carol.username}`);
    await expectMainScreen(a);
    await openTab(a, '广场');
    await tabContent(a).getByRole('button', { name: '扫一扫' }).click();
    // This notice comes before the outcome and shows that the username was cut out of the code's
    // text correctly.
    await expectNotice(a, `扫描到澄帆号：${carol.username}，正在添加好友...`);
    await expectNotice(a, '好友请求已发送');
    await expect(a.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);
    // The list is asked for as Carol, which shows that the request reached her and was not just
    // announced on Alice's screen.
    const lists = await getAs<{ pending: { username: string }[] }>(request, carol, `/friends/${carol.username}`);
    // Comparing the whole list also catches a code that is read twice and sends two requests.
    expect(lists.pending.map((p) => p.username)).toEqual([alice.username]);
  });

  test("the discover page's own payment page covers the header and the tab bar; its back arrow takes the password with it", async ({
    openAppWithCamera,
    request,
    mailbox,
    server,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    // 300 covers the 250 and its fee of 0.25.
    await payer(request, server, alice, 300);
    const a = await openAppWithCamera(alice, `quorvel_pay_${await payCodeOf(request, bob)}`);
    await expectMainScreen(a);
    await openTab(a, '广场');
    const scan = tabContent(a).getByRole('button', { name: '扫一扫' });
    // This first visit only leaves an amount and a password behind. Nothing is confirmed, so the
    // same code can still be paid on the second visit.
    await scan.click();
    await expect(payPage(a)).toBeVisible();
    await a.getByLabel('付款金额').fill('250');
    await a.getByLabel('支付密码').fill(PAY_PASSWORD);
    await a.getByRole('button', { name: '返回' }).click();
    await expect(payPage(a)).toHaveCount(0);

    await scan.click();
    // Both fields must be empty before they are filled again, since filling would hide anything
    // left over from the first visit.
    await expect(a.getByLabel('付款金额')).toHaveValue('');
    await expect(a.getByLabel('支付密码')).toHaveValue('');
    await a.getByLabel('付款金额').fill('250');
    await a.getByLabel('支付密码').fill(PAY_PASSWORD);
    // 0.1% of the full 250 is 0.25. Charging only the part above 200 would give 0.05.
    await expect(a.getByText('手续费 ¥0.25（0.1%）')).toBeVisible();
    await a.getByRole('button', { name: '确认支付' }).click();
    await expectNotice(a, `支付成功 ¥250.00（手续费¥0.25） → ${bob.username}`);
    await expect(payPage(a)).toHaveCount(0);
    // The scan button belongs to the discover tab, so seeing it shows that the payment returned
    // there and not to another screen.
    await expect(scan).toBeVisible();
  });

  test("an unrecognised text of 80 characters: the discover page's notice gives its first 50, within its bubble, and the panel all of it", async ({
    openAppWithCamera,
    request,
    mailbox,
  }) => {
    const alice = await registerByApi(request, mailbox, newPerson('Alice'));
    // one word without a break, as a code's payload usually is
    const text = 'x'.repeat(30) + 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN';
    const a = await openAppWithCamera(alice, text);
    // On a screen this narrow, 50 characters without a break run past the bubble unless the notice
    // can split them.
    await a.setViewportSize({ width: 390, height: 844 });
    await expectMainScreen(a);
    await openTab(a, '广场');
    await tabContent(a).getByRole('button', { name: '扫一扫' }).click();
    // The first 50 characters are the thirty x and the letters a to t. The exact match rejects a
    // notice that goes on with the rest of the text.
    const notice = notices(a).getByText(`扫描结果：${text.slice(0, 50)}`, { exact: true });
    await expect(notice).toBeVisible();
    // An element's scrollWidth grows beyond its clientWidth when its content is too wide, even
    // where the excess is clipped and a visibility check would pass.
    expect(await notice.evaluate((n) => n.scrollWidth <= n.clientWidth), "the notice's text stays inside it").toBe(true);
    const scanner = a.getByRole('dialog', { name: '扫一扫' });
    await expect(scanner.getByText(text, { exact: true })).toBeVisible();
    await scanner.getByRole('button', { name: '确认' }).click();
    await expect(scanner).toHaveCount(0);
    // said again by the confirmation, and still one notice of it
    await expect(notice).toHaveCount(1);
  });

  test('a page that asks for a payment after a payment page was left with its password typed finds the field empty, and one tap pays nothing', async ({
    openAppWithCamera,
    request,
    mailbox,
    server,
    testSite,
  }) => {
    const [alice, bob, mallory] = await Promise.all([
      registerByApi(request, mailbox, newPerson('Alice')),
      registerByApi(request, mailbox, newPerson('Bob')),
      registerByApi(request, mailbox, newPerson('Mallory')),
    ]);
    // 1000 is more than the 888 asked for, so a password left in the field would really move money
    // and the balances at the end would show it.
    await payer(request, server, alice, 1000);
    const a = await openAppWithCamera(alice, `quorvel_pay_${await payCodeOf(request, bob)}`);
    await expectMainScreen(a);
    // Used for two payment pages in turn: the one left unpaid and the one that the shop's request
    // opens.
    const password = a.getByLabel('支付密码');

    await test.step("A scans B's code, types the password, and goes back without paying", async () => {
      await fromPlusMenu(a, '扫一扫');
      await expect(payPage(a)).toBeVisible();
      // The field is marked as taking a one-time code, not as a login password.
      await expect(password).toHaveAttribute('autocomplete', 'one-time-code');
      await password.fill(PAY_PASSWORD);
      await a.getByRole('button', { name: '返回' }).click();
      await expectMainScreen(a);
    });

    await test.step("a shop's page asks for ¥888 to a stranger: the amount is filled in, the password is not", async () => {
      await fromPlusMenu(a, '澄帆浏览器');
      const bar = a.getByRole('textbox', { name: '地址栏' });
      // The test page reads the code and the amount from its own address and posts them to the
      // window framing it when its button is clicked.
      await bar.fill(`${testSite.origin}/pay.html?code=quorvel_pay_${await payCodeOf(request, mallory)}&amount=888`);
      await bar.press('Enter');
      await a.frameLocator('iframe[title="澄帆浏览器"]').getByRole('button', { name: '付款', exact: true }).click();
      await expect(payPage(a)).toBeVisible();
      await expect(a.getByLabel('付款金额')).toHaveValue('888');
      await expect(a.getByRole('status', { name: '收款方' })).toHaveText(`${mallory.nickname}（${mallory.username}）`);
      await expect(password).toHaveValue('');
      // The single tap is made with the password untouched, so a value kept out of sight from the
      // earlier page would be used here.
      await a.getByRole('button', { name: '确认支付' }).click();
      await expectNotice(a, '请输入支付密码');
      await expect(payPage(a)).toBeVisible();
    });

    // Both sides are checked: Alice's 1000 also rules out a late payment to Bob, whose code was
    // scanned but never confirmed.
    expect((await getAs<{ balance: number }>(request, alice, `/api/wallet/${alice.username}`)).balance).toBe(1000);
    expect((await getAs<{ balance: number }>(request, mallory, `/api/wallet/${mallory.username}`)).balance).toBe(0);
  });

  test("a 澄帆 top-up order's code names the order and its amount before the password, and pays its owner", async ({
    openAppWithCamera,
    request,
    mailbox,
    server,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await payer(request, server, alice, 100);
    // The order belongs to Bob and fixes the amount. Its pay_code_text is given to the camera as
    // it is, with no prefix added.
    const order = await postAs<{ pay_code_text: string }>(request, bob, '/api/wallet/topup/create', { username: bob.username, amount: 20, channel: 'quorvel' });
    const a = await openAppWithCamera(alice, order.pay_code_text);
    await expectMainScreen(a);
    await fromPlusMenu(a, '扫一扫');
    await expect(payPage(a)).toBeVisible();
    // The name follows the amount without a space because the match is on the status's joined text
    // content.
    await expect(a.getByRole('status', { name: '收款方' })).toHaveText(`充值订单 ¥20.00${bob.nickname}（${bob.username}）`);
    await expect(a.getByLabel('付款金额')).toHaveValue('20.00');
    // The order's amount is left in place and only the password is added.
    await pay(a, null);
    await expectNotice(a, `支付成功 ¥20.00 → ${bob.username}`);
    expect((await getAs<{ balance: number }>(request, bob, `/api/wallet/${bob.username}`)).balance).toBe(20);
  });

  test('a framed page asks for a payment: the browser closes, the amount is filled in, and only the password pays', async ({
    openAppAs,
    request,
    mailbox,
    server,
    testSite,
  }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    await payer(request, server, alice, 50);
    const code = await payCodeOf(request, bob);
    const a = await openAppAs(alice);
    await expectMainScreen(a);

    // the checkout frames an advert that asks the top window for another payee and amount
    const checkout = `${testSite.origin}/nested-pay.html?code=quorvel_pay_${code}&amount=12.5&inner_code=quorvel_pay_not-this-one&inner_amount=99`;
    await fromPlusMenu(a, '澄帆浏览器');
    const bar = a.getByRole('textbox', { name: '地址栏' });
    await bar.fill(checkout);
    await bar.press('Enter');
    // Looks inside the in-app browser's frame. The advert is one frame deeper and needs a second
    // frameLocator.
    const framed = a.frameLocator('iframe[title="澄帆浏览器"]');
    await expect(framed.getByRole('heading', { name: '测试商店' })).toBeVisible();

    await test.step('a frame inside the page is not the active frame: its request does nothing', async () => {
      // The advert's script posts to the top window, so its message does reach the app. What sets
      // it apart is the sender, which is the nested frame and not the one the browser opened.
      await framed.frameLocator('iframe[title="广告"]').getByRole('button', { name: '广告付款' }).click();
      await expect(bar).toBeVisible();
    });

    await test.step("the page's own request closes the browser and opens the payment page with its amount", async () => {
      // posted after the advert's: had that one been taken, this page would show 99
      await framed.getByRole('button', { name: '付款', exact: true }).click();
      await expect(payPage(a)).toBeVisible();
      await expect(a.getByLabel('付款金额')).toHaveValue('12.5');
      await expect(bar).toHaveCount(0);
      // Still 50: the request has only filled in the form.
      expect((await getAs<{ balance: number }>(request, alice, `/api/wallet/${alice.username}`)).balance).toBe(50);
    });

    await test.step('a wrong password moves nothing; the right one pays, and the browser stays closed', async () => {
      await a.getByLabel('支付密码').fill('000000');
      await a.getByRole('button', { name: '确认支付' }).click();
      await expectNotice(a, '支付密码错误，还可尝试 4 次');
      // Filling replaces the wrong password, and null keeps the 12.5 that came with the request.
      await pay(a, null);
      await expectNotice(a, `支付成功 ¥12.50 → ${bob.username}`);
      await expectMainScreen(a);
      // Exactly one payment of 12.5 has arrived, so the attempt with the wrong password added
      // nothing.
      expect((await getAs<{ balance: number }>(request, bob, `/api/wallet/${bob.username}`)).balance).toBe(12.5);
    });
  });
});
