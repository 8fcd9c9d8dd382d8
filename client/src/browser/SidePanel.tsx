/*
 * Draws the single panel that `panel` selects: a titled frame with a close button, and inside it a
 * list from `s` or the settings. Rows and buttons hold no logic of their own but call operations
 * of `b`. Opening a row goes through `b.openListed`, which closes the panel before the address
 * opens.
 */
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { withoutScheme } from './addresses';
import { HISTORY_MAX } from './lists';
import type { Panel } from './model';
import { Badge, PanelRow, type PartProps } from './shared';

/**
 * As a `Record` over `Panel`, this table must name every kind of panel to compile. The body of
 * `SidePanel` has no such check: a new kind without a branch there would show an empty panel.
 */
const TITLES: Record<Panel, string> = { bookmarks: '书签', history: '历史记录', settings: '设置' };

/** One panel at a time, along the right edge over the page. */
export function SidePanel({ b, s, panel }: PartProps & { panel: Panel }) {
  const title = TITLES[panel];
  return (
    <aside className="br-panel" aria-label={title}>
      <div className="br-panel-head">
        <h2 className="br-panel-title">{title}</h2>
        <IconButton icon="x" label="关闭" size={18} onClick={b.closePanel} />
      </div>
      <div className="br-panel-body">
        {panel === 'bookmarks' && <BookmarkList b={b} s={s} />}
        {panel === 'history' && <HistoryList b={b} s={s} />}
        {panel === 'settings' && <SettingsPage b={b} />}
      </div>
    </aside>
  );
}

function BookmarkList({ b, s }: PartProps) {
  if (s.bookmarks.length === 0) return <p className="br-panel-empty">暂无书签</p>;
  // Removal goes by address, not by row: if two entries hold the same address, one press removes
  // both.
  return (
    <ul className="br-panel-list">
      {s.bookmarks.map((bm, i) => (
        <PanelRow
          key={`${i}:${bm.url}`}
          lead={<Badge color={bm.color} initial={bm.initial} size={28} />}
          text={bm.name}
          onOpen={() => b.openListed(bm.url)}
          end={<IconButton icon="x" label={`移除书签 ${bm.name}`} size={16} onClick={() => b.removeBookmark(bm.url)} />}
        />
      ))}
    </ul>
  );
}

function HistoryList({ b, s }: PartProps) {
  if (s.history.length === 0) return <p className="br-panel-empty">暂无历史记录</p>;
  // A stored history is read uncut and only the next visit shortens it, so the limit is applied
  // here too: 45 stored entries show as 30 rows.
  return (
    <ul className="br-panel-list">
      {s.history.slice(0, HISTORY_MAX).map((e, i) => (
        <PanelRow
          key={`${i}:${e.url}`}
          lead={<Icon name="time" size={18} color="var(--text-secondary)" />}
          text={withoutScheme(e.url)}
          onOpen={() => b.openListed(e.url)}
        />
      ))}
    </ul>
  );
}

/**
 * `openFind` and `resetBookmarks` close the panel as part of their work, whereas `clearHistory`
 * leaves it open.
 */
function SettingsPage({ b }: { b: PartProps['b'] }) {
  return (
    <div className="br-settings">
      <p className="br-settings-name">澄帆浏览器 v1.6.0</p>
      <p className="br-settings-line">内置必应搜索 · 多标签 · 澄帆支付</p>
      <button type="button" className="btn btn-block" onClick={b.openFind}>
        页面查找
      </button>
      <button type="button" className="btn btn-block" onClick={b.clearHistory}>
        清空历史记录
      </button>
      <button type="button" className="btn btn-block" onClick={b.resetBookmarks}>
        恢复默认书签
      </button>
      <p className="br-settings-line">{b.helpText()}</p>
    </div>
  );
}
