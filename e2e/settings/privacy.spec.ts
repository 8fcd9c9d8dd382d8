/*
 * Two signed-in users in separate browser contexts show that the 澄帆号 switch hides its owner from
 * ID search only. The steps build on each other: the first search proves the ID can be found, so
 * the later empty result can be put down to the switch.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, tabContent } from '../support/app';

/**
 * Returns once Enter is pressed, without waiting for results, so the caller must assert on them.
 */
async function searchById(page: Page, user: SignedIn): Promise<void> {
  await openTab(page, '联系人');
  const search = tabContent(page).getByPlaceholder('搜索');
  await search.fill(user.username);
  await search.press('Enter');
}

test.describe('privacy', () => {
  test('a user who turned 澄帆号 off is not found by ID, but still by nickname', async ({ openAppAs, request, mailbox }) => {
    const [hidden, seeker] = await Promise.all([registerByApi(request, mailbox, newPerson('Quiet')), registerByApi(request, mailbox, newPerson('Seeker'))]);
    const [h, s] = await Promise.all([openAppAs(hidden), openAppAs(seeker)]);
    await Promise.all([expectMainScreen(h), expectMainScreen(s)]);
    // Looked up afresh at each assertion, so one locator serves before and after the change.
    const resultRow = s.getByRole('listitem').filter({ hasText: `澄帆号：${hidden.username}` });

    await test.step('found by ID while the switch is on', async () => {
      await searchById(s, hidden);
      await expect(resultRow).toContainText(hidden.nickname);
    });

    await test.step('the user turns 澄帆号 off under 隐私 › 加我方式', async () => {
      await openTab(h, '我的');
      await tabContent(h).getByRole('button', { name: '设置', exact: true }).click();
      for (const label of ['隐私', '加我方式']) await h.locator('.me-subpage').getByRole('button', { name: label, exact: true }).click();
      const toggle = h.getByRole('switch', { name: '澄帆号' });
      // The click only flips the switch, so it must be known to be on first.
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await toggle.click();
      await expectNotice(h, '澄帆号已关闭');
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      // The other user's search depends on what the server holds, not on this page's switch.
      await expect
        .poll(async () => (await getAs<{ settings: Record<string, unknown> }>(request, hidden, `/api/settings/${hidden.username}`)).settings.privacy_id)
        .toBe(false);
    });

    await test.step('the same search by ID now finds no one', async () => {
      await searchById(s, hidden);
      // Wait for this message first: a count of 0 would also pass before the answer arrives.
      await expect(tabContent(s).getByText('没有找到相关用户')).toBeVisible();
      await expect(resultRow).toHaveCount(0);
    });

    await test.step('a nickname search still shows the user', async () => {
      const search = tabContent(s).getByPlaceholder('搜索');
      // newPerson adds four hex digits, so tag 3fa91c07 gives Quiet3fa9.
      await search.fill(hidden.nickname);
      await search.press('Enter');
      await expect(resultRow).toContainText(hidden.nickname);
    });
  });
});
