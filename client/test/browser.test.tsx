/*
 * Drives the browser as a user would in an ordinary web page, where the active tab's page sits in
 * a frame and sites that refuse frames are opened outside the app. Storage, prompts, the history
 * stack and leaving the app are all faked, so each test can seed them and read back what was
 * written, asked or left for. Stored lists have to be seeded before the browser opens, and prompt
 * answers queued before the click that asks. The tab strip is read as titles with an asterisk on
 * the active tab, which lets one comparison cover order, titles and selection.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import {
  addressBar,
  chooseFromMenu,
  fakes,
  frame,
  goTo,
  menu,
  notices,
  onDevice,
  openBrowser,
  panel,
  settle,
  storedBookmarks,
  storedHistory,
  tabAt,
  tabStrip,
} from './kit';

/**
 * A tile's text is its initial followed directly by its name, so DeepSeek reads as DDeepSeek.
 */
const tiles = () => Array.from(document.querySelectorAll('.br-tile')).map((t) => t.textContent);
/**
 * Null means there is no strip at all, which is how a finished load is told from a strip without
 * text.
 */
const loadingStrip = () => document.querySelector('.br-loading')?.textContent ?? null;
/**
 * The addresses the app was left for, oldest first.
 */
const left = () => fakes().view.left;
/**
 * Writes straight into the fake storage, past the browser, so that a test can start from a list of
 * its choice, even one the browser would not have saved.
 */
const store = (key: string, value: unknown) => fakes().storage.set(key, JSON.stringify(value));

describe('opening', () => {
  it('opens blank on the new-tab page with the default sites, and without recent visits while history is empty', () => {
    openBrowser('');
    expect(tabStrip()).toEqual(['*新标签页']);
    expect(addressBar()).toHaveValue('');
    expect(frame()).toBeNull();
    expect(tiles()).toHaveLength(20);
    expect(tiles()[0]).toBe('DDeepSeek');
    expect(screen.queryByText('最近访问')).toBeNull();
    expect(screen.getByText('澄帆浏览器 v1.6 · 内置必应 · 澄帆支付 · 多标签')).toBeVisible();
  });

  it('frames an opening address without recording it, also one on the frame-refusing list', () => {
    openBrowser('https://www.youtube.com/watch?v=1');
    expect(tabStrip()).toEqual(['*网页']);
    expect(addressBar()).toHaveValue('https://www.youtube.com/watch?v=1');
    expect(frame()).toHaveAttribute('src', 'https://www.youtube.com/watch?v=1');
    // The opening does not consult the list of sites that refuse frames. Go and the lists do, and
    // leave the app for the same site.
    expect(left()).toEqual([]);
    expect(onDevice('quorvel_browser_history')).toBeNull();
  });

  it('shows the first 20 bookmarks and the first 5 visits on the new-tab page, addresses without their scheme', () => {
    // With 25 bookmarks and 8 visits, both lists are longer than the 20 and 5 that may be shown.
    store(
      'quorvel_browser_bookmarks',
      Array.from({ length: 25 }, (_, i) => ({ name: `站${i}`, url: `https://s${i}.cn`, color: '#112233', initial: `${i}` })),
    );
    // Even entries use https and odd ones http, so the removal of both schemes is covered. Times
    // fall with the index, so the newest visit comes first.
    store(
      'quorvel_browser_history',
      Array.from({ length: 8 }, (_, i) => ({ url: `${i % 2 ? 'http' : 'https'}://h${i}.cn/p`, time: 100 - i })),
    );
    openBrowser();
    expect(tiles()).toEqual(Array.from({ length: 20 }, (_, i) => `${i}站${i}`));
    const recent = within(screen.getByRole('region', { name: '最近访问' })).getAllByRole('button');
    // Only the scheme is dropped; the path stays.
    expect(recent.map((r) => r.textContent)).toEqual(['h0.cn/p', 'h1.cn/p', 'h2.cn/p', 'h3.cn/p', 'h4.cn/p']);
  });
});

describe('Go from the address bar', () => {
  it('loads an address into the active tab, records it, and shows the loading strip until the frame has loaded', async () => {
    const { user, server } = openBrowser();
    // A lower bound for the recorded time, which is compared with it below.
    const before = Date.now();
    await goTo(user, '  example.com/a  ');
    expect(tabStrip()).toEqual(['*https://example.com/a']);
    expect(frame()).toHaveAttribute('src', 'https://example.com/a');
    expect(addressBar()).toHaveValue('https://example.com/a');
    expect(loadingStrip()).toBe('正在加载 https://example.com/a');
    const [visit] = storedHistory();
    expect(visit!.url).toBe('https://example.com/a');
    expect(Number.isInteger(visit!.time) && visit!.time! >= before).toBe(true);
    // The load event is fired by hand. Until then the strip has to stay, as the line above has
    // checked.
    fireEvent.load(frame()!);
    expect(loadingStrip()).toBeNull();
    // Go never opens a tab, and nothing here talks to the app server
    await goTo(user, 'HTTP://Second.example');
    expect(tabStrip()).toEqual(['*HTTP://Second.example']);
    expect(storedHistory().map((e) => e.url)).toEqual(['HTTP://Second.example', 'https://example.com/a']);
    expect(server.requests).toEqual([]);
  });

  it('leaves the app for a search, recording nothing; an address that refuses frames is recorded, then left for', async () => {
    const { user } = openBrowser();
    // The space makes this a search, although the first word alone would be an address.
    await goTo(user, 'example.com tutorial');
    expect(left()).toEqual(['https://www.bing.com/search?q=example.com%20tutorial']);
    // Null means the key was never written, which is stricter than an empty list.
    expect(onDevice('quorvel_browser_history')).toBeNull();

    // The subdomain counts as the same frame-refusing site, and the missing scheme is filled in
    // before leaving.
    await goTo(user, 'm.youtube.com/watch?v=2');
    expect(left()).toEqual(['https://www.bing.com/search?q=example.com%20tutorial', 'https://m.youtube.com/watch?v=2']);
    expect(storedHistory().map((e) => e.url)).toEqual(['https://m.youtube.com/watch?v=2']);
    // the tab stays as it was
    expect(tabStrip()).toEqual(['*新标签页']);
    expect(frame()).toBeNull();
  });

  it('does nothing for a blank address bar', async () => {
    const { user } = openBrowser();
    // Spaces alone count as blank: they neither load a page nor start a search.
    await user.type(addressBar(), '   {Enter}');
    expect(frame()).toBeNull();
    expect(left()).toEqual([]);
  });

  it('records nothing for a private tab, while it still loads', async () => {
    const { user } = openBrowser();
    await chooseFromMenu(user, /新建隐私窗口/);
    expect(notices()).toContainEqual(['info', '隐私模式：不保存历史']);
    expect(tabStrip()).toEqual(['新标签页', '*隐私窗口']);
    await goTo(user, 'secret.example');
    expect(frame()).toHaveAttribute('src', 'https://secret.example');
    // Leaving for a frame-refusing site is normally recorded first, so that path needs its own
    // check for a private tab.
    await goTo(user, 'youtube.com');
    expect(left()).toEqual(['https://youtube.com']);
    expect(onDevice('quorvel_browser_history')).toBeNull();
    // an ordinary tab beside it records as usual
    await user.click(tabAt(0).title);
    await goTo(user, 'open.example');
    expect(storedHistory().map((e) => e.url)).toEqual(['https://open.example']);
  });
});

describe('tabs', () => {
  it('opens blank tabs with "+", closes them by the index rule, and leaves one blank tab when the last goes', async () => {
    const { user } = openBrowser('https://a.cn');
    // Together with the opening tab this makes four, so there are neighbours on both sides of
    // index 1 to close.
    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await user.click(tabAt(1).title);
    await goTo(user, 'b.cn');
    expect(tabStrip()).toEqual(['网页', '*https://b.cn', '新标签页', '新标签页']);
    // left of the active tab: the same tab stays active
    await user.click(tabAt(0).close);
    expect(tabStrip()).toEqual(['*https://b.cn', '新标签页', '新标签页']);
    // right of it: nothing changes
    await user.click(tabAt(2).close);
    expect(tabStrip()).toEqual(['*https://b.cn', '新标签页']);
    // the active first tab: the one moving into first place
    await user.click(tabAt(0).close);
    expect(tabStrip()).toEqual(['*新标签页']);
    expect(addressBar()).toHaveValue('');
    // The strip looks the same before and after closing a lone blank tab. Only the typed text,
    // gone afterwards, shows that the tab was really replaced.
    await user.type(addressBar(), 'typed');
    await user.click(tabAt(0).close);
    expect(tabStrip()).toEqual(['*新标签页']);
    expect(addressBar()).toHaveValue('');
  });

  it('moves between tabs with back and forward, says when there is none, and goes home to the first tab', async () => {
    const { user } = openBrowser('https://a.cn');
    // Back and forward in this mode move along the tab strip, not through the pages a tab has
    // shown, so a single tab has nothing earlier.
    await user.click(screen.getByRole('button', { name: '后退' }));
    expect(notices()).toContainEqual(['info', '没有更早的页面']);
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await goTo(user, 'b.cn');
    await user.click(screen.getByRole('button', { name: '前进' }));
    expect(notices()).toContainEqual(['info', '没有更新的页面']);
    await user.click(screen.getByRole('button', { name: '后退' }));
    expect(tabStrip()).toEqual(['*网页', 'https://b.cn']);
    expect(addressBar()).toHaveValue('https://a.cn');
    await user.click(screen.getByRole('button', { name: '前进' }));
    expect(tabStrip()).toEqual(['网页', '*https://b.cn']);
    // Home selects the first tab and keeps its page; it does not lead to a new-tab page.
    await user.click(screen.getByRole('button', { name: '主页' }));
    expect(tabStrip()).toEqual(['*网页', 'https://b.cn']);
    expect(frame()).toHaveAttribute('src', 'https://a.cn');
  });

  it('frames the page anew on reload and on every tab switch; reload on a blank tab does nothing', async () => {
    const { user } = openBrowser('https://a.cn');
    // Kept to compare elements. The address is the same after a reload, so only a different frame
    // element proves that the page was framed again.
    const first = frame();
    await user.click(screen.getByRole('button', { name: '刷新' }));
    expect(frame()).not.toBe(first);
    expect(frame()).toHaveAttribute('src', 'https://a.cn');
    expect(loadingStrip()).toBe('正在加载 https://a.cn');
    const reloaded = frame();
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    // The button is merely faded on a blank tab and still takes clicks, so the click itself has to
    // be harmless.
    expect(screen.getByRole('button', { name: '刷新' })).toHaveClass('br-faded');
    await user.click(screen.getByRole('button', { name: '刷新' }));
    expect(frame()).toBeNull();
    await user.click(tabAt(0).title);
    expect(frame()).not.toBe(reloaded);
  });

  it('puts the active tab back in the address bar and closes the menu when the tabs change', async () => {
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await user.type(addressBar(), 'half typed');
    await user.click(screen.getByRole('button', { name: '菜单' }));
    expect(menu()).not.toBeNull();
    await user.click(tabAt(0).title);
    expect(addressBar()).toHaveValue('https://a.cn');
    expect(menu()).toBeNull();
  });
});

describe('what a framed page may reach', () => {
  // A framed page with both scripts and the app's own origin could reach the app's document and
  // storage, so allow-same-origin is left out for that origin. Another site may keep its own,
  // which the browser separates from the app anyway.
  it.each<[string, string, boolean]>([
    ['another site keeps its own origin', 'https://a.cn/', true],
    ['the app\u2019s own origin is framed with an opaque one', `${window.location.origin}/files/1`, false],
  ])('%s', (_name, url, sameOriginAllowed) => {
    openBrowser(url);
    const tokens = frame()!.getAttribute('sandbox')!.split(' ');
    expect(tokens).toContain('allow-scripts');
    expect(tokens.includes('allow-same-origin')).toBe(sameOriginAllowed);
    // Matching by prefix also covers the longer variants of the token, such as the one that allows
    // navigation after a user's click.
    expect(tokens.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
  });

  it('opens links outside the app without a referrer or an opener, and only for a page', async () => {
    const { user } = openBrowser('https://a.cn/x');
    // Both ways out, the toolbar link and the hint for a page that stays blank, must carry the
    // same attributes.
    const links = [screen.getByRole('link', { name: '外部打开' }), screen.getByRole('link', { name: '页面显示空白？在外部浏览器打开 ↗' })];
    for (const link of links) {
      expect(link).toHaveAttribute('href', 'https://a.cn/x');
      expect(link).toHaveAttribute('target', '_blank');
      // Sorted because the order of the words in rel has no meaning.
      expect(link.getAttribute('rel')!.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    }
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('never frames, opens or leaves for a stored address that is not a web address', async () => {
    const scripts = ['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd'];
    // Storage can hold entries that were never checked on the way in, so addresses must be checked
    // again when they are opened.
    store(
      'quorvel_browser_bookmarks',
      scripts.map((url, i) => ({ name: `坏${i}`, url, color: '#000000', initial: '坏' })),
    );
    store(
      'quorvel_browser_history',
      scripts.map((url, i) => ({ url, time: i })),
    );
    const { user } = openBrowser('javascript:alert(1)');
    // the opening address is dropped too
    expect(tabStrip()).toEqual(['*新标签页']);
    // Each list that can open a link is clicked in turn: the grid, the recent visits and the
    // bookmarks panel. The assertions at the end would show a tab, a frame or an exit caused by
    // any of them.
    for (const tile of document.querySelectorAll<HTMLElement>('.br-tile')) await user.click(tile);
    for (const item of within(screen.getByRole('region', { name: '最近访问' })).getAllByRole('button')) await user.click(item);
    await user.click(screen.getByRole('button', { name: '书签' }));
    await user.click(within(panel('书签')!).getByRole('button', { name: '坏0' }));
    expect(tabStrip()).toEqual(['*新标签页']);
    expect(frame()).toBeNull();
    expect(left()).toEqual([]);
  });
});

describe('opening links from the lists', () => {
  it('opens a site of the grid in a new tab, recorded, closing any open panel; one that refuses frames leaves the app', async () => {
    const { user } = openBrowser();
    // The panel is opened first only so that the click on the grid has something to close.
    await user.click(screen.getByRole('button', { name: '历史' }));
    await user.click(screen.getByRole('button', { name: /GitHub/ }));
    expect(panel('历史记录')).toBeNull();
    // A link from a list gets a tab of its own with the generic title, whereas Go loads into the
    // active tab and titles it with the address.
    expect(tabStrip()).toEqual(['新标签页', '*网页']);
    expect(addressBar()).toHaveValue('https://github.com');
    expect(frame()).toHaveAttribute('src', 'https://github.com');
    expect(storedHistory().map((e) => e.url)).toEqual(['https://github.com']);

    // The grid is shown only on a blank tab, so the test returns there for the second site.
    await user.click(tabAt(0).title);
    await user.click(screen.getByRole('button', { name: /YouTube/ }));
    expect(left()).toEqual(['https://www.youtube.com']);
    expect(storedHistory().map((e) => e.url)).toEqual(['https://www.youtube.com', 'https://github.com']);
    // A site that leaves the app is recorded but gets no tab, and the selection stays where it
    // was.
    expect(tabStrip()).toEqual(['*新标签页', '网页']);
  });

  it('opens a history entry in a new tab and moves it to the front', async () => {
    store('quorvel_browser_history', [
      { url: 'https://a.cn', time: 2 },
      { url: 'https://b.cn', time: 1 },
    ]);
    const { user } = openBrowser();
    await user.click(screen.getByRole('button', { name: '历史' }));
    const rows = within(panel('历史记录')!).getAllByRole('button', { name: /\.cn/ });
    expect(rows.map((r) => r.textContent)).toEqual(['a.cn', 'b.cn']);
    await user.click(rows[1]!);
    expect(panel('历史记录')).toBeNull();
    expect(tabStrip()).toEqual(['新标签页', '*网页']);
    // The visit is moved, not added again: two entries remain, not three.
    expect(storedHistory().map((e) => e.url)).toEqual(['https://b.cn', 'https://a.cn']);
  });
});

describe('adding a bookmark', () => {
  // after an address-bar load the tab's title is its address, which fills the prompt
  it.each<[string, string, string | null, { name: string; initial: string } | null]>([
    ['the given name is kept', 'https://a.cn/x', 'My page', { name: 'My page', initial: 'M' }],
    ['a long name is cut to 12, a lower-case initial is raised', 'https://a.cn/x', 'quorvel browser test page', { name: 'quorvel brow', initial: 'Q' }],
    ['a cancelled prompt adds nothing', 'https://a.cn/x', null, null],
    ['an empty name adds nothing', 'https://a.cn/x', '', null],
  ])('%s', async (_name, url, answer, added) => {
    const { user } = openBrowser();
    await goTo(user, url);
    // The answer has to be queued before the click, since the prompt is answered while the click
    // is being handled.
    fakes().view.answers.push(answer);
    await user.click(screen.getByRole('button', { name: '收藏当前页' }));
    expect(fakes().view.prompts).toEqual([['书签名称', url]]);
    if (added) {
      expect(storedBookmarks()![0]).toEqual({ ...added, url, color: '#6366f1' });
      // The 20 default sites plus the new one, which goes to the front.
      expect(storedBookmarks()).toHaveLength(21);
      expect(notices()).toContainEqual(['info', '已添加书签']);
    } else {
      // Cancelling gives null and an empty answer gives an empty text; both leave the stored list
      // unwritten and show no notice.
      expect(onDevice('quorvel_browser_bookmarks')).toBeNull();
      expect(notices()).toEqual([]);
    }
  });

  // The opening address leaves the tab with a generic title that would make a poor name, so the
  // host is suggested instead. This address is among the default sites, so the list does not
  // change and is not written, though the notice still appears.
  it('suggests the host for a tab titled with the generic title, and keeps the list for an address already bookmarked', async () => {
    const { user } = openBrowser('https://github.com');
    fakes().view.answers.push('代码');
    await user.click(screen.getByRole('button', { name: '收藏当前页' }));
    expect(fakes().view.prompts).toEqual([['书签名称', 'github.com']]);
    expect(notices()).toContainEqual(['info', '已添加书签']);
    expect(onDevice('quorvel_browser_bookmarks')).toBeNull();
  });

  it('on a blank tab says so and asks nothing', async () => {
    const { user } = openBrowser();
    await user.click(screen.getByRole('button', { name: '收藏当前页' }));
    expect(notices()).toEqual([['info', '当前页不是网址']]);
    expect(fakes().view.prompts).toEqual([]);
  });
});

describe('panels', () => {
  it('opens one panel at a time from the toolbar, each button closing its own; menu entries only open', async () => {
    const { user } = openBrowser('https://a.cn');
    const button = (name: string) => screen.getByRole('button', { name });
    await user.click(button('书签'));
    expect(panel('书签')).not.toBeNull();
    // Opening one panel replaces the other; there is no need to close the first.
    await user.click(button('历史'));
    expect(panel('书签')).toBeNull();
    expect(within(panel('历史记录')!).getByText('暂无历史记录')).toBeVisible();
    await user.click(button('历史'));
    expect(panel('历史记录')).toBeNull();
    // Chosen twice on purpose: if the entry toggled like the toolbar button, the second choice
    // would close the panel again.
    await chooseFromMenu(user, /^书签/);
    await chooseFromMenu(user, /^书签/);
    expect(panel('书签')).not.toBeNull();
    await chooseFromMenu(user, /^历史记录/);
    expect(panel('历史记录')).not.toBeNull();
    await user.click(within(panel('历史记录')!).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  it('removes bookmarks, clears history and resets the bookmarks, storing each change', async () => {
    store('quorvel_browser_bookmarks', [{ name: '甲', url: 'https://a.cn', color: '#6366f1', initial: '甲' }]);
    store('quorvel_browser_history', [{ url: 'https://a.cn', time: 1 }]);
    const { user } = openBrowser();
    await user.click(screen.getByRole('button', { name: '书签' }));
    await user.click(within(panel('书签')!).getByRole('button', { name: '移除书签 甲' }));
    // The emptied list is stored as an empty list. The grid then stays empty too and does not fall
    // back to the default sites.
    expect(storedBookmarks()).toEqual([]);
    expect(within(panel('书签')!).getByText('暂无书签')).toBeVisible();
    expect(tiles()).toEqual([]);

    await user.click(screen.getByRole('button', { name: '设置' }));
    // These queries are bound to the panel element, which works for both buttons because clearing
    // the history leaves the panel open. Only resetting the bookmarks closes it.
    const settings = within(panel('设置')!);
    expect(settings.getByText('帮助与反馈：support@localhost')).toBeVisible();
    await user.click(settings.getByRole('button', { name: '清空历史记录' }));
    expect(storedHistory()).toEqual([]);
    expect(panel('设置')).not.toBeNull();
    expect(screen.queryByText('最近访问')).toBeNull();
    await user.click(settings.getByRole('button', { name: '恢复默认书签' }));
    expect(panel('设置')).toBeNull();
    expect(storedBookmarks()).toHaveLength(20);
    expect(tiles()).toHaveLength(20);
    expect(notices().map(([, text]) => text)).toEqual(['已移除书签', '已清空历史记录', '已重置书签为默认']);
  });

  it('toggles the bookmarks panel from the new-tab page, and opens the find bar from the settings panel', async () => {
    const { user } = openBrowser();
    await user.click(screen.getByRole('button', { name: '管理书签' }));
    expect(panel('书签')).not.toBeNull();
    await user.click(screen.getByRole('button', { name: '管理书签' }));
    expect(panel('书签')).toBeNull();
    await user.click(screen.getByRole('button', { name: '设置' }));
    await user.click(screen.getByRole('button', { name: '页面查找' }));
    expect(panel('设置')).toBeNull();
    expect(screen.getByRole('textbox', { name: '在页面中查找' })).toHaveFocus();
  });
});

describe('menu', () => {
  it('Escape closes the menu, then the panel, one at a time, and leaves the browser open', async () => {
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '书签' }));
    await user.click(screen.getByRole('button', { name: '菜单' }));
    expect([menu() !== null, panel('书签') !== null]).toEqual([true, true]);
    // The menu was opened over the panel, so it goes first and the panel needs a press of its own.
    await user.keyboard('{Escape}');
    expect([menu() !== null, panel('书签') !== null]).toEqual([false, true]);
    await user.keyboard('{Escape}');
    expect([menu() !== null, panel('书签') !== null]).toEqual([false, false]);
    // Nothing is left to close at this point. The menu button still being there shows that Escape
    // does not reach as far as the browser itself.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: '菜单' })).toBeInTheDocument();
  });

  it('lists its entries in order with their hints', async () => {
    const { user } = openBrowser();
    await user.click(screen.getByRole('button', { name: '菜单' }));
    // The text of an entry runs its label and its hint together. The zoom entry is followed by its
    // three buttons, which are menu items as well.
    expect(
      within(menu()!)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([
      '新建标签页Ctrl+T',
      '新建窗口Ctrl+N',
      '新建隐私窗口Ctrl+Shift+P',
      '书签打开面板',
      '历史记录打开面板',
      '下载Ctrl+J',
      '在页面中查找...Ctrl+F',
      '缩放100%',
      '−',
      '+',
      '重置',
      '打印...Ctrl+P',
      '翻译页面即将上线',
      '扩展和主题Ctrl+Shift+A',
      '设置',
      '登录澄帆账号',
      '帮助',
      '退出澄帆浏览器',
    ]);
    await user.click(screen.getByRole('button', { name: '菜单' }));
    expect(menu()).toBeNull();
  });

  it.each<[string, string]>([
    ['下载', '下载文件由系统浏览器处理'],
    ['打印...', '当前环境不支持打印'],
    ['翻译页面', '翻译功能即将上线'],
    ['扩展和主题', '扩展中心即将上线'],
    ['帮助', '帮助与反馈：support@localhost'],
  ])('%s closes the menu and says %s', async (entry, text) => {
    const { user } = openBrowser('https://a.cn');
    // The dots are escaped because in a pattern each would match any character. The anchor ties
    // the match to the start of the entry's name, leaving room for the hint behind it.
    await chooseFromMenu(user, new RegExp(`^${entry.replace(/\./g, '\\.')}`));
    expect(menu()).toBeNull();
    expect(notices()).toEqual([['info', text]]);
  });

  it('opens tabs from its new-tab entries and leaves through its last one', async () => {
    const { user, onClose } = openBrowser('https://a.cn');
    await chooseFromMenu(user, /^新建标签页/);
    await chooseFromMenu(user, /^新建窗口/);
    // Only the new-window entry gives a notice, as it opens a tab instead of a window. The plain
    // new-tab entry stays silent.
    expect(notices()).toEqual([['info', '已在新标签页打开']]);
    expect(tabStrip()).toEqual(['网页', '新标签页', '*新标签页']);
    await chooseFromMenu(user, '退出澄帆浏览器');
    // Leaving only calls onClose; taking the browser away is up to its owner. It is therefore
    // still on screen for the toolbar button to be pressed next.
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '关闭浏览器' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('steps the zoom in exact tenths between 50% and 300%, keeping the menu open', async () => {
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '菜单' }));
    const zoom = within(screen.getByRole('group', { name: '缩放' }));
    const shown = () => zoom.getByText(/%$/).textContent;
    // Seven steps down from 100% would reach 30%, but the fifth already gives 50% and the last two
    // change nothing.
    for (let i = 0; i < 7; i++) await user.click(zoom.getByRole('menuitem', { name: '缩小' }));
    expect(shown()).toBe('50%');
    for (let i = 0; i < 2; i++) await user.click(zoom.getByRole('menuitem', { name: '放大' }));
    // The presses lost at the lower limit are not remembered: two steps up from 50% give 70% at
    // once.
    expect(shown()).toBe('70%');
    // In floating point 0.7 + 0.1 is 0.7999999999999999, so this step would show whether the zoom
    // is kept in exact tenths.
    await user.click(zoom.getByRole('menuitem', { name: '放大' }));
    expect(shown()).toBe('80%');
    // From 80% it takes 22 steps to reach 300%; the remaining eight must have no effect.
    for (let i = 0; i < 30; i++) await user.click(zoom.getByRole('menuitem', { name: '放大' }));
    expect(shown()).toBe('300%');
    expect(within(menu()!).getByRole('menuitem', { name: /^缩放/ })).toHaveTextContent('缩放300%');
    await user.click(zoom.getByRole('menuitem', { name: '重置' }));
    expect(shown()).toBe('100%');
    expect(menu()).not.toBeNull();
    // The entry itself closes the menu, unlike the three buttons beside it.
    await user.click(within(menu()!).getByRole('menuitem', { name: /^缩放/ }));
    expect(menu()).toBeNull();
  });

  it('closes when a tap lands outside it', async () => {
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '菜单' }));
    // The layer behind the menu takes the tap that lands outside it.
    await user.click(screen.getByTestId('menu-layer'));
    expect(menu()).toBeNull();
  });
});

describe('find bar', () => {
  it('takes the focus, closes any panel when opened from the menu, and forgets its text when closed', async () => {
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '书签' }));
    await chooseFromMenu(user, /^在页面中查找/);
    expect(panel('书签')).toBeNull();
    const box = screen.getByRole('textbox', { name: '在页面中查找' });
    expect(box).toHaveFocus();
    // The text is typed so that the last line can show it was dropped with the bar and not merely
    // hidden.
    await user.type(box, '猫{Enter}');
    await user.click(screen.getByRole('button', { name: '关闭查找' }));
    expect(screen.queryByRole('textbox', { name: '在页面中查找' })).toBeNull();
    await chooseFromMenu(user, /^在页面中查找/);
    expect(screen.getByRole('textbox', { name: '在页面中查找' })).toHaveValue('');
  });
});

describe('Back', () => {
  // Goes back in the fake history and then waits, so that whatever follows from the step is done
  // before the assertions run.
  const pressBack = async () => {
    act(() => fakes().history.back());
    await settle();
  };

  it('closes what was opened last, the find bar, the menu, a panel, and only then the browser', async () => {
    const { user, onClose } = openBrowser('https://a.cn');
    // A second tab is opened because Back must not move between tabs here, unlike the toolbar
    // button. Both tabs are still there before the last press.
    await chooseFromMenu(user, /^新建标签页/);
    // The order matters: opening the find bar from the menu closes any panel, so the panel has to
    // be opened after it, and the menu last.
    await chooseFromMenu(user, /^在页面中查找/);
    await user.click(screen.getByRole('button', { name: '书签' }));
    await user.click(screen.getByRole('button', { name: '菜单' }));
    const findBar = () => screen.queryByRole('textbox', { name: '在页面中查找' });
    expect([menu() !== null, panel('书签') !== null, findBar() !== null]).toEqual([true, true, true]);

    // The presses undo the openings in reverse: menu, panel, find bar. The fourth one finds
    // nothing open and closes the browser.
    await pressBack();
    expect([menu() !== null, panel('书签') !== null, findBar() !== null]).toEqual([false, true, true]);
    await pressBack();
    expect([panel('书签') !== null, findBar() !== null]).toEqual([false, true]);
    await pressBack();
    expect(findBar()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(tabStrip()).toHaveLength(2);
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The browser's own entry absorbs the last press, so the app's page is never left.
    expect(fakes().history.exits).toBe(0);
  });

  it('closes the account’s sign-in dialog before the browser', async () => {
    const { user, onClose } = openBrowser('https://a.cn');
    await chooseFromMenu(user, '登录澄帆账号');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The dialog belongs to the account, yet it takes its turn: the first press closes it, the
    // second the browser.
    await pressBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('lists across openings', () => {
  it('keeps bookmarks and history for the next opening, while tabs, panels and zoom start afresh', async () => {
    const { user, reopen } = openBrowser();
    // Go records the visit and titles the tab with the address, so both stored lists have
    // something to carry over.
    await goTo(user, 'a.cn');
    fakes().view.answers.push('甲站');
    await user.click(screen.getByRole('button', { name: '收藏当前页' }));
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await user.click(screen.getByRole('button', { name: '书签' }));
    reopen();
    expect(tabStrip()).toEqual(['*新标签页']);
    expect(screen.queryByRole('complementary')).toBeNull();
    // The new bookmark stands before the default sites; its tile reads initial 甲, then the name
    // 甲站.
    expect(tiles()[0]).toBe('甲甲站');
    // Asking for a single button also checks that there is exactly one recent visit.
    expect(within(screen.getByRole('region', { name: '最近访问' })).getByRole('button')).toHaveTextContent('a.cn');
  });

  it('keeps working in memory when the storage refuses every write', async () => {
    // Set before the opening, so that no write succeeds at any point.
    fakes().storage.full = true;
    const { user } = openBrowser();
    await goTo(user, 'a.cn');
    // Recent visits are listed only on a blank tab, so one is opened to see them.
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    expect(within(screen.getByRole('region', { name: '最近访问' })).getByRole('button')).toHaveTextContent('a.cn');
    // Nothing reached the storage, so the visit shown above can only have come from memory.
    expect(onDevice('quorvel_browser_history')).toBeNull();
  });
});
