/*
 * Runs the browser inside a fake desktop shell, where a host object shows the pages instead of a
 * frame. Each test installs the host first, because opening the browser already registers
 * listeners and places the first page, then acts as the user or as the host and compares the
 * recorded calls with an exact sequence. Tests that care only about later calls note the length of
 * the log and look at what follows. Calls about a page name its tab id first, so the ids tie the
 * host's views to the tab strip.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { isDesktopShell } from '../src/browser/model';
import {
  addressBar,
  chooseFromMenu,
  fakes,
  frame,
  goTo,
  inDesktopShell,
  menu,
  notices,
  openBrowser,
  storedHistory,
  tabAt,
  tabStrip,
  type FakeDesktop,
} from './kit';

/**
 * The content area as the kit reports it before any resize. The opening sends it to the host
 * unasked, so this value has to match the kit's.
 */
const RECT = { x: 0, y: 96, width: 1280, height: 600 };
/**
 * The result can be null because the same helper also sets up a shell without a bridge, by passing
 * null; without an argument there is a host.
 */
const desktop = () => inDesktopShell()!;
/** The calls after the opening's own. */
const since = (host: FakeDesktop, from: number) => host.calls.slice(from);
/**
 * Takes the id from the latest nav call, so it is right only just after a tab with an address
 * became active. A blank tab sends hideAll and no nav, which would leave an older tab's id here.
 */
const newTabId = (host: FakeDesktop) => host.callsOf('nav').at(-1)![0] as number;

describe('desktop shell detection', () => {
  // The second row differs from the first only in letter case, so the name has to be matched
  // without regard to case.
  it.each<[string, boolean]>([
    ['Mozilla/5.0 Chrome/126 QuorvelDesktop/1.6.0', true],
    ['Mozilla/5.0 Chrome/126 quorveldesktop/1.6.0', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile', false],
  ])('%s → %s', (ua, found) => {
    expect(isDesktopShell(ua, 'QuorvelDesktop')).toBe(found);
  });
});

describe('desktop mode against the host', () => {
  it('hands over its three listeners, measures the content area and shows the opening page', () => {
    const host = desktop();
    openBrowser('https://a.cn');
    // Comparing the whole log fixes the order as well: listeners, then the area, then the page.
    // One call too many would fail too.
    expect(host.calls).toEqual([['onPageEvent'], ['onOpenTab'], ['onPageMessage'], ['contentRect', RECT], ['nav', 0, 'https://a.cn', RECT]]);
    expect(host.shown()).toBe(0);
    // the host's view lies over a plain area: no frame, no link out of the app
    expect(frame()).toBeNull();
    expect(document.querySelector('.br-host-area')).not.toBeNull();
    expect(screen.queryByRole('link', { name: '外部打开' })).toBeNull();
  });

  it('hides every view for a blank tab and shows each tab on switching, loading no view twice for its address', async () => {
    const host = desktop();
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    // A blank tab has no page to place, so the views must be hidden or the last one would still
    // cover the new-tab page.
    expect(host.calls.at(-1)).toEqual(['hideAll']);
    expect(host.shown()).toBeNull();
    await goTo(user, 'b.cn');
    const b = newTabId(host);
    expect(host.calls.at(-1)).toEqual(['nav', b, 'https://b.cn', RECT]);
    await user.click(tabAt(0).title);
    expect(host.calls.at(-1)).toEqual(['nav', 0, 'https://a.cn', RECT]);
    await user.click(tabAt(1).title);
    expect(host.shown()).toBe(b);
    // Four nav calls are made, two for each tab, yet each view has loaded once: a nav with the
    // address the view already has only shows it again.
    expect([host.views.get(0)!.loads, host.views.get(b)!.loads]).toEqual([1, 1]);
    expect(host.callsOf('nav')).toHaveLength(4);
  });

  it('takes titles and addresses from the host for any tab, putting the active address back and closing the menu each time', async () => {
    const host = desktop();
    const { user } = openBrowser('https://a.cn');
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    await user.click(tabAt(0).title);
    // Taken after the switching, so that the comparison at the end holds only the calls that
    // follow from the host's reports.
    const from = host.calls.length;

    act(() => host.reportTitle(0, 'A 站'));
    expect(tabStrip()).toEqual(['*A 站', '新标签页']);
    // An empty title must not wipe the one already known.
    act(() => host.reportTitle(0, ''));
    expect(tabStrip()).toEqual(['*A 站', '新标签页']);
    // ignored without a tab id
    act(() => host.reportTitle(undefined, 'nobody'));
    expect(tabStrip()).toEqual(['*A 站', '新标签页']);

    await user.type(addressBar(), '/typing');
    await user.click(screen.getByRole('button', { name: '菜单' }));
    // Tab 42 does not exist, so no title changes, but the report still drops the typed text and
    // closes the menu.
    act(() => host.reportTitle(42, 'no such tab'));
    expect(addressBar()).toHaveValue('https://a.cn');
    expect(menu()).toBeNull();

    act(() => host.reportAddress(0, 'https://a.cn/next'));
    expect(addressBar()).toHaveValue('https://a.cn/next');
    // the view is already there: shown again, not loaded again
    expect(host.views.get(0)!.loads).toBe(1);
    expect(since(host, from)).toEqual([
      ['nav', 0, 'https://a.cn', RECT],
      ['nav', 0, 'https://a.cn', RECT],
      ['nav', 0, 'https://a.cn/next', RECT],
    ]);
    // page events record no visit
    expect(storedHistory()).toBeNull();
  });

  it('tells the host which tab is private, so its page gets a view that keeps nothing', async () => {
    const host = desktop();
    const { user } = openBrowser('https://a.cn');
    await chooseFromMenu(user, /新建隐私窗口/);
    await goTo(user, 'b.cn');
    const p = newTabId(host);
    // The private flag is a fifth entry after the rectangle. The call for the ordinary tab below
    // ends at the rectangle, which is how the host can tell the two apart.
    expect(host.calls.at(-1)).toEqual(['nav', p, 'https://b.cn', RECT, { private: true }]);
    await user.click(tabAt(0).title);
    expect(host.calls.at(-1)).toEqual(['nav', 0, 'https://a.cn', RECT]);
  });

  it('opens the addresses the host asks for in new tabs, and nothing that is not a web address', async () => {
    const host = desktop();
    openBrowser('https://a.cn');
    act(() => host.requestTab('https://c.cn/x'));
    const c = newTabId(host);
    expect(c).toBeGreaterThan(0);
    expect(tabStrip()).toEqual(['网页', '*网页']);
    expect(addressBar()).toHaveValue('https://c.cn/x');
    // One entry only: a tab the host asks for is recorded as a visit, while the opening address is
    // not.
    expect(storedHistory().map((e) => e.url)).toEqual(['https://c.cn/x']);
    act(() => {
      host.requestTab('');
      host.requestTab('javascript:alert(1)');
      host.requestTab('file:///etc/passwd');
    });
    act(() => host.requestTab('https://d.cn'));
    expect(tabStrip()).toHaveLength(3);
    // A refused request must not even use up an id. After three refusals the next accepted tab
    // gets c + 1, and the strip holds three tabs, not six.
    expect(newTabId(host)).toBe(c + 1);
  });

  it('searches inside the app, showing the words in the address bar and the search address as title until the page names itself', async () => {
    const host = desktop();
    const { user } = openBrowser();
    await goTo(user, ' cats and dogs ');
    // The outer spaces are trimmed and the inner ones become %20.
    const search = 'https://www.bing.com/search?q=cats%20and%20dogs';
    expect(host.calls.at(-1)).toEqual(['nav', 0, search, RECT]);
    expect(addressBar()).toHaveValue('cats and dogs');
    expect(tabStrip()).toEqual([`*${search}`]);
    expect(storedHistory().map((e) => e.url)).toEqual([search]);
    act(() => host.reportTitle(0, 'cats - 搜索'));
    expect(tabStrip()).toEqual(['*cats - 搜索']);
    // sites that refuse frames are shown by the host like any other
    await goTo(user, 'youtube.com');
    expect(host.calls.at(-1)).toEqual(['nav', 0, 'https://youtube.com', RECT]);
    // In the shell neither the search nor the frame-refusing site leaves the app; the host shows
    // both.
    expect(fakes().view.left).toEqual([]);
  });

  it('sends back, forward, reload, find, zoom and print to the host only while the tab has an address', async () => {
    const host = desktop();
    const { user } = openBrowser('https://a.cn');
    const button = (name: string) => screen.getByRole('button', { name });
    const from = host.calls.length;
    await user.click(button('后退'));
    await user.click(button('前进'));
    await user.click(button('刷新'));
    await chooseFromMenu(user, /^在页面中查找/);
    const box = screen.getByRole('textbox', { name: '在页面中查找' });
    // Pressed while the box is still empty, so no find call for it appears in the expected log.
    // The first one comes from Enter, the next from the button for the previous match.
    await user.click(button('下一个'));
    await user.type(box, '猫{Enter}');
    await user.click(button('上一个'));
    await user.click(button('关闭查找'));
    await user.click(button('菜单'));
    const zoom = within(screen.getByRole('group', { name: '缩放' }));
    // Subtracting 0.1 three times from 1 gives 0.7000000000000001 in floating point, and the exact
    // comparison with 0.7 below would fail.
    for (let i = 0; i < 3; i++) await user.click(zoom.getByRole('menuitem', { name: '缩小' }));
    await user.click(zoom.getByRole('menuitem', { name: '放大' }));
    await user.click(zoom.getByRole('menuitem', { name: '重置' }));
    await user.click(within(menu()!).getByRole('menuitem', { name: /^打印/ }));
    expect(since(host, from)).toEqual([
      ['back', 0],
      ['forward', 0],
      ['reload', 0],
      ['find', 0, '猫', true],
      ['find', 0, '猫', false],
      ['stopFind', 0],
      // tenths, never a sum of 0.1s
      ['zoom', 0, 0.9],
      ['zoom', 0, 0.8],
      ['zoom', 0, 0.7],
      ['zoom', 0, 0.8],
      ['zoom', 0, 1],
      ['print', 0],
    ]);
    expect(notices()).toEqual([]);

    await user.click(button('新建标签页'));
    // Counted once the blank tab is active, so its own hideAll is left out and the log after this
    // point must stay empty.
    const blank = host.calls.length;
    await chooseFromMenu(user, /^打印/);
    expect(notices()).toEqual([['info', '当前环境不支持打印']]);
    await user.click(button('菜单'));
    await user.click(within(screen.getByRole('group', { name: '缩放' })).getByRole('menuitem', { name: '放大' }));
    // Zooming leaves the menu open, so the button is pressed again to close it before the next
    // choice.
    await user.click(button('菜单'));
    await chooseFromMenu(user, /^在页面中查找/);
    await user.type(screen.getByRole('textbox', { name: '在页面中查找' }), '猫{Enter}');
    await user.click(button('关闭查找'));
    await user.click(button('刷新'));
    expect(since(host, blank)).toEqual([]);
    // back on a blank tab falls back to the tab on its left
    await user.click(button('后退'));
    expect(tabStrip()).toEqual(['*网页', '新标签页']);
    // the zoom is the browser's, not the tab's: it is not sent again on switching
    expect(host.calls.at(-1)).toEqual(['nav', 0, 'https://a.cn', RECT]);
  });

  it('replaces the only tab, once closed, by a blank one with a new id', async () => {
    const host = desktop();
    const { user } = openBrowser('https://a.cn');
    await user.click(tabAt(0).close);
    // The closed tab's view goes first; then, as the replacement is blank, whatever is left is
    // hidden.
    expect(host.calls.slice(-2)).toEqual([['destroy', 0], ['hideAll']]);
    expect(tabStrip()).toEqual(['*新标签页']);
    await goTo(user, 'b.cn');
    const [id] = host.callsOf('nav').at(-1)!;
    expect(id).not.toBe(0);
    expect(host.calls.at(-1)).toEqual(['nav', id, 'https://b.cn', RECT]);
  });

  it('places the view again when the content area changes size, and not when it keeps its size', () => {
    const host = desktop();
    openBrowser('https://a.cn');
    const from = host.calls.length;
    const wider = { x: 0, y: 96, width: 1440, height: 700 };
    act(() => fakes().view.resize(wider));
    // The copy has the same numbers but is another object, so sizes must be compared by value. Two
    // resizes give one pair of calls.
    act(() => fakes().view.resize({ ...wider }));
    expect(since(host, from)).toEqual([
      ['contentRect', wider],
      ['nav', 0, 'https://a.cn', wider],
    ]);
    expect(host.views.get(0)!.rect).toEqual(wider);
  });

  it('destroys the view of a closed tab, and every view when the browser closes, so none stays over the app', async () => {
    const host = desktop();
    const { user, reopen } = openBrowser('https://a.cn');
    act(() => host.requestTab('https://b.cn'));
    const b = newTabId(host);
    await user.click(tabAt(1).close);
    // The destroy comes before the nav that shows the left neighbour, which becomes active.
    expect(host.calls.slice(-2)).toEqual([
      ['destroy', b],
      ['nav', 0, 'https://a.cn', RECT],
    ]);
    act(() => host.requestTab('https://c.cn'));
    const c = newTabId(host);

    reopen();
    // b went when its tab was closed; the other two go with the browser, in tab order, and b is
    // not destroyed a second time.
    expect(host.callsOf('destroy')).toEqual([[b], [0], [c]]);
    // the next opening's tab 0 gets a fresh view of its own
    expect(host.views.get(0)!.loads).toBe(1);
    expect([...host.views.keys()]).toEqual([0]);
    // the first opening's listeners are still with the host, and must do nothing
    act(() => host.requestTab('https://d.cn'));
    expect(tabStrip()).toEqual(['网页', '*网页']);
    // Ids count on across openings although the opening tab is 0 again. An id of c + 1 also shows
    // that the old listener opened no tab of its own.
    expect(newTabId(host)).toBe(c + 1);
  });

  it('without the bridge shows no page, and falls back to tabs, the reload count and the print notice', async () => {
    // The shell is still detected here, only its bridge is absent. That is why no frame appears
    // either.
    inDesktopShell(null);
    const { user } = openBrowser('https://a.cn');
    expect(frame()).toBeNull();
    await user.click(screen.getByRole('button', { name: '后退' }));
    expect(notices()).toEqual([['info', '没有更早的页面']]);
    await user.click(screen.getByRole('button', { name: '刷新' }));
    await chooseFromMenu(user, /^打印/);
    expect(notices().at(-1)).toEqual(['info', '当前环境不支持打印']);
    await user.click(screen.getByRole('button', { name: '新建标签页' }));
    // With no host to go back in the page, Back moves to the tab on the left.
    await user.click(screen.getByRole('button', { name: '后退' }));
    expect(tabStrip()).toEqual(['*网页', '新标签页']);
  });
});
