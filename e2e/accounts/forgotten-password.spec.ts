/*
 * Resets a password through the sign-in screen while a second page stays signed in with the old
 * one, then checks both sides: the old password is refused, the new one opens the main screen, and
 * the second page falls back to the sign-in screen. The steps share one page and one person and
 * must run in order, since each starts on the screen the previous one left.
 */
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi } from '../support/accounts';
import { expectMainScreen, expectNotice, privacyPrompt } from '../support/app';

test.describe('a forgotten password', () => {
  test('is reset with an e-mail code from the sign-in screen, and every device signed in before is signed out', async ({
    page,
    openAppAs,
    request,
    mailbox,
  }) => {
    // the address may get its next code a minute after the one it registered with
    test.setTimeout(150_000);
    const person = newPerson('健忘');
    const account = await registerByApi(request, mailbox, person);
    // Signed in before the reset, and seen on its main screen, so that the sign-out checked at the
    // end can only be a change.
    const oldDevice = await openAppAs(account);
    await expectMainScreen(oldDevice);

    await test.step('忘记密码 on the sign-in screen takes the address typed there', async () => {
      await page.goto('/');
      await privacyPrompt(page).getByRole('button', { name: '同意并继续' }).click();
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByPlaceholder('邮箱地址').fill(person.email);
      await page.getByRole('button', { name: '忘记密码' }).click();
      await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
      await expect(page.getByPlaceholder('邮箱地址')).toHaveValue(person.email);
    });

    await test.step('a code arrives by mail once the address may have another', async () => {
      // Matches a label such as "59s". The button turning into a countdown is taken as the sign
      // that the request for a code was accepted.
      const countdown = page.getByRole('button', { name: /^\d+s$/ });
      // as a user would: try again while the server says it is too soon
      await expect(async () => {
        await page.getByRole('button', { name: '发送验证码' }).click();
        await expect(countdown).toBeVisible({ timeout: 3_000 });
      }).toPass({ timeout: 90_000, intervals: [5_000] });
      await page.getByPlaceholder('邮箱验证码').fill(await mailbox.waitForCode(person.email));
    });

    await test.step('the new password is set and the screen goes back to signing in', async () => {
      await page.getByPlaceholder('新密码（至少6位）').fill('a-new-one-9');
      await page.getByRole('button', { name: '重置密码' }).click();
      await expectNotice(page, '密码已重置，请重新登录');
      await expect(page.getByPlaceholder('邮箱地址')).toHaveValue(person.email);
      // The old password goes first, to show that it no longer works. exact keeps this placeholder
      // from also matching the longer one of the new-password field, which contains the same word.
      await page.getByPlaceholder('密码', { exact: true }).fill(person.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expectNotice(page, '邮箱或密码错误');
      await page.getByPlaceholder('密码', { exact: true }).fill('a-new-one-9');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expectMainScreen(page);
    });

    await test.step('the device signed in with the old password is signed out at its next request', async () => {
      // Nothing is clicked on the old device; the wait leaves time for a request that it makes by
      // itself.
      await expect(oldDevice.getByRole('button', { name: '注册并登录' })).toBeVisible({ timeout: 20_000 });
    });
  });
});
