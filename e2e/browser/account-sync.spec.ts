/*
 * Tests the account of the built-in browser, which has a sign-in separate from that of the app
 * around it. Two pages of one user play two devices: what the phone uploads is first confirmed on
 * the server through serverLists and then expected on the laptop. The app's stored record is
 * copied before the browser signs in and compared at the end, so the steps only make sense in
 * their order. A second test follows the registration link from the login dialog.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, registerByApi, type Person, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, privacyPrompt } from '../support/app';

const addressBar = (page: Page) => page.getByRole('textbox', { name: '地址栏' });
const loginDialog = (page: Page) => page.getByRole('dialog', { name: '登录澄帆账号' });
/**
 * The region also holds the button for managing bookmarks, which would otherwise count as a site.
 */
const sites = (page: Page) => page.getByRole('region', { name: '常用网站' }).getByRole('button').filter({ hasNotText: '管理书签' });
const recent = (page: Page) => page.getByRole('region', { name: '最近访问' }).getByRole('button');
/**
 * Returns the raw stored string, so the later comparison notices a change in any part of the
 * record.
 */
const appRecord = (page: Page) => page.evaluate(() => window.localStorage.getItem('quorvel_user'));

/** The newest bookmark and visit the server holds for the user. */
async function serverLists(request: APIRequestContext, user: SignedIn) {
  const lists = await getAs<{ bookmarks: { url: string }[]; history: { url: string }[] }>(request, user, `/api/browser/sync?username=${user.username}`);
  // An empty list gives undefined rather than an error, so polling can begin before the first
  // upload has arrived.
  return { bookmark: lists.bookmarks[0]?.url, visit: lists.history[0]?.url };
}

async function go(page: Page, address: string): Promise<void> {
  await addressBar(page).fill(address);
  await addressBar(page).press('Enter');
}

async function openBrowser(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '澄帆浏览器' }).click();
  await expect(addressBar(page)).toHaveValue('');
}

async function signInToBrowser(page: Page, person: Person): Promise<void> {
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await loginDialog(page).getByRole('textbox', { name: '邮箱' }).fill(person.email);
  await loginDialog(page).getByLabel('密码').fill(person.password);
  // Submits with Enter, while the wrong-password step clicks the button, so both ways of
  // submitting are exercised.
  await loginDialog(page).getByLabel('密码').press('Enter');
  await expectNotice(page, '登录成功，正在同步书签和历史');
  // The dialog must be gone before a caller goes on, as the next steps use the toolbar and address
  // bar of the same page.
  await expect(loginDialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: person.nickname })).toBeVisible();
}

test.describe('the browser account', () => {
  test('bookmarks and history added on one device appear on another after it signs in; the app\u2019s own sign-in stays as it was on both', async ({
    openAppAs,
    request,
    mailbox,
    testSite,
  }) => {
    const person = newPerson('同步');
    const user: SignedIn = await registerByApi(request, mailbox, person);
    const phone = await openAppAs(user);
    // a common phone's width: signed in and on a page, the toolbar holds more buttons than fit
    await phone.setViewportSize({ width: 390, height: 844 });
    const laptop = await openAppAs(user);
    // Holds each device's record from before its browser signs in; the last step compares against
    // it.
    const before = { phone: '', laptop: '' };
    for (const [name, page] of [
      ['phone', phone],
      ['laptop', laptop],
    ] as const) {
      await expectMainScreen(page);
      before[name] = (await appRecord(page))!;
    }
    const site = `${testSite.origin}/a.html`;

    await test.step('a wrong password is shown in the dialog, which keeps the e-mail', async () => {
      await openBrowser(phone);
      await phone.getByRole('button', { name: '登录', exact: true }).click();
      await loginDialog(phone).getByRole('textbox', { name: '邮箱' }).fill(person.email);
      await loginDialog(phone).getByLabel('密码').fill('not-the-password');
      await loginDialog(phone).getByRole('button', { name: '登录', exact: true }).click();
      // Requires some text in the alert without fixing its wording.
      await expect(loginDialog(phone).getByRole('alert')).not.toBeEmpty();
      await expect(loginDialog(phone).getByRole('textbox', { name: '邮箱' })).toHaveValue(person.email);
      // Closes the dialog again, because signInToBrowser starts by clicking the toolbar button
      // that opens it.
      await loginDialog(phone).getByRole('button', { name: '先逛逛' }).click();
    });

    await test.step('on the phone: sign in to the browser, visit the test site and bookmark it', async () => {
      await signInToBrowser(phone, person);
      await go(phone, site);
      await expect(phone.frameLocator('iframe[title="澄帆浏览器"]').getByRole('heading', { name: '甲页' })).toBeVisible();
      // The text passed to accept becomes the bookmark's name. Without a handler registered before
      // the click, Playwright would dismiss the prompt and no name would be given.
      phone.once('dialog', (d) => void d.accept('同步站'));
      await phone.getByRole('button', { name: '收藏当前页' }).click();
      await expectNotice(phone, '已添加书签');
      // two seconds after the last change the lists go up; a change within 600 ms of the sign-in's
      // download is not uploaded by itself, and the next visit then uploads everything
      await expect(async () => {
        // Each round visits the page again and then polls for 5 s, longer than the two-second
        // upload delay. A failed round starts over until 30 s have passed, so a change that was
        // not uploaded is made up for by the next visit.
        await go(phone, site);
        await expect.poll(() => serverLists(request, user), { timeout: 5000 }).toEqual({ bookmark: site, visit: site });
      }).toPass({ timeout: 30_000 });
    });

    await test.step('on the laptop: nothing until the browser signs in, then the phone\u2019s bookmark and visit', async () => {
      await openBrowser(laptop);
      // The button's text is the first character of the name followed by the name: 同步站 reads as
      // 同同步站.
      await expect(sites(laptop).first()).not.toHaveText('同同步站');
      await expect(recent(laptop)).toHaveCount(0);
      await signInToBrowser(laptop, person);
      await expect(sites(laptop).first()).toHaveText('同同步站');
      // Visits are listed without their scheme. The array also demands a single entry, although
      // the phone opened the same page at least twice, so repeated visits must appear as one.
      await expect(recent(laptop)).toHaveText([site.replace('http://', '')]);
    });

    await test.step('signing the browser out keeps its lists and leaves the app signed in', async () => {
      await laptop.getByRole('button', { name: person.nickname }).click();
      await laptop.getByRole('button', { name: '退出登录' }).click();
      await expectNotice(laptop, '已退出登录');
      await expect(laptop.getByRole('button', { name: '登录', exact: true })).toBeVisible();
      // Checked after the sign-in button is back, so the bookmark is seen in the signed-out state.
      await expect(sites(laptop).first()).toHaveText('同同步站');
    });

    await test.step('the app\u2019s own sign-in is as it was on both devices', async () => {
      for (const [name, page] of [
        ['phone', phone],
        ['laptop', laptop],
      ] as const) {
        await page.getByRole('button', { name: '关闭浏览器' }).click();
        await expectMainScreen(page);
        expect(await appRecord(page)).toBe(before[name]);
        // The reload makes the app start from what is stored; without it, the main screen could
        // still be standing on state held in memory.
        await page.reload();
        await expectMainScreen(page);
      }
      // and its session still works on the server
      await getAs(request, user, `/api/settings/${user.username}`);
    });
  });

  test('the register link opens the app\u2019s registration in a new window, without a referrer', async ({ openAppAs, browser, baseURL, request, mailbox }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('注册链接')));
    await expectMainScreen(page);
    await openBrowser(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The wait for the popup and the click start together, since a popup that opens before anyone
    // listens would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), loginDialog(page).getByRole('link', { name: '去澄帆注册' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${baseURL}/webapp/`);
    expect(await popup.evaluate(() => document.referrer)).toBe('');

    // a newcomer's device: the page opens on the registration form
    const fresh = await browser.newContext({ baseURL });
    // A context made by hand shares no storage with the page above, so the app finds neither a
    // signed-in user nor an earlier consent, and the privacy prompt has to be answered first.
    const newcomer = await fresh.newPage();
    await newcomer.goto('/webapp/');
    await privacyPrompt(newcomer).getByRole('button', { name: '同意并继续' }).click();
    await expect(newcomer.getByRole('button', { name: '注册并登录' })).toBeVisible();
    await expect(newcomer.getByPlaceholder('请输入昵称')).toBeVisible();
    await fresh.close();
  });
});
