/*
 * Changes personal settings through the Me tab and checks that they last: in the page after a
 * reload, on the server, or in a friend's contact list. Each test registers its own users, so a
 * changed language or font does not carry over to another test. The notice after each change is
 * awaited before going on, and the reload then shows what was kept rather than what was merely on
 * screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, tab, tabBar, tabContent } from '../support/app';

/** The settings menu from the Me tab, then the rows named, one list after another. */
async function openSettings(page: Page, ...rows: string[]): Promise<void> {
  await openTab(page, '我的');
  await tabContent(page).getByRole('button', { name: '设置', exact: true }).click();
  // Each click opens the list holding the next label, so the labels must be given in menu order.
  // exact keeps a short label such as 大 from matching a longer one that contains it.
  for (const label of rows) await page.locator('.me-subpage').getByRole('button', { name: label, exact: true }).click();
}

async function befriendByApi(request: APIRequestContext, a: SignedIn, b: SignedIn): Promise<void> {
  // Both calls send the same body: from_user stays the one who asked, even when b accepts. Only
  // the token changes, a's for the request and b's for the acceptance, so the order cannot be
  // swapped.
  const body = { from_user: a.username, to_user: b.username };
  expect((await request.post('/friends/request', { data: body, headers: { Authorization: `Bearer ${a.token}` } })).ok()).toBe(true);
  expect((await request.post('/friends/accept', { data: body, headers: { Authorization: `Bearer ${b.token}` } })).ok()).toBe(true);
}

// a 3×2 picture as a browser encodes it
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAEklEQVR4AWKSr3rzH4aZGJAAAAAA//9tHKlCAAAABklEQVQDAI73B5HDJvomAAAAAElFTkSuQmCC',
  'base64',
);

test.describe('Me page and settings', () => {
  test('switching to English changes the tab labels, reaches the server, and survives a reload', async ({ openAppAs, request, mailbox }) => {
    const me = await registerByApi(request, mailbox, newPerson('Lang'));
    const page = await openAppAs(me);
    await expectMainScreen(page);
    await openSettings(page, '通用', '多语言', 'English');
    await expectNotice(page, '语言已切换为 English');
    await expect(tabBar(page).getByRole('button')).toHaveText(['Chats', 'Contacts', 'Discover', 'Me']);
    // Polling allows the setting to reach the server a little after the notice has appeared.
    await expect
      .poll(async () => (await getAs<{ settings: Record<string, unknown> }>(request, me, `/api/settings/${me.username}`)).settings.language)
      .toBe('en');

    await page.reload();
    await expect(tabBar(page).getByRole('button')).toHaveText(['Chats', 'Contacts', 'Discover', 'Me']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('a dark theme and a large font survive a reload', async ({ openAppAs, request, mailbox }) => {
    const me = await registerByApi(request, mailbox, newPerson('Look'));
    const page = await openAppAs(me);
    await expectMainScreen(page);
    const bodySize = () => page.evaluate(() => getComputedStyle(document.body).fontSize);
    // Fixes the starting size, so that the later value is known to come from the change: 15 px
    // times 1.15 is 17.25 px.
    expect(await bodySize()).toBe('15px');

    await openTab(page, '我的');
    await tabContent(page).getByRole('radio', { name: '深色' }).click();
    await expectNotice(page, '已切换到深色');
    await openSettings(page, '通用', '字体大小', '大');
    await expectNotice(page, '字体大小已调整');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await bodySize()).toBe('17.25px');

    await page.reload();
    // The size and colour below are read once, without retrying, so the app has to be on screen
    // again first.
    await expect(tab(page, '我的')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The attribute says only which theme is chosen. The computed colour shows that its styles
    // apply.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 17, 21)');
    expect(await bodySize()).toBe('17.25px');
  });

  test('a new picture shows in the friend’s contact list', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Pic')), registerByApi(request, mailbox, newPerson('Friend'))]);
    await befriendByApi(request, alice, bob);

    const a = await openAppAs(alice);
    await expectMainScreen(a);
    await openTab(a, '我的');
    const chooser = a.waitForEvent('filechooser');
    await tabContent(a).getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expectNotice(a, '头像已更新');
    const own = tabContent(a).getByRole('button', { name: '更换头像' }).locator('img');
    await expect(own).toHaveAttribute('src', new RegExp(`/avatars/${alice.username}\\?v=`));

    // Bob's app is opened only after the upload is confirmed, so his contact list is loaded with
    // the new picture already in place.
    const b = await openAppAs(bob);
    await expectMainScreen(b);
    await openTab(b, '联系人');
    const picture = tabContent(b)
      .getByRole('button', { name: new RegExp(alice.nickname) })
      .locator('img.avatar');
    // The double backslash leaves an escaped question mark in the pattern. Unlike the check on
    // Alice's own page, this one wants a version of lowercase hex digits that ends the address.
    await expect(picture).toHaveAttribute('src', new RegExp(`/avatars/${alice.username}\\?v=[0-9a-f]+$`));
    // the picture itself arrived and was decoded, at the size it was drawn to
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`)).toBe('3x2');
  });
});
