import { Suspense, useCallback, useState } from 'react';
import { CoverContext } from '../lib/cover';
import { useEscape } from '../lib/back';
import type { Friend } from '../messaging/types';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { TABS, type TabKey } from './nav';
import type { Screens } from './screens';

/**
 * One row of the plus-menu. The menu does not close itself after a choice: `onChoose` has to do
 * that, as App's entries do.
 */
export interface PlusEntry {
  key: string;
  label: string;
  icon: string;
  onChoose(): void;
}

export interface MainScreenProps {
  tab: TabKey;
  t(key: string): string;
  screens: Screens;
  plusOpen: boolean;
  plusEntries: readonly PlusEntry[];
  onTab(tab: TabKey): void;
  onTogglePlus(): void;
  onClosePlus(): void;
  onChat(friend: Friend): void;
  /** the payments switch; with it on, `onWallet` is given */
  payments: boolean;
  onWallet?: () => void;
  onOpenBrowser(address: string): void;
}

/**
 * The chat tab's title is the app's name, unlike its label in the tab bar. Typing this by `TabKey`
 * makes a new tab without a title a type error.
 */
const TITLE_KEY: Record<TabKey, string> = {
  chat: 'app.name',
  contacts: 'tab.contacts',
  discover: 'tab.discover',
  mine: 'tab.mine',
};

/**
 * The order in the bar comes from `TABS`, not from this record; the labels are translation keys
 * that go through `t`.
 */
const TAB_ITEMS: Record<TabKey, { icon: string; label: string }> = {
  chat: { icon: 'chat', label: 'tab.chat' },
  contacts: { icon: 'contacts', label: 'tab.contacts' },
  discover: { icon: 'compass', label: 'tab.discover' },
  mine: { icon: 'user', label: 'tab.mine' },
};

/** Header with the plus-menu, the current tab's content, the tab bar. */
export function MainScreen(props: MainScreenProps) {
  const { tab, t, screens, plusOpen } = props;
  const { ChatList, Contacts, Discover, Me } = screens;
  // a tab's own sheets and dialogs lie over the header and the tab bar: Tab must not land on what they hide
  const [covers, setCovers] = useState(0);
  const cover = useCallback((change: 1 | -1) => setCovers((n) => n + change), []);
  const covered = covers > 0;
  useEscape(plusOpen, props.onClosePlus);
  // told by the chat list's and the contacts' own reads of the friend list: no request of its own
  const [waiting, setWaiting] = useState(0);

  return (
    <div className="main-screen">
      <header className="app-header" inert={covered}>
        <h1 className="app-header-title">{t(TITLE_KEY[tab])}</h1>
        <div className="app-header-actions">
          {tab === 'chat' && <IconButton icon="search" label="搜索" onClick={() => props.onTab('contacts')} />}
          {tab === 'contacts' && <IconButton icon="phoneAdd" label="添加朋友" onClick={props.onClosePlus} />}
          <div className="plus-anchor">
            <IconButton icon="plus" label="添加" aria-haspopup="menu" aria-expanded={plusOpen} onClick={props.onTogglePlus} />
            {plusOpen && (
              <div className="plus-menu" role="menu">
                {props.plusEntries.map((e) => (
                  <button key={e.key} type="button" role="menuitem" className="plus-item" onClick={e.onChoose}>
                    <Icon name={e.icon} size={20} />
                    <span>{e.label}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
        {/* behind the menu, over everything else: a tap anywhere outside the menu closes it */}
        {plusOpen && <div className="plus-layer" data-testid="plus-layer" onClick={props.onClosePlus} />}
      </header>

      <main className="tab-content">
        {/* keyed by tab: entering a tab creates its screen afresh, so it reloads */}
        <CoverContext.Provider value={cover}>
          <Suspense key={tab} fallback={<div className="tab-loading" aria-busy="true" />}>
            {tab === 'chat' && <ChatList onChat={props.onChat} onPending={setWaiting} />}
            {tab === 'contacts' && <Contacts onChat={props.onChat} onPending={setWaiting} />}
            {tab === 'discover' && <Discover onChat={props.onChat} payments={props.payments} onWallet={props.onWallet} onOpenBrowser={props.onOpenBrowser} />}
            {tab === 'mine' && <Me />}
          </Suspense>
        </CoverContext.Provider>
      </main>

      <nav className="tab-bar" aria-label="主导航" inert={covered}>
        {TABS.map((key) => {
          const active = key === tab;
          const item = TAB_ITEMS[key];
          return (
            <button
              key={key}
              type="button"
              className={active ? 'tab-item tab-item-active' : 'tab-item'}
              aria-current={active ? 'page' : undefined}
              onClick={() => props.onTab(key)}
              aria-describedby={key === 'contacts' && waiting > 0 ? 'tab-waiting' : undefined}
            >
              <Icon name={item.icon} size={24} color={active ? 'var(--accent)' : 'var(--text-secondary)'} />
              {/* drawn by the style sheet, so the tab's text stays its label; the count is its description */}
              {key === 'contacts' && waiting > 0 && <span className="badge tab-badge" aria-hidden="true" data-count={waiting > 99 ? '99+' : waiting} />}
              <span className="tab-label">{t(item.label)}</span>
            </button>
          );
        })}
        {waiting > 0 && <span id="tab-waiting" hidden>{`${waiting}个好友请求`}</span>}
      </nav>
    </div>
  );
}
