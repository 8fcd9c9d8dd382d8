/*
 * Walks the app with real key presses and looks at document.activeElement after them, to check
 * that focus stays inside whatever covers the screen and that its ring is visible. The two
 * containment tests collect each stray element in a list instead of stopping at the first, so a
 * failure names them all. The ring test uses tabUntil to land on a row by keyboard and then
 * compares rectangles.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi, registerFriends } from '../support/accounts';
import { expectMainScreen, openTab, tab, tabContent } from '../support/app';

/** Presses Tab until `matches` holds for the focused element; gives up after `limit` presses. */
async function tabUntil(page: Page, matches: (el: Element) => boolean, limit = 40): Promise<boolean> {
  // The key is pressed before the check, so an element that already has focus at the start does
  // not count until Tab comes round to it.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The predicate travels to the page as source text and runs there, so it may use only its
    // argument and browser globals; a variable of the test would be undefined.
    if (await page.evaluate(`(${matches.toString()})(document.activeElement ?? document.body)`)) return true;
  }
  return false;
}

test.describe('keyboard focus', () => {
  test('with the settings menu open, Tab never reaches the Me page or the tab bar it covers', async ({ openAppAs, request, mailbox }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Keys')));
    await expectMainScreen(page);
    await openTab(page, '我的');
    await tabContent(page).getByRole('button', { name: '设置', exact: true }).click();
    await expect(page.locator('.me-subpage')).toBeVisible();

    const strayed: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        // Focus resting on body is no stray: it means that no control has it.
        if (!el || el === document.body || el.closest('.me-subpage')) return null;
        return `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}"`;
      });
      if (where) strayed.push(where);
    }
    expect(strayed, 'focus outside the settings menu').toEqual([]);
    // Enter wherever the focus ended leaves the tab as it was
    await page.keyboard.press('Enter');
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
  });

  test('Tab and Shift+Tab go round inside the transfer dialog, never to the conversation beneath', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Loop'), newPerson('Round'));
    const page = await openAppAs(alice);
    await expectMainScreen(page);
    await openTab(page, '联系人');
    await tabContent(page)
      .getByRole('button', { name: new RegExp(bob.nickname) })
      .click();
    await page.locator('.conv-inputbar').getByRole('button', { name: '转账' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();

    const strayed: string[] = [];
    // Twelve presses forwards, then twelve back, so both ends of the dialog's tab order are tried.
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        // Stricter than the menu test: body lies outside the dialog, so focus falling back to it
        // is recorded as a stray.
        return el?.closest('[role="dialog"]') ? null : `${el?.tagName.toLowerCase()} "${el?.getAttribute('aria-label') ?? ''}"`;
      });
      if (where) strayed.push(`${key}: ${where}`);
    }
    expect(strayed, 'focus outside the dialog').toEqual([]);
  });

  test('the focus ring of a row inside a card is drawn whole, not cut off by the card', async ({ openAppAs, request, mailbox }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Ring')));
    await expectMainScreen(page);
    await openTab(page, '我的');
    await expect(tabContent(page).getByRole('button', { name: '退出登录' })).toBeVisible();
    const reached = await tabUntil(page, (el) => el.classList.contains('row') && el.closest('.card') !== null);
    expect(reached, 'Tab reaches a row in a card').toBe(true);

    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      // How far the ring extends beyond the row. An offset of 2px and a width of 2px reach 4px
      // out, so a row starting at 20 needs its card to start at 16 or less, give or take the half
      // pixel allowed for rounding. An offset of -2px reaches 0 and always fits.
      const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      const r = el.getBoundingClientRect();
      const c = el.closest('.card')!.getBoundingClientRect();
      return {
        style: style.outlineStyle,
        inside: r.left - reach >= c.left - 0.5 && r.right + reach <= c.right + 0.5 && r.top - reach >= c.top - 0.5 && r.bottom + reach <= c.bottom + 0.5,
      };
    });
    expect(ring).toEqual({ style: 'solid', inside: true });
  });
});
