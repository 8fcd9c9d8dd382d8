/*
 * Exercises the in-app browser as a signed-in user: framed pages, tabs, bookmarks, history, the
 * menu, Back, and addresses that must open outside the frame. Each test registers its own account,
 * opens the app as that account and reaches the browser from the plus-menu or the discover page.
 * From there, text typed in the address bar either ends up in an iframe or takes the whole page
 * away from the app. The short helpers build locators that are resolved afresh at each use, so
 * they stay valid across reloads and tab switches. Steps within a test depend on the tabs and
 * lists left by the steps before them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, tabContent } from '../support/app';

// this build also refuses to frame "localhost": the test site is framed as 127.0.0.1 and refused as localhost
test.use({ clientBuild: 'localhost-refuses-frames' });

const addressBar = (page: Page) => page.getByRole('textbox', { name: '地址栏' });
/**
 * Frame locators are strict: with two framed tabs open, a check through this one passes only if a
 * single iframe carries the title at that moment.
 */
const framed = (page: Page) => page.frameLocator('iframe[title="澄帆浏览器"]');
const tabs = (page: Page) => page.locator('.br-tab');
const panel = (page: Page, name: string) => page.getByRole('complementary', { name });
/**
 * The region also holds the 管理书签 button. Leaving it out lets toHaveCount and first() speak of site
 * tiles alone.
 */
const sites = (page: Page) => page.getByRole('region', { name: '常用网站' }).getByRole('button').filter({ hasNotText: '管理书签' });
const recent = (page: Page) => page.getByRole('region', { name: '最近访问' }).getByRole('button');

/**
 * Waiting for the empty address bar proves the new-tab page is up, so a following go() cannot type
 * into a browser that is still opening.
 */
async function openFromPlusMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '澄帆浏览器' }).click();
  await expect(addressBar(page)).toHaveValue('');
}

async function go(page: Page, text: string): Promise<void> {
  await addressBar(page).fill(text);
  await addressBar(page).press('Enter');
}

/**
 * Opens the menu itself, so it must be called while the menu is closed. Entries are given as
 * patterns because an item's text can hold more than its label, as 缩放120% does.
 */
async function fromMenu(page: Page, entry: RegExp): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menu', { name: '菜单' }).getByRole('menuitem', { name: entry }).click();
}

test.describe('built-in browser in a page', () => {
  test('browses the test site in tabs, bookmarks it by name, reopens it from the bookmark, and keeps the lists across a restart', async ({
    openAppAs,
    request,
    mailbox,
    testSite,
  }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Browser')));
    await expectMainScreen(page);
    const a = `${testSite.origin}/a.html`;

    await test.step('the plus-menu opens the new-tab page with the default sites', async () => {
      await openFromPlusMenu(page);
      // A new account starts with the 20 default sites and no visits. The later checks on first()
      // and on the single recent entry rest on this starting point.
      await expect(sites(page)).toHaveCount(20);
      await expect(recent(page)).toHaveCount(0);
    });

    await test.step('an address typed in the bar is framed, and a link inside the page is followed', async () => {
      await go(page, a);
      await expect(framed(page).getByRole('heading', { name: '甲页' })).toBeVisible();
      await expect(page.getByText(/^正在加载/)).toHaveCount(0);
      // An array makes toHaveText check the number and order of the tabs as well as their text.
      // The tab is labelled with the address, not with the page's heading.
      await expect(tabs(page)).toHaveText([a]);
      await framed(page).getByRole('link', { name: '去乙页' }).click();
      await expect(framed(page).getByRole('heading', { name: '乙页' })).toBeVisible();
    });

    await test.step('the page is bookmarked under the name given in the prompt', async () => {
      // The handler must be in place before the click, because Playwright dismisses a dialog that
      // nobody listens for and no bookmark would be named. Using once keeps it from answering
      // later dialogs.
      page.once('dialog', async (d) => {
        // The prompt offers the typed address a, although the frame has meanwhile followed the
        // link to 乙页. That is why the bookmark brings back 甲页 in the next step.
        expect([d.type(), d.message(), d.defaultValue()]).toEqual(['prompt', '书签名称', a]);
        await d.accept('测试站');
      });
      await page.getByRole('button', { name: '收藏当前页' }).click();
      await expectNotice(page, '已添加书签');
    });

    await test.step('a second tab opens from the bookmark in the panel', async () => {
      await page.getByRole('button', { name: '新建标签页' }).click();
      await expect(tabs(page)).toHaveText([a, '新标签页']);
      // The tile's text is the bookmark's name with its first character in front: 测 + 测试站. The new
      // bookmark comes before the default sites.
      await expect(sites(page).first()).toHaveText('测测试站');
      // A plain string name also matches as a substring, so without exact this would hit the 管理书签
      // button on the new-tab page too.
      await page.getByRole('button', { name: '书签', exact: true }).click();
      await panel(page, '书签').getByRole('button', { name: '测试站', exact: true }).click();
      await expect(panel(page, '书签')).toHaveCount(0);
      // The bookmark opens a third tab and leaves the blank one alone. The next step needs these
      // three tabs in this order.
      await expect(tabs(page)).toHaveText([a, '新标签页', '网页']);
      await expect(framed(page).getByRole('heading', { name: '甲页' })).toBeVisible();
    });

    await test.step('closing tabs activates the left neighbour, and the last close leaves a blank tab', async () => {
      // Closing index 2 shows the blank tab at index 1, then closing index 1 shows the framed page
      // at index 0. Closing index 0 leaves no neighbour, so a fresh blank tab takes its place.
      await tabs(page).nth(2).getByRole('button', { name: '关闭标签页' }).click();
      await expect(tabs(page)).toHaveText([a, '新标签页']);
      await expect(page.getByRole('heading', { name: '常用网站' })).toBeVisible();
      await tabs(page).nth(1).getByRole('button', { name: '关闭标签页' }).click();
      await expect(framed(page).getByRole('heading', { name: '甲页' })).toBeVisible();
      await tabs(page).nth(0).getByRole('button', { name: '关闭标签页' }).click();
      await expect(tabs(page)).toHaveText(['新标签页']);
      await expect(addressBar(page)).toHaveValue('');
    });

    await test.step('after a restart the bookmark and the visit are still there', async () => {
      // The reload stands for the restart: whatever lived only in page memory is gone, and the
      // browser has to be opened again from the plus-menu.
      await page.reload();
      await expectMainScreen(page);
      await openFromPlusMenu(page);
      await expect(sites(page).first()).toHaveText('测测试站');
      await expect(recent(page)).toHaveText([a.replace('http://', '')]);
      await page.getByRole('button', { name: '关闭浏览器' }).click();
      await expectMainScreen(page);
    });
  });

  test('opens from the discover page; history is recorded and cleared, and a private tab records nothing', async ({
    openAppAs,
    request,
    mailbox,
    testSite,
  }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('History')));
    await expectMainScreen(page);
    await openTab(page, '广场');
    await tabContent(page).getByRole('button', { name: '澄帆浏览器' }).click();
    await expect(addressBar(page)).toHaveValue('');

    await go(page, `${testSite.origin}/a.html`);
    await expect(framed(page).getByRole('heading', { name: '甲页' })).toBeVisible();
    await page.getByRole('button', { name: '历史', exact: true }).click();
    await expect(panel(page, '历史记录').getByRole('button', { name: /a\.html/ })).toHaveText(`127.0.0.1:${testSite.port}/a.html`);

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await panel(page, '设置').getByRole('button', { name: '清空历史记录' }).click();
    await expectNotice(page, '已清空历史记录');
    await page.getByRole('button', { name: '历史', exact: true }).click();
    await expect(panel(page, '历史记录')).toContainText('暂无历史记录');
    // The button works as a toggle. This click puts the panel away, so that the click after the
    // private visit opens it instead of closing it.
    await page.getByRole('button', { name: '历史', exact: true }).click();

    await fromMenu(page, /^新建隐私窗口/);
    await expectNotice(page, '隐私模式：不保存历史');
    await expect(tabs(page)).toHaveText([`${testSite.origin}/a.html`, '隐私窗口']);
    // The private tab visits b.html, while the ordinary tab visited a.html before the clearing.
    // Any entry in the history from here on could only come from private browsing.
    await go(page, `${testSite.origin}/b.html`);
    await expect(framed(page).getByRole('heading', { name: '乙页' })).toBeVisible();
    await page.getByRole('button', { name: '历史', exact: true }).click();
    await expect(panel(page, '历史记录')).toContainText('暂无历史记录');
    // Reading the storage shows that the visit was not written at all, rather than just left out
    // of the panel. Clearing keeps the key with an empty list; a removed key would give null here.
    expect(await page.evaluate(() => window.localStorage.getItem('quorvel_browser_history'))).toBe('[]');
  });

  test('the menu speaks for what the browser leaves to others, and zooms in steps', async ({ openAppAs, request, mailbox, testSite }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Menu')));
    await expectMainScreen(page);
    await openFromPlusMenu(page);
    await go(page, `${testSite.origin}/a.html`);
    // Without "as const" both loop variables would have the type RegExp | string, and the calls
    // below would not type-check.
    for (const [entry, notice] of [
      [/^下载/, '下载文件由系统浏览器处理'],
      [/^打印/, '当前环境不支持打印'],
      [/^翻译页面/, '翻译功能即将上线'],
      [/^扩展和主题/, '扩展中心即将上线'],
      [/^帮助/, '帮助与反馈：support@localhost'],
    ] as const) {
      await fromMenu(page, entry);
      await expectNotice(page, notice);
      // The menu has to be gone before the next round, since fromMenu begins by clicking the
      // button that opens it.
      await expect(page.getByRole('menu')).toHaveCount(0);
    }
    await page.getByRole('button', { name: '菜单' }).click();
    const zoom = page.getByRole('group', { name: '缩放' });
    // Both presses go to the open menu directly. Going through fromMenu would click the menu
    // button again between them.
    await zoom.getByRole('menuitem', { name: '放大' }).click();
    await zoom.getByRole('menuitem', { name: '放大' }).click();
    await expect(zoom).toContainText('120%');
    await expect(page.getByRole('menuitem', { name: /^缩放/ })).toHaveText('缩放120%');
    // the zoom controls left the menu open
    await page.getByRole('menuitem', { name: '退出澄帆浏览器' }).click();
    await expectMainScreen(page);
  });

  test('Back closes the menu, then a panel, then the browser, and never leaves the app', async ({ openAppAs, request, mailbox, testSite }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Back')));
    await expectMainScreen(page);
    // Kept for the last check: after three Backs the page must still be at the app's own address.
    const appUrl = page.url();
    await openFromPlusMenu(page);
    await go(page, `${testSite.origin}/a.html`);
    await expect(framed(page).getByRole('heading', { name: '甲页' })).toBeVisible();
    // The second tab and the framed visit are there to show that Back does not step through them.
    // Only the menu, the panel and the browser itself are layers to be closed.
    await fromMenu(page, /^新建标签页/);
    await expect(tabs(page)).toHaveCount(2);
    await page.getByRole('button', { name: '历史' }).click();
    await expect(panel(page, '历史记录')).toBeVisible();
    await page.getByRole('button', { name: '菜单' }).click();
    const menu = page.locator('.br-menu');
    await expect(menu).toBeVisible();

    // Three layers lie on the main screen, opened as browser, panel, menu. Each goBack removes the
    // newest one and must leave those below it in place.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(panel(page, '历史记录')).toBeVisible();
    await page.goBack();
    await expect(panel(page, '历史记录')).toBeHidden();
    await expect(tabs(page)).toHaveCount(2);
    await page.goBack();
    await expectMainScreen(page);
    expect(page.url()).toBe(appUrl);
  });

  test('an address that refuses frames is recorded, then the app is left for it; a search leaves for the search page', async ({
    openAppAs,
    request,
    mailbox,
    testSite,
  }) => {
    const page = await openAppAs(await registerByApi(request, mailbox, newPerson('Refused')));
    await expectMainScreen(page);
    await openFromPlusMenu(page);

    // Same server, port and kind of page as the framed visits; only the host name differs, and
    // that alone decides between frame and leaving.
    const refused = `http://localhost:${testSite.port}/b.html`;
    await go(page, refused);
    // This waits on the page's own URL, not a frame's. The heading below is therefore looked up on
    // the page directly, without framed().
    await page.waitForURL(refused);
    await expect(page.getByRole('heading', { name: '乙页' })).toBeVisible();

    await page.goto('/');
    await expectMainScreen(page);
    await openFromPlusMenu(page);
    // The visit must have been stored before the app was left, because the app's page was gone
    // once the new address loaded.
    await expect(recent(page)).toHaveText([`localhost:${testSite.port}/b.html`]);

    // no search engine is reachable here: the search page is answered by the test itself
    await page.route('https://www.bing.com/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>搜索结果</h1>' }));
    await go(page, '澄帆 浏览器');
    // Matching by host leaves the path and the encoding of the query open. searchParams decodes
    // the text, so a space sent as %20 or as + compares equal to the typed one.
    await page.waitForURL((u) => u.hostname === 'www.bing.com');
    expect(new URL(page.url()).searchParams.get('q')).toBe('澄帆 浏览器');
    await expect(page.getByRole('heading', { name: '搜索结果' })).toBeVisible();

    await page.goto('/');
    await expectMainScreen(page);
    await openFromPlusMenu(page);
    // Still one entry: the refused address is kept as a visit, the search is not.
    await expect(recent(page)).toHaveText([`localhost:${testSite.port}/b.html`]);
  });
});
