import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { useNotice } from '../stores/notice';
import { useLatest } from '../lib/hooks';
import { useBackHandler } from '../lib/back';
import { createBrowser, isDesktopShell } from './model';
import { loadBookmarks, loadHistory } from './lists';
import { DESKTOP_MARKER, HELP_ADDRESS, NO_FRAME_DOMAINS, SEARCH_HOST } from './settings';
import { Toolbar } from './Toolbar';
import { FindBar } from './FindBar';
import { PageArea } from './PageArea';
import { NewTabPage } from './NewTabPage';
import { BrowserMenu } from './BrowserMenu';
import { SidePanel } from './SidePanel';
import './browser.css';

export interface PayRequest {
  code: string;
  amount?: number | string | null;
}

export interface BrowserProps {
  /** empty: the new-tab page */
  url: string;
  onClose(): void;
  /** pages' pay requests go to the shell through this; they are not listened for yet */
  onPayRequest(request: PayRequest): void;
}

/** The built-in browser: tabs, the address bar, bookmarks and history, framed pages or the desktop host's views. */
export function Browser({ url, onClose }: BrowserProps) {
  const { showToast } = useNotice();
  const close = useLatest(onClose);
  const [browser] = useState(() => {
    const p = platform();
    return createBrowser({
      url,
      // fixed for the whole opening
      mode: isDesktopShell(p.host.userAgent(), DESKTOP_MARKER) ? 'desktop' : 'inPage',
      bridge: () => p.host.desktop(),
      view: p.view,
      toast: (message) => showToast(message),
      close: () => close.current(),
      now: Date.now,
      bookmarks: loadBookmarks(),
      history: loadHistory(),
      searchHost: SEARCH_HOST,
      noFrame: NO_FRAME_DOMAINS,
      helpAddress: HELP_ADDRESS,
    });
  });
  const s = useSyncExternalStore(browser.subscribe, browser.get);
  // Back closes what was opened last: a panel, the menu or the find bar, and at the last the browser
  useBackHandler(true, browser.close);
  useBackHandler(s.panel !== null, browser.closePanel);
  useBackHandler(s.menuOpen, browser.closeMenu);
  useBackHandler(s.findOpen, browser.closeFind);
  const content = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const closing = browser.open();
    const stop = browser.mode === 'desktop' ? platform().view.watchRect(content.current!, browser.resize) : () => {};
    return () => {
      stop();
      closing();
    };
  }, [browser]);

  const tab = s.tabs[s.active]!;
  return (
    <div className="page page-wide browser">
      <Toolbar b={browser} s={s} />
      {s.findOpen && <FindBar b={browser} s={s} />}
      <div className="br-body">
        <div className="br-content" ref={content}>
          {tab.url === '' ? (
            <NewTabPage b={browser} s={s} />
          ) : browser.mode === 'desktop' ? (
            <div className="br-host-area" />
          ) : (
            <PageArea b={browser} tab={tab} loading={s.loading} />
          )}
        </div>
        {s.panel && <SidePanel b={browser} s={s} panel={s.panel} />}
        {s.menuOpen && <BrowserMenu b={browser} s={s} />}
      </div>
      <footer className="br-footer">澄帆浏览器 v1.6 · 内置必应 · 澄帆支付 · 多标签</footer>
    </div>
  );
}
