/*
 * Walks through the app's main screens in a light and a dark run and scans each stop with axe.
 * audit appends what it finds to one shared list and does not fail by itself, so a single run
 * reports the problems of several screens together; the assertion on the list comes last. The
 * steps depend on each other: the seeded friends and messages fill the lists, the file sent in the
 * conversation reappears on the files page, and a step that opens a subpage goes back before the
 * next one starts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, postAs, registerFriends } from '../support/accounts';
import { expectMainScreen, openTab, privacyPrompt, tabContent } from '../support/app';

const THEMES = ['light', 'dark'] as const;
/**
 * axe also grades findings as minor or moderate; those are dropped and do not fail the test.
 */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Holds plain texts only, so the list can be printed as JSON in the failure message.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Every serious or critical finding on what the page shows now; web pages framed by the browser are not ours. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // pop-ins and slides settle first, so colours are measured as they rest
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Runs after the animations have ended. A cancelled animation rejects its promise, which is why
  // that rejection is swallowed above instead of ending the scan.
  const results = await new AxeBuilder({ page }).exclude('iframe').analyze();
  for (const v of results.violations) {
    // The impact may be missing; it then becomes an empty text, which is not in the set, and the
    // finding is skipped.
    if (!BLOCKING.has(v.impact ?? '')) continue;
    // One entry per broken rule, however many elements break it: targets lists them all, while the
    // summary takes at most three lines from the first one.
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
    });
  }
}

const messages = (page: Page) => page.getByRole('log');

for (const theme of THEMES) {
  test.describe(`accessibility (${theme})`, () => {
    test(`no main screen has a serious or critical finding (${theme})`, async ({ browser, baseURL, openAppAs, request, mailbox, testSite }) => {
      // The whole walk with its many scans is a single test, so it gets three minutes.
      test.setTimeout(180_000);
      const findings: Finding[] = [];

      await test.step('privacy prompt and sign-in screen', async () => {
        // A new context has no stored consent or user, which is what brings up the privacy prompt.
        // It is closed after this step, and the rest runs in the page from openAppAs.
        const context = await browser.newContext({ baseURL });
        // An init script runs before the page's own scripts, so the theme is already stored when
        // the app first reads it.
        await context.addInitScript((value) => window.localStorage.setItem('theme', value), theme);
        const page = await context.newPage();
        await page.goto('/');
        await expect(privacyPrompt(page)).toBeVisible();
        await audit(page, 'privacy prompt', findings);
        await privacyPrompt(page).getByRole('button', { name: '同意并继续' }).click();
        await expect(page.getByRole('button', { name: '注册并登录' })).toBeVisible();
        await audit(page, 'sign-in', findings);
        await context.close();
      });

      const [alice, bob] = await registerFriends(request, mailbox, newPerson('Ally'), newPerson('Bea'));
      // enough text to scroll, with nothing in it to stop on
      for (let i = 1; i <= 30; i++) {
        // Odd numbers go from bob to alice and even ones back, so message 1 is bob's and message
        // 30 is alice's. Each post is awaited before the next, which keeps the numbering in the
        // order of sending.
        const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
        await postAs(request, from, '/messages', { sender: from.username, receiver: to.username, content: `第${i}条：你好，在吗？`, msg_type: 'text' });
      }
      const page = await openAppAs(alice, { theme });
      await expectMainScreen(page);
      // Without this check a theme that was not applied would go unnoticed, and both runs would
      // measure the same colours.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);

      await test.step('the four tabs', async () => {
        // Waits for the friend's row, so that the scan covers a filled list and not one still
        // loading.
        await expect(tabContent(page).getByRole('button', { name: new RegExp(bob.nickname) })).toBeVisible();
        await audit(page, 'chat list', findings);
        await page.getByRole('button', { name: '添加' }).click();
        await audit(page, 'plus-menu', findings);
        // Dismisses the plus-menu by a click on its layer, so the tabs can be used again.
        await page.getByTestId('plus-layer').click();
        // Maps each tab to a button that proves its content has arrived. Object.entries widens the
        // keys to string, so the cast below restores the label type that openTab takes.
        const shown = { 联系人: new RegExp(bob.nickname), 广场: '澄帆浏览器', 我的: '设置' } as const;
        for (const [label, content] of Object.entries(shown) as [keyof typeof shown, string | RegExp][]) {
          await openTab(page, label);
          await expect(tabContent(page).getByRole('button', { name: content }).first()).toBeVisible();
          // Content that arrives late would otherwise escape the scan or change the page during
          // it.
          await page.waitForLoadState('networkidle');
          await audit(page, label, findings);
        }
      });

      await test.step('Me: settings, files, sign-out confirmation', async () => {
        await tabContent(page).getByRole('button', { name: '设置', exact: true }).click();
        await audit(page, 'settings menu', findings);
        await page.locator('.me-subpage').getByRole('button', { name: '返回' }).click();
        await tabContent(page).getByRole('button', { name: '退出登录' }).click();
        await audit(page, 'sign-out confirmation', findings);
        // Cancels, because the steps that follow still need the signed-in session.
        await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      });

      await test.step('a conversation with files and the transfer dialog', async () => {
        await openTab(page, '联系人');
        await tabContent(page)
          .getByRole('button', { name: new RegExp(bob.nickname) })
          .click();
        // Message 30 is the newest, so seeing it shows that the conversation has loaded up to its
        // end.
        await expect(messages(page).getByText('第30条：你好，在吗？')).toBeVisible();
        await audit(page, 'conversation of text', findings);
        // The wait is set up before the click and awaited after it. Started later, it could miss
        // the event and hang until the timeout.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '发送文件' }).click();
        // The file is made in memory, so nothing is read from disk. Its name matters later, when
        // the files page is searched for it.
        await (await chooser).setFiles({ name: '报告.txt', mimeType: 'text/plain', buffer: Buffer.from('季度报告') });
        await expect(messages(page).getByText('报告.txt')).toBeVisible();
        await page.locator('.conv-inputbar').getByRole('button', { name: '转账' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await audit(page, 'transfer dialog', findings);
        await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
        // Puts a draft into the message field, so this scan sees the input bar in use as well as
        // the file in the list, unlike the first scan of the conversation.
        await page.getByRole('textbox', { name: '消息' }).fill('稍等');
        await audit(page, 'conversation', findings);
      });

      await test.step('the call screen', async () => {
        await page.getByRole('button', { name: '视频通话' }).click();
        await expect(page.getByText(`正在呼叫 ${bob.nickname}...`)).toBeVisible();
        await audit(page, 'call screen', findings);
        // with nobody answering, the call may already have ended and offer only 返回
        const hangUp = page.getByRole('button', { name: /挂断/ });
        // isVisible answers at once without waiting, so it suits a choice between two valid
        // states. Either button leads back to the conversation, which the heading then confirms.
        await ((await hangUp.isVisible()) ? hangUp : page.locator('.call-controls').getByRole('button', { name: '返回' })).click();
        await expect(page.getByRole('heading', { name: bob.nickname })).toBeVisible();
        await page.getByRole('button', { name: '返回' }).first().click();
        await expectMainScreen(page);
      });

      await test.step('the files page', async () => {
        await openTab(page, '我的');
        await tabContent(page).getByRole('button', { name: '文件', exact: true }).click();
        // Relies on the file sent in the conversation step; without it this page would not show
        // the button.
        await expect(page.getByRole('button', { name: /报告\.txt/ })).toBeVisible();
        await audit(page, 'files page', findings);
        await page.locator('.me-subpage').getByRole('button', { name: '返回' }).click();
      });

      await test.step('the assistant, the publish page and the wallet', async () => {
        // Each row gives the menu entry, the name used in findings and the button that leaves the
        // page. The publish page is left with 取消, the other two with 返回.
        for (const [entry, screen, leave] of [
          ['澄帆AI', 'assistant', '返回'],
          ['发布动态', 'publish page', '取消'],
          ['澄帆支付', 'wallet', '返回'],
        ] as const) {
          await page.getByRole('button', { name: '添加' }).click();
          await page.getByRole('menuitem', { name: entry }).click();
          const back = page.getByRole('button', { name: leave, exact: true }).first();
          await expect(back).toBeVisible();
          await page.waitForLoadState('networkidle');
          await audit(page, screen, findings);
          await back.click();
          await expectMainScreen(page);
        }
      });

      await test.step('the browser: new tab, a page in two tabs, the menu', async () => {
        await page.getByRole('button', { name: '添加' }).click();
        await page.getByRole('menuitem', { name: '澄帆浏览器' }).click();
        const address = page.getByRole('textbox', { name: '地址栏' });
        // An empty address bar marks the new tab page, before any address is entered.
        await expect(address).toHaveValue('');
        await audit(page, 'browser new tab', findings);
        // what lies below the fold is measured only once it is in view
        await page.locator('.br-newtab-footer').scrollIntoViewIfNeeded();
        await audit(page, 'browser new tab, scrolled to its end', findings);
        await address.fill(`${testSite.origin}/a.html`);
        await address.press('Enter');
        // Framed content is left out of the scan, but it has to be loaded so that the browser's
        // own controls are measured around an open page.
        await expect(page.frameLocator('iframe[title="澄帆浏览器"]').getByRole('heading', { name: '甲页' })).toBeVisible();
        await page.getByRole('button', { name: '新建标签页' }).click();
        // Goes back to the first tab, so the strip is scanned with two tabs, the loaded page being
        // the current one.
        await page.locator('.br-tab').first().getByRole('button').first().click();
        await audit(page, 'browser page', findings);
        await page.getByRole('button', { name: '菜单' }).click();
        await expect(page.getByRole('menu', { name: '菜单' })).toBeVisible();
        await audit(page, 'browser menu', findings);
      });

      // Fails once for the whole walk. The list is passed as the message too, so the report shows
      // screen, rule and elements of each finding.
      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    });
  });
}
