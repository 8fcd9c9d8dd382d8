import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { useNotice } from '../stores/notice';
import { useLatest } from '../lib/hooks';
import { useBackHandler, useEscape } from '../lib/back';
import { createBrowser, isDesktopShell } from './model';
import { framePayRequest, type PayRequest } from './payRequest';
import { loadBookmarks, loadHistory } from './lists';
import { DESKTOP_MARKER, HELP_ADDRESS, NO_FRAME_DOMAINS, SEARCH_HOST } from './settings';
import { Toolbar } from './Toolbar';
import { FindBar } from './FindBar';
import { PageArea } from './PageArea';
import { NewTabPage } from './NewTabPage';
import { BrowserMenu } from './BrowserMenu';
import { SidePanel } from './SidePanel';
import { createAccount } from './account';
import { LoginDialog } from './LoginDialog';
import './browser.css';

export type { PayRequest } from './payRequest';

export interface BrowserProps {
  /** empty: the new-tab page */
  url: string;
  onClose(): void;
  /** a page's pay request: the shell closes the browser and opens its scan-to-pay page */
  onPayRequest(request: PayRequest): void;
}

/** The built-in browser: tabs, the address bar, bookmarks and history, framed pages or the desktop host's views. */
export function Browser({ url, onClose, onPayRequest }: BrowserProps) {
  const { showToast } = useNotice();
  const close = useLatest(onClose);
  const payLatest = useLatest(onPayRequest);
  const frame = useRef<HTMLIFrameElement>(null);
  // the first request closes the browser; any after it in the same moment finds it handed over
  const [handOver] = useState(() => {
    let done = false;
    return (request: PayRequest) => {
      if (done) return;
      done = true;
      payLatest.current(request);
    };
  });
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
      payRequest: (request) => handOver(request),
      now: Date.now,
      bookmarks: loadBookmarks(),
      history: loadHistory(),
      searchHost: SEARCH_HOST,
      noFrame: NO_FRAME_DOMAINS,
      helpAddress: HELP_ADDRESS,
    });
  });
  // the account lives as long as the screen: the dialog keeps what was typed between its openings
  const [account] = useState(() => createAccount({ browser, toast: (message) => showToast(message) }));
  const s = useSyncExternalStore(browser.subscribe, browser.get);
  const as = useSyncExternalStore(account.subscribe, account.get);
  // Back closes what was opened last: a panel, the menu or the find bar, and at the last the browser
  useBackHandler(true, browser.close);
  useBackHandler(s.panel !== null, browser.closePanel);
  useBackHandler(s.menuOpen, browser.closeMenu);
  useBackHandler(s.findOpen, browser.closeFind);
  useEscape(s.panel !== null, browser.closePanel);
  useEscape(s.menuOpen, browser.closeMenu);
  useEscape(s.findOpen, browser.closeFind);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (browser.mode !== 'inPage') return;
    const view = platform().view;
    return view.onMessage((source, data) => {
      const request = framePayRequest(source, view.windowOf(frame.current), data);
      if (request) handOver(request);
    });
  }, [browser, handOver]);

  useLayoutEffect(() => {
    const closing = browser.open();
    const syncing = account.open();
    const stop = browser.mode === 'desktop' ? platform().view.watchRect(content.current!, browser.resize) : () => {};
    return () => {
      stop();
      syncing();
      closing();
    };
  }, [browser, account]);

  const tab = s.tabs[s.active]!;
  return (
    <div className="page page-wide browser">
      <Toolbar b={browser} s={s} a={account} as={as} />
      {s.findOpen && <FindBar b={browser} s={s} />}
      <div className="br-body">
        <div className="br-content" ref={content}>
          {tab.url === '' ? (
            <NewTabPage b={browser} s={s} />
          ) : browser.mode === 'desktop' ? (
            <div className="br-host-area" />
          ) : (
            <PageArea b={browser} tab={tab} loading={s.loading} frame={frame} />
          )}
        </div>
        {s.panel && <SidePanel b={browser} s={s} panel={s.panel} />}
        {s.menuOpen && <BrowserMenu b={browser} s={s} a={account} as={as} />}
      </div>
      <footer className="br-footer">澄帆浏览器 v1.6 · 内置必应 · 澄帆支付 · 多标签</footer>
      {as.dialogOpen && <LoginDialog a={account} as={as} />}
    </div>
  );
}
