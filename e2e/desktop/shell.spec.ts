/*
 * Runs the desktop shell in a real window on a virtual screen and judges it by the app page
 * through WebDriver, by the pixels on the screen, and by the lines the shell prints. The pixels
 * matter because browsed pages are drawn in views of the shell, outside the app page's document.
 * Many of the test pages therefore fill their view with a known colour or report what they find in
 * their title. A fixture opens the shells of each test, attaches their output and closes them,
 * while the virtual screen lasts for the worker. Most checks poll, since views, titles and events
 * arrive some time after the call that causes them.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base } from '../support/fixtures';
import { newPerson, postAs, registerByApi, type SignedIn } from '../support/accounts';
import { desktopMissing, startDisplay, startShell, type Display, type ElementRef, type Name, type Shell, type WebDriver } from '../support/desktop';
import { isCI } from '../../testing/chromium.mjs';
import { makeCertificate } from '../../testing/nginx';

/**
 * Worked out as the file loads: on CI a missing tool is an error at once, elsewhere the list
 * becomes the reason for a skip.
 */
const missing = desktopMissing();
if (missing.length > 0 && isCI()) throw new Error(`The desktop stories cannot run in CI without: ${missing.join(', ')}`);

interface DesktopFixtures {
  /** one virtual screen per worker */
  display: Display;
}
interface StoryFixtures {
  /** starts the shell on the test server with a data directory of the test's own (or the one given) */
  openShell(opts?: { dataDir?: string; extra?: string[]; env?: NodeJS.ProcessEnv }): Promise<Shell>;
  /** a picture of the screen, kept with the test's results and attached to its report */
  snap(name: string): Promise<string>;
}

// the shell a picture waits on: the one opened last
let lastShell: Shell | undefined;

/**
 * Playwright tears fixtures down in reverse, so the shells of a test are closed before the
 * worker's screen is stopped.
 */
const test = base.extend<StoryFixtures, DesktopFixtures>({
  display: [
    async ({}, use) => {
      const display = await startDisplay();
      await use(display);
      await display.stop();
    },
    { scope: 'worker' },
  ],
  openShell: async ({ display, server }, use, testInfo) => {
    // A story may open several shells, as the restart one does; each has its output attached and
    // is closed at the end.
    const shells: Shell[] = [];
    await use(async (opts = {}) => {
      // A fresh directory starts a shell with no earlier sign-in. A test that wants one kept
      // passes the same directory again.
      const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-desktop-'));
      const shell = await startShell(display, server.baseURL, dataDir, opts.extra, opts.env);
      shells.push(shell);
      lastShell = shell;
      return shell;
    });
    // Runs after a failed test as well, which is when the output is most wanted. A shell that the
    // story closed itself is closed once more here.
    for (const s of shells) {
      await testInfo.attach('shell output', { body: s.output(), contentType: 'text/plain' });
      await s.close();
    }
  },
  // `openShell` is named but not called: depending on it keeps the test's shells from being torn
  // down before this fixture is.
  snap: async ({ display, openShell: _shells }, use, testInfo) => {
    let n = 0;
    // A script that fails, say because the shell has closed, is ignored, so the picture is taken
    // all the same.
    await use(async (name) => {
      // what the page shows now is on the screen once the app has drawn two more frames and the window has shown them
      await lastShell?.driver.run('return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));').catch(() => {});
      // The two frames are counted in the app's page alone; the pause gives the window time to
      // show them.
      await new Promise((r) => setTimeout(r, 100));
      // The number restarts with each test and puts the pictures in the order taken:
      // `01-privacy-agreed`, then `02-signed-in`.
      const file = testInfo.outputPath(`${String(++n).padStart(2, '0')}-${name}.png`);
      fs.writeFileSync(file, display.shot().png());
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
      return file;
    });
  },
});

// The shell never touches the database: one engine is enough, and a virtual screen per worker is costly.
test.skip(({ dbEngine }) => dbEngine !== 'sqlite', 'the desktop shell is the same on either engine');
test.skip(missing.length > 0, `desktop shell stories skipped, missing: ${missing.join(', ')}`);

type Rgb = [number, number, number];
/**
 * Takes six digits without a leading `#`: `ffd54f` becomes 255, 213, 79.
 */
const hex = (h: string): Rgb => [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
/**
 * Each channel may be off by up to 6, to allow for small differences in drawing: against 255, 249
 * still matches and 248 does not.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

/**
 * Serves both as a place in the app page and as a place on the screen. That works because the
 * window sits in the screen's corner, and only as long as one CSS pixel is one screen pixel.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The colour at a point of the screen, once it has settled on `want` (views draw a frame or two late). */
async function expectColour(display: Display, x: number, y: number, want: string, is = true): Promise<void> {
  // With `is` false the poll ends at the first shot without the colour. That proves the colour has
  // gone by then, not that it stays away afterwards.
  await expect
    .poll(() => near(display.shot().at(x, y), hex(want)), { message: `screen at ${x},${y} ${is ? 'is' : 'is not'} #${want}`, timeout: 10_000 })
    .toBe(is);
}

/**
 * The colour page's word sits at 60 % of its height; a find mark is a block of one colour there, neither
 * the page's nor the text's. The count of the commonest such colour tells a mark from no mark.
 */
function findMarks(display: Display, area: Rect, bg: string): number {
  // One shot serves the whole count, so all points come from the same moment.
  const shot = display.shot();
  const y0 = area.y + Math.round(area.height * 0.6);
  // Keyed by the exact colour. The blended pixels at the edges of letters spread over many keys
  // with small counts, while the flat block of a mark gathers under one.
  const counts = new Map<string, number>();
  for (let y = y0; y < y0 + 50; y++)
    for (let x = area.x; x < area.x + Math.min(area.width, 500); x++) {
      const c = shot.at(x, y);
      // Text counts as dark when all three channels are under 60; a coloured mark has at least one
      // channel above that and stays in.
      if (near(c, hex(bg)) || c.every((v) => v < 60)) continue;
      counts.set(c.join(','), (counts.get(c.join(',')) ?? 0) + 1);
    }
  // The 0 covers a shot with nothing left to count, for which `Math.max` would otherwise return
  // minus infinity.
  return Math.max(0, ...counts.values());
}

/** The app's content area, where the shell lays the browser's views (the window sits at the screen's corner). */
const contentArea = (wd: WebDriver) =>
  wd.until<Rect>(
    'the browser content area',
    `const r = document.querySelector('.br-content')?.getBoundingClientRect();
     return r && r.width > 0 ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null;`,
  );
/**
 * The default point lies at 80 % of the height, clear of the word and its marks at 60 %. For a
 * rectangle at 0,100 of 800 by 500 it is 400,500. Clicks on a link or button pass a smaller `fy`
 * to hit the upper part.
 */
const inside = (r: Rect, fx = 0.5, fy = 0.8): [number, number] => [Math.round(r.x + r.width * fx), Math.round(r.y + r.height * fy)];

/**
 * Titles come in the order of the strip and are mostly compared as a whole list, so a surplus or
 * misplaced tab fails the check too.
 */
const tabTitles = (wd: WebDriver) => wd.run<string[]>(`return [...document.querySelectorAll('.br-tab .br-tab-title')].map((e) => e.textContent);`);
const addressText = (wd: WebDriver) => wd.run<string>(`return document.querySelector('input[aria-label="地址栏"]').value;`);

/** A width page's title gives the page's width in CSS pixels: the view's width over the zoom, give or take the rounding. */
const widthShown = (title: string, width: number) => /^宽\d+$/.test(title) && Math.abs(Number(title.slice(1)) - width) <= 1;

async function expectTabs(wd: WebDriver, titles: string[]): Promise<void> {
  await expect.poll(() => tabTitles(wd), { timeout: 10_000 }).toEqual(titles);
}

/** The app as someone who signed in there before: the record is in its storage when it starts again. */
async function signedInAlready(wd: WebDriver, server: string, user: SignedIn): Promise<void> {
  // Storage belongs to an origin, so the app's own page has to be open before the record is
  // written.
  await wd.until('the app page', `return location.origin === arguments[0] && document.readyState === 'complete';`, 20_000, server);
  await wd.run(`localStorage.setItem('quorvel_user', arguments[0]); localStorage.setItem('privacy_agreed', 'true');`, JSON.stringify(user));
  await wd.go(`${server}/`);
  await mainScreen(wd);
}

/** The main screen, once the splash has gone. */
async function mainScreen(wd: WebDriver): Promise<void> {
  await wd.find('nav button', '消息', 20_000);
  // The button may already be in the document while the splash is still there, so finding it is
  // not enough.
  await wd.until('the splash to go', `return !document.querySelector('[aria-label="澄帆正在启动"]');`, 20_000);
}

async function openBrowser(wd: WebDriver): Promise<void> {
  await wd.press('button', '添加');
  await wd.press('[role="menuitem"]', '澄帆浏览器');
  await wd.find('input', '地址栏');
}

async function go(wd: WebDriver, address: string): Promise<void> {
  const bar = await wd.find('input', '地址栏');
  // The bar may still hold the last address, and typing would add to it.
  await wd.clear(bar);
  await wd.type(bar, `${address}\uE007`);
}

/** Presses an entry of the browser's menu, opening the menu first when it is closed (a page event closes it). */
async function inMenu(wd: WebDriver, entry: Name): Promise<void> {
  // The menu can close between being opened and being pressed. The press then fails after 3 s and
  // the next round looks afresh whether the menu is open; the third failure is passed on.
  for (let attempt = 1; ; attempt++) {
    const open = await wd.run<boolean>(`return document.querySelector('[role="menu"][aria-label="菜单"]') !== null;`);
    if (!open) await wd.press('button', '菜单');
    try {
      await wd.press('[role="menuitem"]', entry, 3000);
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

// an entry's text is its label followed by its hint
const fromMenu = (wd: WebDriver, entry: string) => inMenu(wd, { prefix: entry });

test.describe('the desktop shell', () => {
  test('signs in in a real window, and the sign-in survives a restart', async ({ openShell, snap, request, mailbox, server }) => {
    const person = newPerson('Desk');
    await registerByApi(request, mailbox, person);
    // Made here and not left to the fixture, because both shells have to be given the same one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-desktop-'));
    const first = await openShell({ dataDir });
    const wd = first.driver;

    await test.step('the window shows the app from the server, which knows it runs in the desktop shell', async () => {
      await wd.press('button', '同意并继续');
      expect(await wd.run<string>('return navigator.userAgent;')).toContain('QuorvelDesktop/1.6.0');
      expect(await wd.run<string>('return typeof window.qvAPI;')).toBe('object');
      await snap('privacy-agreed');
    });

    await test.step('sign in with e-mail and password', async () => {
      await wd.press('button', '登录');
      await wd.type(await wd.find('input', '邮箱地址'), person.email);
      await wd.type(await wd.find('input', '密码'), person.password);
      await wd.press('button', '登录');
      await mainScreen(wd);
      await snap('signed-in');
    });

    await test.step('after a restart on the same data the main screen comes back without signing in', async () => {
      // The first shell must have ended before another opens its data directory, or this would be
      // two shells at once rather than a restart.
      await first.close();
      const again = await openShell({ dataDir });
      await mainScreen(again.driver);
      expect(await again.driver.url()).toBe(`${server.baseURL}/`);
      await snap('restarted-signed-in');
    });
  });

  test('browses in views of the shell: frame-refusing sites, tabs, history, find, zoom, print, new windows and isolation', async ({
    openShell,
    snap,
    display,
    request,
    mailbox,
    server,
    testSite,
  }) => {
    const user = await registerByApi(request, mailbox, newPerson('Desk'));
    // `--print-to` sends the printed page to this file, where the test can examine it.
    const printed = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-print-')), 'page.pdf');
    const shell = await openShell({ extra: [`--print-to=${printed}`] });
    const wd = shell.driver;
    await signedInAlready(wd, server.baseURL, user);
    // a cookie of the app's own; pages share the host name but must never see it
    await wd.run(`document.cookie = 'qv_app_cookie=1; max-age=3600';`);
    // written as the view reports them, so the address bar shows the very same text
    const yellow = `${testSite.origin}/colour.html?bg=ffd54f&title=${encodeURIComponent('拒绝框架页')}&deny=1`;
    const blue = `${testSite.origin}/colour.html?bg=4fc3f7&title=${encodeURIComponent('蓝页')}`;
    // The test site counts loads by path and query, so the origin is cut off first.
    const hitsOf = (url: string) => testSite.hits(url.slice(testSite.origin.length));
    // Read again whenever the find bar opens or closes, so that later steps aim at where the view
    // is now.
    let area: Rect = { x: 0, y: 0, width: 0, height: 0 };
    /** the zoomed tab's title */
    let zoomed = '';

    await test.step('the browser opens in desktop mode: no frames, an empty area for the host', async () => {
      await openBrowser(wd);
      area = await contentArea(wd);
      await snap('browser-new-tab');
    });

    await test.step('a page sent with X-Frame-Options: DENY shows inside the app', async () => {
      await go(wd, yellow);
      await expectTabs(wd, ['拒绝框架页']);
      // The header forbids framing and nothing else. With no frame in the app's document, the
      // colour checked below comes from a view of the shell.
      expect(await wd.run<number>(`return document.querySelectorAll('iframe').length;`)).toBe(0);
      expect(await wd.run<boolean>(`return document.querySelector('.br-host-area') !== null;`)).toBe(true);
      await expectColour(display, ...inside(area), 'ffd54f');
      await snap('frame-refusing-page-inside');
    });

    await test.step('two tabs: only the active view shows, and switching back loads nothing again', async () => {
      await wd.press('button', '新建标签页');
      // A new tab has no page yet, so the first tab's view must leave the screen although the tab
      // itself stays.
      await expectColour(display, ...inside(area), 'ffd54f', false);
      await go(wd, blue);
      await expectTabs(wd, ['拒绝框架页', '蓝页']);
      await expectColour(display, ...inside(area), '4fc3f7');
      await snap('second-tab');
      await wd.press('.br-tab-title', '拒绝框架页');
      await expectColour(display, ...inside(area), 'ffd54f');
      await wd.press('.br-tab-title', '蓝页');
      await expectColour(display, ...inside(area), '4fc3f7');
      // Each page has been on the screen twice by now but was loaded once, so switching hides and
      // shows living views.
      expect([hitsOf(yellow), hitsOf(blue)]).toEqual([1, 1]);
      await snap('switched-back');
    });

    await test.step('back and forward bring the title and the address back to the tab strip', async () => {
      await go(wd, `${testSite.origin}/a.html`);
      // Only the second title changes: the navigation stays within the active tab.
      await expectTabs(wd, ['拒绝框架页', '测试站甲']);
      await wd.press('button', '后退');
      await expectTabs(wd, ['拒绝框架页', '蓝页']);
      await expect.poll(() => addressText(wd)).toBe(blue);
      await expectColour(display, ...inside(area), '4fc3f7');
      await snap('after-back');
      await wd.press('button', '前进');
      await expectTabs(wd, ['拒绝框架页', '测试站甲']);
      await expect.poll(() => addressText(wd)).toBe(`${testSite.origin}/a.html`);
      await snap('after-forward');
    });

    await test.step('find marks the match in the page', async () => {
      await wd.press('.br-tab-title', '拒绝框架页');
      await expectColour(display, ...inside(area), 'ffd54f');
      // Looks up `area` at each call, so it follows the view when the find bar moves it.
      const markPixels = () => findMarks(display, area, 'ffd54f');
      // The two limits lie far apart, under 300 without a mark and over 2000 with one, so stray
      // pixels cannot tip the result. A mark of 20 rows by 120 columns, 2400 pixels, would pass.
      expect(markPixels()).toBeLessThan(300);
      // The top edge without the find bar, to which the area must return once the bar is closed.
      const closedY = area.y;
      await fromMenu(wd, '在页面中查找...');
      const bar = await wd.find('input', '在页面中查找');
      // the find bar takes room: the view moves down with the content area
      area = await wd.until<Rect>(
        'the narrower content area',
        'const r = document.querySelector(".br-content").getBoundingClientRect(); return r.top > arguments[0] ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null;',
        10_000,
        area.y,
      );
      // Checked just inside and just below the bottom left corner: a view that moved down without
      // becoming shorter would show its colour below the edge as well.
      await expectColour(display, area.x + 5, area.y + area.height - 5, 'ffd54f');
      await expectColour(display, area.x + 5, area.y + area.height + 5, 'ffd54f', false);
      await wd.type(bar, 'needle\uE007');
      await expect.poll(markPixels, { timeout: 10_000 }).toBeGreaterThan(2000);
      await snap('find-marks-match');
      // closing the bar removes the marks
      await wd.press('button', '关闭查找');
      // Waits for the old top edge before reading the area again; read too early, it would still
      // be the one with the bar open.
      await expect.poll(async () => (await contentArea(wd)).y, { timeout: 10_000 }).toBe(closedY);
      area = await contentArea(wd);
      await snap('find-closed');
      await expect.poll(markPixels, { timeout: 10_000 }).toBeLessThan(300);
    });

    await test.step("zoom changes the page's scale, and print reaches the host", async () => {
      await wd.press('button', '新建标签页');
      await go(wd, `${testSite.origin}/width.html`);
      // At normal zoom the page is as many CSS pixels wide as the content area, so this title also
      // shows that the view fills its width.
      await expectTabs(wd, ['拒绝框架页', '测试站甲', `宽${area.width}`]);
      // each step's new width comes back as a title, which closes the menu: the next step waits for it
      for (const factor of [1.1, 1.2]) {
        await inMenu(wd, '放大');
        // Index 2 is the tab with the width page. For an area 1200 wide the first press gives
        // about 1091 and the second 1000.
        await expect.poll(async () => widthShown((await tabTitles(wd))[2]!, area.width / factor), { timeout: 10_000 }).toBe(true);
      }
      // Kept word for word for the tab lists below, since rounding leaves the exact number open by
      // one.
      zoomed = (await tabTitles(wd))[2]!;
      await snap('zoomed');
      await fromMenu(wd, '打印...');
      // The poll sees `false` until the file exists, then its first five bytes; `%PDF-` is how a
      // PDF begins.
      await expect.poll(() => fs.existsSync(printed) && fs.readFileSync(printed).subarray(0, 5).toString(), { timeout: 20_000 }).toBe('%PDF-');
      expect(shell.output()).toContain(`printed: ${printed}`);
    });

    await test.step('a target=_blank link opens a new tab; closing a tab discards its view', async () => {
      await wd.press('.br-tab-title', '拒绝框架页');
      await expectColour(display, ...inside(area), 'ffd54f');
      // a person's click on the link filling the top half of the page
      display.click(...inside(area, 0.5, 0.2));
      await expectTabs(wd, ['拒绝框架页', '测试站甲', zoomed, '新窗口页']);
      await expectColour(display, ...inside(area), '7e57c2');
      await snap('new-window-as-tab');
      // The new tab was added at the end, so its index is the number of tabs less one: 3 of four.
      const purple = await wd.run<number>(`return [...document.querySelectorAll('.br-tab')].length - 1;`);
      await wd.click((await wd.run(`return document.querySelectorAll('.br-tab .br-tab-close')[arguments[0]];`, purple)) as never);
      await expectTabs(wd, ['拒绝框架页', '测试站甲', zoomed]);
      // The strip and the screen are separate matters: the title going does not prove that the
      // view went too.
      await expectColour(display, ...inside(area), '7e57c2', false);
      await snap('tab-closed');
    });

    await test.step("a page view cannot reach qvAPI, the bridge or the app's cookies", async () => {
      // The probe page puts into its title what it can see of the bridge and its cookies. Cookies
      // are not kept apart by port, so the shared host name alone would hand it the app's cookie;
      // the empty list shows that views use another store.
      await go(wd, `${testSite.origin}/probe.html`);
      await expect.poll(() => tabTitles(wd)).toContain('qvAPI:undefined bridge:undefined pay:undefined cookies:');
      await snap('page-isolated');
      // The app still has its cookie, so the empty list above is not due to the cookie having
      // expired.
      expect(await wd.run<string>('return document.cookie;')).toContain('qv_app_cookie=1');
    });
  });

  test('a pay request from the active page view opens scan-to-pay with the amount filled in', async ({
    openShell,
    snap,
    display,
    request,
    mailbox,
    server,
    testSite,
  }) => {
    const payer = await registerByApi(request, mailbox, newPerson('Payer'));
    const payee = await registerByApi(request, mailbox, newPerson('Payee'));
    // A real pay code issued to the payee. The shop page gets it through its address, with
    // `quorvel_pay_` in front.
    const { code } = await postAs<{ code: string }>(request, payee, '/api/wallet/paycode', { username: payee.username });
    const wd = (await openShell()).driver;
    await signedInAlready(wd, server.baseURL, payer);
    await openBrowser(wd);
    const area = await contentArea(wd);
    await go(wd, `${testSite.origin}/pay.html?code=quorvel_pay_${code}&amount=12.5&big=1`);
    await expectTabs(wd, ['测试商店']);
    // The test looks for something other than white at the very point it is about to click, so
    // that the button is drawn before the press.
    await expectColour(display, ...inside(area, 0.5, 0.25), 'ffffff', false);
    await snap('shop-page');
    // Pressed on the screen itself, because the button is in a view and not in the document that
    // `wd` works on.
    display.click(...inside(area, 0.5, 0.25));
    await wd.find('h1, h2, [role="heading"]', '扫码支付');
    expect(await wd.run<string>(`return document.querySelector('input[aria-label="付款金额"]').value;`)).toBe('12.5');
    // the browser closed, and its views with it
    expect(await wd.run<number>(`return document.querySelectorAll('.br-tab').length;`)).toBe(0);
    await snap('scan-to-pay-filled');
  });
  test('the host bridge, one operation at a time, on real views', async ({ openShell, snap, display, server, testSite }) => {
    const printed = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-print-')), 'page.pdf');
    const wd = (await openShell({ extra: [`--print-to=${printed}`] })).driver;
    await wd.until('the app page', `return location.origin === arguments[0] && document.readyState === 'complete';`, 20_000, server.baseURL);
    // the browser is not open, so every call here is the test's own
    await wd.run(`window.seen = [];
      qvAPI.onPageEvent((e) => seen.push(['page', e.tabId, e.type, e.value]));
      qvAPI.onOpenTab((e) => seen.push(['open', e.url]));
      qvAPI.onPageMessage((e) => seen.push(['message', e.tabId, e.data]));`);
    const seen = () => wd.run<unknown[][]>('return seen;');
    // Name and arguments travel as script arguments, so addresses need no quoting inside the
    // script text.
    const call = (op: string, ...args: unknown[]) => wd.run(`qvAPI[arguments[0]](...arguments[1]);`, op, args);
    const page = (bg: string, title: string) => `${testSite.origin}/colour.html?bg=${bg}&title=${title}`;
    const [red, green, blue] = [page('e53935', 'red'), page('43a047', 'green'), page('1e88e5', 'blue')];
    const hits = (url: string) => testSite.hits(url.slice(testSite.origin.length));
    // Ends at x 420, while `rect` begins at 500. The two share no pixel, so a colour in the middle
    // of one cannot come from the other.
    const START = { x: 0, y: 0, width: 420, height: 639 };
    const rect = { x: 500, y: 100, width: 400, height: 300 };
    // The middle across and 80 % down, below the word that find marks: 700,340 for `rect`.
    const mid = (r: typeof rect): [number, number] => [Math.round(r.x + r.width / 2), Math.round(r.y + r.height * 0.8)];

    await test.step('the first nav, with the starting rectangle, makes a view there and loads the page', async () => {
      await call('nav', 0, red, START);
      await expectColour(display, ...mid(START), 'e53935');
      // Twenty pixels to the right of the edge, at x 440, there must be no red, or the view would
      // be larger than the rectangle it was given.
      await expectColour(display, START.x + START.width + 20, 300, 'e53935', false);
      // Other events and another order are allowed; what matters is that both of these arrive,
      // with the tab's id.
      await expect.poll(seen).toEqual(
        expect.arrayContaining([
          ['page', 0, 'url', red],
          ['page', 0, 'title', 'red'],
        ]),
      );
      await snap('bridge-first-nav');
    });

    await test.step('contentRect moves the shown view; nav to the address it is at only shows it', async () => {
      await call('contentRect', rect);
      await expectColour(display, ...mid(rect), 'e53935');
      await expectColour(display, ...mid(START), 'e53935', false);
      await call('nav', 0, red, rect);
      await expectColour(display, ...mid(rect), 'e53935');
      // Three calls have shown or moved the page, yet it was loaded once, so its view was kept
      // throughout.
      expect(hits(red)).toBe(1);
    });

    await test.step('nav to another tab hides the first; going back to it loads nothing again', async () => {
      await call('nav', 1, green, rect);
      await expectColour(display, ...mid(rect), '43a047');
      await call('nav', 0, red, rect);
      await expectColour(display, ...mid(rect), 'e53935');
      expect([hits(red), hits(green)]).toEqual([1, 1]);
    });

    await test.step('hideAll leaves no view over the content area', async () => {
      await call('hideAll');
      // Both colours are checked, because hiding only the red view could leave the green one
      // showing.
      await expectColour(display, ...mid(rect), 'e53935', false);
      await expectColour(display, ...mid(rect), '43a047', false);
      await snap('bridge-hide-all');
    });

    await test.step('nav to a new address in the same view, then back, forward and reload, each reported as page events', async () => {
      await call('nav', 0, blue, rect);
      await expectColour(display, ...mid(rect), '1e88e5');
      await call('back', 0);
      await expectColour(display, ...mid(rect), 'e53935');
      // `seen` already has an older entry for this address, so only the last one tells that going
      // back was reported.
      await expect.poll(async () => (await seen()).filter((e) => e[0] === 'page' && e[2] === 'url').at(-1)).toEqual(['page', 0, 'url', red]);
      await call('forward', 0);
      await expectColour(display, ...mid(rect), '1e88e5');
      await expect.poll(async () => (await seen()).filter((e) => e[0] === 'page' && e[2] === 'title').at(-1)).toEqual(['page', 0, 'title', 'blue']);
      // Counted just before the reload, so it does not matter whether going back and forward
      // fetched the page again.
      const before = hits(blue);
      await call('reload', 0);
      await expect.poll(() => hits(blue)).toBe(before + 1);
    });

    await test.step('find marks a match and stopFind removes the marks', async () => {
      // In `rect` the count covers rows 280 to 329 across all 400 columns. The wait lets the page
      // settle to a low count, so that the rise afterwards is due to find.
      await expect.poll(() => findMarks(display, rect, '1e88e5')).toBeLessThan(300);
      await call('find', 0, 'needle', true);
      await expect.poll(() => findMarks(display, rect, '1e88e5')).toBeGreaterThan(1000);
      await snap('bridge-find');
      await call('stopFind', 0);
      await expect.poll(() => findMarks(display, rect, '1e88e5')).toBeLessThan(300);
    });

    await test.step('zoom scales the page, held between 0.5 and 3', async () => {
      // The view is 400 wide, so the title shows 400 divided by the zoom: 200 at 2, 133 at 9
      // because that is held at 3, and 400 again at 1.
      await call('nav', 2, `${testSite.origin}/width.html`, rect);
      // The optional index gives undefined while no title has arrived, so the poll goes on instead
      // of throwing.
      const lastTitle = async () => (await seen()).filter((e) => e[0] === 'page' && e[1] === 2 && e[2] === 'title').at(-1)?.[3];
      await expect.poll(lastTitle).toBe('宽400');
      await call('zoom', 2, 2);
      await expect.poll(lastTitle).toBe('宽200');
      await call('zoom', 2, 9);
      await expect.poll(lastTitle).toBe('宽133');
      await call('zoom', 2, 1);
      await expect.poll(lastTitle).toBe('宽400');
    });

    await test.step('print prints the page', async () => {
      await call('print', 2);
      await expect.poll(() => fs.existsSync(printed) && fs.readFileSync(printed).subarray(0, 5).toString(), { timeout: 20_000 }).toBe('%PDF-');
    });

    await test.step('destroy discards the view: a later nav makes a new one, which loads again', async () => {
      // Tab 0 was left on the blue page, so this loads red. The count is read only once the colour
      // is up, or this load could be mistaken for the one after `destroy`.
      await call('nav', 0, red, rect);
      await expectColour(display, ...mid(rect), 'e53935');
      const before = hits(red);
      await call('destroy', 0);
      await expectColour(display, ...mid(rect), 'e53935', false);
      await call('nav', 0, red, rect);
      await expectColour(display, ...mid(rect), 'e53935');
      // One more load than before: unlike a hidden view, a destroyed one has nothing left to show
      // again.
      expect(hits(red)).toBe(before + 1);
    });

    await test.step('hideAll on a blank tab, and calls that are not well formed, change nothing', async () => {
      // Clears the tabs left by the earlier steps, so that `hideAll` meets no view of theirs; id 7
      // was never used at all.
      for (const id of [0, 1, 2]) await call('destroy', id);
      await call('hideAll');
      await call('destroy', 7);
      // Read ahead of a series of calls that must come to nothing: addresses that are not web
      // pages, a tab id given as text, a rectangle without numbers, and a search for no text.
      const before = hits(red);
      await call('nav', 0, 'file:///etc/passwd', rect);
      await call('nav', 0, 'javascript:alert(1)', rect);
      await call('nav', '0', red, rect);
      await call('nav', 0, red, { x: 'a' });
      await call('find', 0, '', true);
      // Red would appear if the text id or the broken rectangle were accepted. The unchanged count
      // below also covers a load that stayed hidden.
      await expectColour(display, ...mid(rect), 'e53935', false);
      expect(hits(red)).toBe(before);
      await snap('bridge-nothing-shown');
    });

    await test.step('a page asking for a new window asks the app for a tab', async () => {
      await call('nav', 0, red, rect);
      await expectColour(display, ...mid(rect), 'e53935');
      // Presses the link in the upper part of the page, at 700,160. All `open` events so far are
      // compared, so one press must ask for exactly one tab.
      display.click(rect.x + rect.width / 2, rect.y + rect.height * 0.2);
      await expect
        .poll(async () => (await seen()).filter((e) => e[0] === 'open'))
        .toEqual([['open', `${testSite.origin}/colour.html?bg=7e57c2&title=%E6%96%B0%E7%AA%97%E5%8F%A3%E9%A1%B5`]]);
    });

    await test.step("the shown view's pay request reaches the app with its tab id", async () => {
      await call('nav', 3, `${testSite.origin}/pay.html?code=quorvel_pay_abc&amount=12.5&big=1`, rect);
      // White at the lower point tells that the shop page is drawn, ahead of pressing its button
      // higher up.
      await expectColour(display, ...mid(rect), 'ffffff');
      display.click(rect.x + rect.width / 2, rect.y + rect.height * 0.2);
      // The amount arrives as the number 12.5 although the address carried it as text, and the
      // code keeps its prefix.
      await expect
        .poll(async () => (await seen()).filter((e) => e[0] === 'message'))
        .toEqual([['message', 3, { type: 'quorvel_pay', code: 'quorvel_pay_abc', amount: 12.5 }]]);
    });

    await test.step('a private tab keeps its cookies to itself', async () => {
      await call('nav', 4, `${testSite.origin}/probe.html?set=private_one`, rect, { private: true });
      const titleOf = async (id: number) => (await seen()).filter((e) => e[0] === 'page' && e[1] === id && e[2] === 'title').at(-1)?.[3];
      await expect.poll(() => titleOf(4)).toBe('qvAPI:undefined bridge:undefined pay:undefined cookies:private_one=1');
      // Same host, ordinary tab. With one store for both, this title would list `private_one=1`
      // next to its own cookie.
      await call('nav', 5, `${testSite.origin}/probe.html?set=page_one`, rect);
      await expect.poll(() => titleOf(5)).toBe('qvAPI:undefined bridge:undefined pay:undefined cookies:page_one=1');
    });

    await test.step("a reload of the app's page leaves none of its views over the new page", async () => {
      await call('nav', 0, red, rect);
      await expectColour(display, ...mid(rect), 'e53935');
      // The reload discards the app page's scripts, but the views belong to the shell, so the
      // shell has to take them off the screen.
      await wd.run('location.reload();');
      await expectColour(display, ...mid(rect), 'e53935', false);
      await wd.until('the app page again', `return document.readyState === 'complete' && typeof qvAPI === 'object';`);
      await snap('bridge-after-reload');
    });
  });
  test('camera and microphone go to the app alone, never to a page view', async ({ openShell, server, testSite }) => {
    const wd = (await openShell({ extra: ['--fake-media'] })).driver;
    await wd.until('the app page', `return location.origin === arguments[0] && document.readyState === 'complete';`, 20_000, server.baseURL);
    // The app itself gets both tracks live, so the refusal a page view meets afterwards cannot
    // come from missing devices. Sorting makes the order of the tracks irrelevant.
    const tracks = await wd.run<string[]>(
      `return navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => s.getTracks().map((t) => t.kind + ':' + t.readyState).sort());`,
    );
    expect(tracks).toEqual(['audio:live', 'video:live']);
    // The listener is in place before the page is opened, so that no title is missed.
    await wd.run(`window.titles = []; qvAPI.onPageEvent((e) => e.type === 'title' && titles.push(e.value));`);
    await wd.run(`qvAPI.nav(0, arguments[0], { x: 0, y: 0, width: 400, height: 300 });`, `${testSite.origin}/media.html`);
    // the page has the same stand-in devices: only the shell's refusal keeps them from it
    await expect.poll(() => wd.run<string[]>('return titles.at(-1);'), { timeout: 10_000 }).toBe('media:NotAllowedError');
  });
  test("the app's view stays on its server; certificates that fail are shown; downloads land in the download folder; notifications are the desktop's", async ({
    openShell,
    snap,
    display,
    server,
    testSite,
  }) => {
    // A home of the test's own makes the download folder known in advance and keeps the user's
    // real one out of it.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-home-'));
    const shell = await openShell({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
    const wd = shell.driver;
    await wd.until('the app page', `return location.origin === arguments[0] && document.readyState === 'complete';`, 20_000, server.baseURL);
    const rect = { x: 100, y: 100, width: 600, height: 400 };

    await test.step('another address, by link or by window.open, goes to the system browser and the app stays', async () => {
      // Starts an ordinary navigation of the app's own view. The printed line is the evidence that
      // the shell passed the address on instead of following it.
      await wd.run(`location.href = arguments[0];`, `${testSite.origin}/a.html`);
      await expect.poll(() => shell.output()).toContain(`opened outside: ${testSite.origin}/a.html`);
      // a person's press on a link that asks for a new window (as the app's "open outside" links do)
      const link = await wd.run<ElementRef>(
        `const a = document.createElement('a'); a.href = arguments[0]; a.target = '_blank'; a.textContent = '外部'; a.style = 'position:fixed;left:0;top:0;z-index:99999;font-size:40px;background:#fff';
         document.body.append(a); return a;`,
        `${testSite.origin}/b.html`,
      );
      await wd.click(link);
      await expect.poll(() => shell.output()).toContain(`opened outside: ${testSite.origin}/b.html`);
      // Address and bridge are both still there after two attempts, so the page was neither left
      // nor replaced.
      expect(await wd.url()).toBe(`${server.baseURL}/`);
      expect(await wd.run<string>('return typeof qvAPI;')).toBe('object');
    });

    await test.step('a page whose certificate does not hold is not shown; the refusal is', async () => {
      // A certificate made on the spot, which nothing on the system vouches for.
      const tls = makeCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tls-')));
      // The page would show a title and a green ground of its own, so either one appearing would
      // mean that it had been loaded after all.
      const secure = https.createServer({ cert: fs.readFileSync(tls.certFile), key: fs.readFileSync(tls.keyFile) }, (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<title>不该显示</title><body style="background:#00ff00">'),
      );
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening.
      await new Promise<void>((ok) => secure.listen(0, '127.0.0.1', ok));
      const address = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/`;
      try {
        await wd.run(`window.titles = []; qvAPI.onPageEvent((e) => e.type === 'title' && titles.push(e.value));`);
        await wd.run(`qvAPI.nav(0, arguments[0], arguments[1]);`, address, rect);
        // The whole list is compared: the refusal's title is the only one reported, and the
        // server's own never arrived.
        await expect.poll(() => wd.run<string[]>('return titles;'), { timeout: 15_000 }).toEqual(['连接不安全']);
        await expectColour(display, rect.x + 300, rect.y + 300, '00ff00', false);
        expect(shell.output()).toContain(`certificate refused: ${address}`);
        await snap('certificate-refused');
      } finally {
        secure.close();
      }
    });

    await test.step('a download is saved in the download folder and announced', async () => {
      await wd.run(`qvAPI.nav(0, arguments[0], arguments[1]);`, `${testSite.origin}/report.txt`, rect);
      const saved = path.join(home, 'Downloads', 'report.txt');
      // Compares the content and not mere existence, since a file can be there before it is
      // complete.
      await expect.poll(() => fs.existsSync(saved) && fs.readFileSync(saved, 'utf8'), { timeout: 15_000 }).toBe('季度报告\n');
      // Two separate lines are expected: one with the full path of the saved file, one for the
      // notice, which gives the name alone.
      await expect.poll(() => shell.output()).toContain(`downloaded: ${saved}`);
      await expect.poll(() => shell.output()).toContain('notice: 下载完成 report.txt');
    });

    await test.step("the app's web notification becomes a desktop notification", async () => {
      // asked from a person's press, as the app asks
      const ask = await wd.run<ElementRef>(
        `const b = document.createElement('button'); b.textContent = '通知'; b.style = 'position:fixed;left:0;top:0;z-index:99999;font-size:40px';
         b.onclick = () => Notification.requestPermission().then((p) => { window.asked = p; }); document.body.append(b); return b;`,
      );
      await wd.click(ask);
      // The press only starts the request; the answer is stored in `window.asked` later, and until
      // then the script returns undefined and the wait goes on.
      expect(await wd.until<string>('the answer', 'return window.asked;')).toBe('granted');
      // Title and body reach the shell's output as one line, with a space between them.
      await wd.run(`new Notification('新消息', { body: '你好' });`);
      await expect.poll(() => shell.output()).toContain('notice: 新消息 你好');
    });
  });
});
