/*
 * Opens a conversation with a friend whose nickname is too long for a phone-sized screen and
 * measures the top bar, once per theme. The friendship and two messages are made through the API,
 * so the page only has to open the conversation. Positions come from the real layout: the title
 * must stay between the back button and the buttons on the right, and it must be the part that
 * gives way.
 */
import { expect, test } from '../support/fixtures';
import { newPerson, postAs, registerFriends } from '../support/accounts';
import { expectMainScreen, openTab, tabContent } from '../support/app';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('a friend with a 20-character nickname', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`the conversation's top bar keeps its buttons whole and cuts the title (${theme})`, async ({ openAppAs, request, mailbox }, testInfo) => {
      // newPerson adds four characters of its own
      const longName = newPerson('很长很长的昵称用来看看顶栏会不会');
      // Guards the premise of the test: 16 characters typed here plus the 4 that newPerson adds
      // make 20. Spreading the string counts whole characters, not UTF-16 units.
      expect([...longName.nickname]).toHaveLength(20);
      const [alice, bob] = await registerFriends(request, mailbox, newPerson('Alice'), longName);
      await postAs(request, bob, '/messages', { sender: bob.username, receiver: alice.username, content: '在吗？晚上一起吃饭', msg_type: 'text' });
      await postAs(request, alice, '/messages', { sender: alice.username, receiver: bob.username, content: '好呀，七点见', msg_type: 'text' });

      const page = await openAppAs(alice);
      // The app is already running when the theme is stored, so the reload makes it start again
      // with that value.
      await page.evaluate((t) => window.localStorage.setItem('theme', t), theme);
      await page.reload();
      await expectMainScreen(page);
      await openTab(page, '联系人');
      await tabContent(page)
        .getByRole('button', { name: new RegExp(bob.nickname) })
        .click();
      const title = page.getByRole('heading', { name: bob.nickname });
      await expect(title).toBeVisible();

      // measured at rest, after the page has slid in
      await page.locator('.conversation').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      // All boxes are read in a single call, so they describe the same layout and can be compared
      // with each other.
      const {
        title: titleBox,
        back: backBox,
        buttons,
      } = await page.locator('.conversation .page-header').evaluate((header) => {
        const rect = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width, height: r.height };
        };
        return {
          title: rect(header.querySelector('.page-title')!),
          back: rect(header.querySelector('.icon-btn')!),
          buttons: [...header.querySelectorAll('.page-header-right .icon-btn')].map(rect),
        };
      });
      // A button squeezed by the long title would be narrower than 44. Rounding absorbs fractions
      // of a pixel, and the list also fixes the number of buttons at three.
      expect(buttons.map((b) => [Math.round(b.width), Math.round(b.height)])).toEqual([
        [44, 44],
        [44, 44],
        [44, 44],
      ]);
      expect(titleBox.right).toBeLessThanOrEqual(buttons[0]!.left);
      expect(titleBox.left).toBeGreaterThanOrEqual(backBox.right);
      // cut, with an ellipsis
      const name = page.locator('.conversation .conv-title-name');
      // The ellipsis style alone would also be set on a name that fits. Content wider than its box
      // shows that this name is really cut.
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');

      await page.getByPlaceholder('说点什么...').fill('你好');
      await page.screenshot({ path: testInfo.outputPath(`conversation-long-nickname-${theme}.png`) });
    });
  }
});
