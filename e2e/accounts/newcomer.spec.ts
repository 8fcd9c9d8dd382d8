/*
 * Follows one new user through a real browser: consent, registration with a mailed code, reload,
 * sign-out and a second sign-in. The steps share one page and build on each other, so they cannot
 * be reordered or run alone. The generated person supplies the credentials, and the ID read from
 * the registration notice is used later to check the stored user and to question the server.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson } from '../support/accounts';
import { expectMainScreen, expectNotice, notices, privacyPrompt, signOutFromMe, tab } from '../support/app';

/**
 * Reads the signed-in user from the page's local storage. A missing entry is replaced by the text
 * 'null', which parses to null, so signed out can be tested with toBeNull.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('quorvel_user') ?? 'null') as unknown);

test.describe('a newcomer', () => {
  test('registers with an e-mail code, stays signed in across a reload, signs out and back in', async ({ page, mailbox, request }) => {
    const person = newPerson('新人');

    await test.step('first start: the splash, then the agreement over the sign-in screen', async () => {
      await page.goto('/');
      const splash = page.getByRole('status', { name: '澄帆正在启动' });
      // The splash must be seen before it is seen to go; checking only that it is hidden would
      // also pass if it had not appeared at all.
      await expect(splash).toBeVisible();
      await expect(splash).toBeHidden();
      await expect(privacyPrompt(page)).toBeVisible();
      await privacyPrompt(page).getByRole('button', { name: '同意并继续' }).click();
      await expect(privacyPrompt(page)).toBeHidden();
    });

    await test.step('an e-mail code arrives by mail', async () => {
      await page.getByPlaceholder('请输入昵称').fill(person.nickname);
      // pasted as people write it: every digit stays, the spaces go
      const phone = page.getByPlaceholder('手机号');
      await phone.focus();
      // Groups eleven digits as 3-4-4, so 13800001111 is inserted as "138 0000 1111". insertText
      // sends the whole text as one input without key presses, which resembles a paste, and the
      // field must then hold the plain digits again.
      await page.keyboard.insertText(person.phone.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'));
      await expect(phone).toHaveValue(person.phone);
      await page.getByPlaceholder('邮箱地址').fill(person.email);
      // Placeholder lookup matches parts of a text by default, so exact keeps longer placeholders
      // containing 密码 out.
      await page.getByPlaceholder('密码', { exact: true }).fill(person.password);
      await page.getByRole('button', { name: '发送验证码' }).click();
      // the countdown takes the label's place once the server has accepted the request
      await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
      const code = await mailbox.waitForCode(person.email);
      await page.getByPlaceholder('邮箱验证码').fill(code);
    });

    // Declared outside the steps because later ones need the ID.
    let quorvelId = '';
    await test.step('registering signs the new account in', async () => {
      // agreeing in the prompt does not tick this box on the first start
      const agree = page.getByRole('checkbox', { name: /我已阅读并同意/ });
      await expect(agree).not.toBeChecked();
      await agree.check();
      await page.getByRole('button', { name: '注册并登录' }).click();

      const registered = notices(page).getByText(/^注册成功！澄帆号：\S+$/);
      await expect(registered).toBeVisible();
      // Removing the fixed prefix leaves the ID itself. The pattern above allows no space after
      // the colon, so nothing else can slip in.
      quorvelId = ((await registered.textContent()) ?? '').replace('注册成功！澄帆号：', '');

      await expectMainScreen(page);
      // the sign-in that follows registering is silent
      await expect(notices(page).getByText('登录成功')).toHaveCount(0);
      // toMatchObject ignores further fields, such as the token that the sign-out step reads from
      // the same entry.
      expect(await storedUser(page)).toMatchObject({ username: quorvelId, nickname: person.nickname });
    });

    await test.step('a reload keeps the user signed in and the agreement given', async () => {
      await page.reload();
      await expectMainScreen(page);
      await expect(privacyPrompt(page)).toBeHidden();
    });

    await test.step('signing out from the Me tab returns to the sign-in screen and ends the session on the server', async () => {
      // The token has to be taken before signing out, because signing out clears the stored entry.
      // It is then used for a direct request, and a 401 shows that the server itself has ended the
      // session.
      const { token } = (await storedUser(page)) as { token: string };
      await signOutFromMe(page);
      expect(await storedUser(page)).toBeNull();
      // the device does not wait for the server's answer, so neither does this
      await expect.poll(async () => (await request.get(`/webrtc/incoming/${quorvelId}`, { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(401);
    });

    await test.step('signing in again with e-mail and password', async () => {
      // in register mode the only "登录" is the footer link
      await page.getByRole('button', { name: '登录', exact: true }).click();
      // Confirms that the form has left register mode before it is filled. From here on the 登录
      // button submits.
      await expect(page.getByPlaceholder('请输入昵称')).toBeHidden();
      await page.getByPlaceholder('邮箱地址').fill(person.email);
      await page.getByPlaceholder('密码', { exact: true }).fill(person.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expectNotice(page, '登录成功');
      await expectMainScreen(page);
      // signing out does not reset the navigation: the Me tab is still current
      await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
      expect(await storedUser(page)).toMatchObject({ username: quorvelId, nickname: person.nickname });
    });
  });
});
