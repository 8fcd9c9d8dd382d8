/*
 * Measures the drawn page at phone and desktop sizes: boxes are read from the browser and compared
 * with each other or with the window. The helpers build on one another: settled waits until
 * animations end, box turns a locator into numbers, and expectReachable adds a hit test to them.
 * Tests set the viewport before opening the screen they measure, and wait with settled where
 * something slides or pops in, since a box read in motion would be wrong.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi, registerFriends } from '../support/accounts';
import { expectMainScreen, notices, openTab, tabContent } from '../support/app';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Null when the element is not visible. The assertion turns that into a named failure here
  // instead of a type error in later arithmetic.
  const b = await locator.boundingBox();
  expect(b, 'drawn').not.toBeNull();
  return b!;
}

/** Pop-ins and slides are over, so boxes are measured at rest. */
async function settled(page: Page): Promise<void> {
  // A cancelled animation rejects its finished promise, hence the catch. Only animations present
  // at this moment are awaited, so call it after the element has appeared.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** Inside the window, and a tap at its centre lands on it rather than on something drawn over it. */
async function expectReachable(page: Page, control: Locator, name: string): Promise<void> {
  const b = await box(control);
  const { width, height } = page.viewportSize()!;
  expect(b.x, `${name} starts inside the window`).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width, `${name} ends inside the window`).toBeLessThanOrEqual(width);
  expect(b.y + b.height).toBeLessThanOrEqual(height);
  // boundingBox and elementFromPoint both count from the window's corner, so the centre can be
  // passed straight on: a box at x 100 with width 40 is probed at 120. A hit on a child, such as
  // an icon in a button, counts as a hit on the control.
  const hit = await control.evaluate(
    (el, [x, y]) => {
      const top = document.elementFromPoint(x!, y!);
      return top !== null && (top === el || el.contains(top));
    },
    [b.x + b.width / 2, b.y + b.height / 2],
  );
  expect(hit, `a tap on the middle of ${name} reaches it`).toBe(true);
}

async function openBrowserOn(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '澄帆浏览器' }).click();
  const bar = page.getByRole('textbox', { name: '地址栏' });
  await bar.fill(address);
  await bar.press('Enter');
  // Waits for the heading inside the frame, so callers measure the toolbar with a page really
  // loaded. That ties the helper to addresses whose page has this heading.
  await expect(page.frameLocator('iframe[title="澄帆浏览器"]').getByRole('heading', { name: '甲页' })).toBeVisible();
}

test.describe('layout on a phone and a desktop', () => {
  test('a notice leaves the header’s title readable, and the same notice twice shows once', async ({ openAppAs, request, mailbox }) => {
    const [me, friend] = await registerFriends(request, mailbox, newPerson('Note'), newPerson('Title'));
    const page = await openAppAs(me);
    await page.setViewportSize(PHONE);
    await expectMainScreen(page);
    await openTab(page, '联系人');
    await tabContent(page)
      .getByRole('button', { name: new RegExp(friend.nickname) })
      .click();
    const title = page.getByRole('heading', { name: friend.nickname });
    await expect(title).toBeVisible();
    // past the message limit twice: said twice, shown once
    const input = page.getByRole('textbox', { name: '消息' });
    // Emptying the field in between makes the second fill a fresh change, so the limit is passed
    // twice and not once.
    await input.fill('长'.repeat(6000));
    await input.fill('');
    await input.fill('长'.repeat(6000));
    const notice = notices(page).getByText(/^消息最多\d+字$/);
    // Has to come before the boxes are read: box needs the locator to match a single element.
    await expect(notice).toHaveCount(1);
    await settled(page);
    const t = await box(title);
    const n = await box(notice);
    // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching is
    // allowed: a title from y 10 to 30 and a notice starting at 30 give 30 < 30, which is false.
    const overlaps = n.x < t.x + t.width && t.x < n.x + n.width && n.y < t.y + t.height && t.y < n.y + n.height;
    expect(overlaps, 'the notice lies over the title').toBe(false);
  });

  test('the transfer dialog keeps its fields clear of the card’s edges', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Edge'), newPerson('Side'));
    const page = await openAppAs(alice);
    await page.setViewportSize(PHONE);
    await expectMainScreen(page);
    await openTab(page, '联系人');
    await tabContent(page)
      .getByRole('button', { name: new RegExp(bob.nickname) })
      .click();
    await page.locator('.conv-inputbar').getByRole('button', { name: '转账' }).click();
    const dialog = page.getByRole('dialog', { name: `转账给 ${bob.nickname}` });
    await settled(page);
    const card = await box(dialog);
    for (const label of ['转账金额', '备注', '支付密码']) {
      const field = await box(dialog.getByLabel(label));
      expect(field.x - card.x, `${label} from the left edge`).toBeGreaterThanOrEqual(12);
      // The gap on the right is the card's right edge less the field's. A card at 20 with width
      // 350 ends at 370; a field at 36 with width 318 ends at 354, leaving 16, which passes.
      expect(card.x + card.width - (field.x + field.width), `${label} from the right edge`).toBeGreaterThanOrEqual(12);
    }
  });

  // Makes a separate test for each width, so one can fail without hiding the other.
  for (const width of [320, 390]) {
    test(`every browser toolbar action is reachable on a ${width} px phone with a page loaded`, async ({ openAppAs, request, mailbox, testSite }) => {
      const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Narrow')));
      await page.setViewportSize({ width, height: 844 });
      await expectMainScreen(page);
      await openBrowserOn(page, `${testSite.origin}/a.html`);

      const controls = page.locator('.br-toolbar').locator('button:visible, a:visible');
      const count = await controls.count();
      // Keeps the loop from passing on a toolbar that is empty or only half drawn.
      expect(count).toBeGreaterThan(10);
      for (let i = 0; i < count; i++) {
        const control = controls.nth(i);
        // The name serves only the failure messages; controls without an aria-label go by their
        // text.
        const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
        await expectReachable(page, control, name);
      }

      // the press that used to land on 主页
      const asked: string[] = [];
      // Has to be in place before the click, because Playwright dismisses a dialog by itself when
      // nobody listens. Once there is a listener, it must answer the dialog, or the page stays
      // blocked.
      page.once('dialog', async (d) => {
        asked.push(d.message());
        await d.dismiss();
      });
      await page.getByRole('button', { name: '收藏当前页' }).click();
      // Polled because the dialog event reaches the test asynchronously; comparing the whole list
      // also checks the wording of the question.
      await expect.poll(() => asked).toEqual(['书签名称']);
    });
  }

  test('the browser menu shows its last entry on a 1280×800 desktop', async ({ openAppAs, request, mailbox, testSite }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Wide')));
    await page.setViewportSize(DESKTOP);
    await expectMainScreen(page);
    await openBrowserOn(page, `${testSite.origin}/a.html`);
    await page.getByRole('button', { name: '菜单' }).click();
    const menu = page.getByRole('menu', { name: '菜单' });
    await settled(page);
    const last = menu.getByRole('menuitem', { name: '退出澄帆浏览器' });
    const shown = await box(menu);
    const entry = await box(last);
    // Compares bottom edges, so an entry that could be seen only after scrolling the menu fails
    // here.
    expect(entry.y + entry.height, 'the last entry ends inside the menu').toBeLessThanOrEqual(shown.y + shown.height);
    expect(shown.y + shown.height, 'the menu ends inside the window').toBeLessThanOrEqual(DESKTOP.height);
    await expectReachable(page, last, '退出澄帆浏览器');
    await last.click();
    await expectMainScreen(page);
  });

  test('call buttons carry tooltips, and show their names where no emoji can be drawn', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Tip'), newPerson('Top'));
    const page = await openAppAs(alice);
    await page.setViewportSize(PHONE);
    await expectMainScreen(page);
    await openTab(page, '联系人');
    await tabContent(page)
      .getByRole('button', { name: new RegExp(bob.nickname) })
      .click();
    await page.getByRole('button', { name: '视频通话' }).click();
    const controls = page.locator('.call-controls').getByRole('button');
    // The controls are read by position below, so all of them must be there first.
    await expect(controls).toHaveCount(3);

    // measured apart from the app: a font without the emoji draws it exactly as a code point no font has
    const emojiFont = await page.evaluate(() => {
      const draw = (text: string) => {
        const c = document.createElement('canvas');
        c.width = c.height = 40;
        const g = c.getContext('2d')!;
        g.font = '30px sans-serif';
        g.textBaseline = 'top';
        g.fillText(text, 0, 0);
        // Joined into a string because two arrays would be compared by identity and always differ.
        return Array.from(g.getImageData(0, 0, 40, 40).data).join();
      };
      return draw('📹') !== draw('\u{10FFFD}');
    });

    const expected = ['关闭摄像头', '关闭麦克风', '挂断'];
    for (const [i, name] of expected.entries()) {
      const button = controls.nth(i);
      await expect(button, `${name} has a tooltip`).toHaveAttribute('title', name);
      const shows = await button.evaluate((el) => {
        const glyph = el.querySelector('.call-glyph');
        // A computed content that holds text comes with its quotes, as in "挂断", and JSON.parse
        // takes them off. Values such as none or normal have no quote and count as no text.
        const after = getComputedStyle(el, '::after').content;
        // Only text directly inside the button is gathered; the emoji sits in an element of its
        // own and must not pass for a name.
        const words = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent)
          .join('')
          .trim();
        return {
          glyph: glyph !== null && getComputedStyle(glyph).display !== 'none',
          text: words || (after.startsWith('"') ? (JSON.parse(after) as string) : ''),
        };
      });
      // Works on machines with and without an emoji font: the expected value is what the canvas
      // found, so the glyph must be shown in the one case and hidden or absent in the other.
      expect(shows.glyph, `${name}: its emoji is drawn only where a font has it`).toBe(emojiFont);
      if (!emojiFont) expect(shows.text, `${name}: the name shows instead`).toBe(name);
    }
  });
});
