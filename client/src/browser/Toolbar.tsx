/*
 * Draws the browser's top bar from the state and turns presses into calls on `b`; the account's
 * slot and popover get `a` and `as` instead. Tabs are activated by position but closed by id, as
 * the model's operations expect. The address box edits `s.address`, which `b.go` reads; whenever
 * the tabs or the active index change, the model sets that text again from the active tab,
 * replacing anything half typed.
 */
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { isWebAddress } from './addresses';
import { AccountPopover, AccountSlot, type AccountProps } from './AccountSlot';
import type { Panel } from './model';
import { TextBox, type PartProps } from './shared';

/**
 * The order here is the order of the buttons. The state holds one `panel`, so pressing the button
 * of the open panel closes it, and pressing another swaps the panel.
 */
const PANEL_BUTTONS: { panel: Panel; icon: string; label: string }[] = [
  { panel: 'bookmarks', icon: 'file', label: '书签' },
  { panel: 'history', icon: 'time', label: '历史' },
  { panel: 'settings', icon: 'settings', label: '设置' },
];

/** Two rows: the tab strip, and the address row with navigation, the address box, bookmarks and panels. */
export function Toolbar({ b, s, a, as }: PartProps & AccountProps) {
  // The assertion rests on the model's rule that `tabs` is never empty: closing the last tab puts
  // a blank one in its place, and the active index is set in the same change.
  const tab = s.tabs[s.active]!;
  // An empty address marks a blank tab. Reload then does nothing, back from tab 1 moves to tab 0,
  // and back from tab 0 only shows a message.
  const blank = tab.url === '';
  // The link to the outside is for in-page mode. Its address passes `isWebAddress` first, so a
  // `javascript:` entry never becomes an `href`, and `noopener` keeps the opened page from
  // reaching this window through `window.opener`.
  return (
    <div className="br-toolbar">
      <div className="br-strip">
        <IconButton icon="back" label="关闭浏览器" onClick={b.close} />
        <div className="br-tabs" role="group" aria-label="标签页">
          {s.tabs.map((t, i) => (
            <div key={t.id} className={i === s.active ? 'br-tab br-tab-active' : 'br-tab'} role="group" aria-label={t.title}>
              <button type="button" className="br-tab-title" aria-current={i === s.active ? 'page' : undefined} onClick={() => b.activate(i)}>
                {t.title}
              </button>
              <button type="button" className="br-tab-close" aria-label="关闭标签页" title="关闭标签页" onClick={() => b.closeTab(t.id)}>
                <Icon name="x" size={14} />
              </button>
            </div>
          ))}
        </div>
        <IconButton icon="plus" label="新建标签页" onClick={b.newBlankTab} />
        <IconButton icon="more" label="菜单" aria-haspopup="menu" aria-expanded={s.menuOpen} onClick={b.toggleMenu} />
      </div>

      <div className="br-address-row">
        <div className="br-nav">
          {/* faded on a blank tab, yet they still answer: back and forward may move between tabs */}
          <IconButton icon="back" label="后退" className={blank ? 'br-faded' : undefined} onClick={b.back} />
          <IconButton icon="arrowRight" label="前进" className={blank ? 'br-faded' : undefined} onClick={b.forward} />
          <IconButton icon="time" label="刷新" className={blank ? 'br-faded' : undefined} onClick={b.reload} />
          <IconButton icon="compass" label="主页" onClick={b.home} />
        </div>
        <label className="br-address">
          <Icon name="search" size={18} color="var(--text-secondary)" />
          <TextBox
            className="br-address-input"
            label="地址栏"
            placeholder="搜索或输入网址"
            value={s.address}
            onText={b.setAddress}
            onEnter={b.go}
            inputMode="url"
            enterKeyHint="go"
          />
        </label>
        <div className="br-actions">
          <IconButton icon="star" label="收藏当前页" onClick={b.addBookmark} />
          {PANEL_BUTTONS.map((p) => (
            <IconButton key={p.panel} icon={p.icon} label={p.label} aria-pressed={s.panel === p.panel} onClick={() => b.togglePanel(p.panel)} />
          ))}
          <AccountSlot a={a} as={as} />
          {b.mode === 'inPage' && !blank && isWebAddress(tab.url) && (
            <a className="icon-btn" href={tab.url} target="_blank" rel="noopener noreferrer" aria-label="外部打开" title="外部打开">
              <Icon name="external" size={22} />
            </a>
          )}
        </div>
      </div>
      <AccountPopover a={a} as={as} />
    </div>
  );
}
