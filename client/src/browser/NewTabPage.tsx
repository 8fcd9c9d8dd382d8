/*
 * Draws the page of a blank tab from the browser state `s` and hands every press to an operation
 * of `b`. The search box edits `s.address`, the same text the toolbar's address box edits, so both
 * show one value and `b.go` reads it from the state instead of taking an argument. Site tiles go
 * through `b.openListed`, which closes any open panel first, while recent visits call `b.openLink`
 * directly.
 */
import { withoutScheme } from './addresses';
import { Badge, TextBox, type PartProps } from './shared';

/** What a blank tab shows: the search box, the first sites of the bookmark list and the latest visits. */
export function NewTabPage({ b, s }: PartProps) {
  // A visit is put at the front of the history, so the first five entries are the latest ones.
  // With an empty history the whole section is left out.
  const recent = s.history.slice(0, 5);
  // Keys join index and address, because a bookmark list may hold one address twice and the
  // address alone would then repeat a key. A 21st bookmark gets no tile but is still listed in the
  // bookmarks panel.
  return (
    <div className="br-newtab">
      <div className="br-brand">
        <span className="br-brand-badge" aria-hidden="true">
          澄
        </span>
        <span className="br-brand-name">澄帆浏览器</span>
      </div>

      <div className="br-search">
        <TextBox
          className="br-search-input"
          label="搜索或输入网址"
          placeholder="搜索或输入网址"
          value={s.address}
          onText={b.setAddress}
          onEnter={b.go}
          enterKeyHint="search"
        />
        <button type="button" className="btn btn-primary" onClick={b.go}>
          搜索
        </button>
      </div>
      <p className="br-hint">输入关键词直接搜索 · 打开即 Bing · 内置澄帆支付</p>

      <section aria-labelledby="br-sites">
        <div className="br-section-head">
          <h2 id="br-sites">常用网站</h2>
          <button type="button" className="link-btn" aria-pressed={s.panel === 'bookmarks'} onClick={() => b.togglePanel('bookmarks')}>
            管理书签
          </button>
        </div>
        <div className="br-grid">
          {s.bookmarks.slice(0, 20).map((bm, i) => (
            <button key={`${i}:${bm.url}`} type="button" className="br-tile" onClick={() => b.openListed(bm.url)}>
              <Badge color={bm.color} initial={bm.initial} />
              <span className="br-tile-name">{bm.name}</span>
            </button>
          ))}
        </div>
      </section>

      {recent.length > 0 && (
        <section aria-labelledby="br-recent">
          <div className="br-section-head">
            <h2 id="br-recent">最近访问</h2>
          </div>
          <ul className="br-recent">
            {recent.map((e, i) => (
              <li key={`${i}:${e.url}`}>
                <button type="button" className="br-recent-item" onClick={() => b.openLink(e.url)}>
                  {withoutScheme(e.url)}
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      <p className="br-newtab-footer">澄帆浏览器 · 多标签 · 书签 · 历史 · 查找 · 缩放 · 澄帆支付</p>
    </div>
  );
}
