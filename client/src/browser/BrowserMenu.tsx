/*
 * Draws the browser's menu from constant tables of entries, with the zoom controls and the account
 * entry set between them. A click on an entry closes the menu and then runs the entry's action on
 * the browser model or the account. The component keeps no state of its own: the zoom value and
 * the signed-in user come in with the props. The zoom buttons call the model directly, without the
 * closing step the entries go through.
 */
import { Fragment } from 'react';
import type { Account, AccountState } from './account';
import type { Browser } from './model';
import type { PartProps } from './shared';

interface Entry {
  /**
   * Also the React key of the row, so two entries of one table must not share a label.
   */
  label: string;
  hint?: string;
  danger?: boolean;
  /** a separator goes before the entry */
  apart?: boolean;
  /**
   * The browser is handed in at the click, which lets the tables be constants outside the
   * component. The account entry ignores it and uses the account it was built with.
   */
  run(b: Browser): void;
}

/**
 * The entries above the zoom line, in display order. The tables are split where a row depends on
 * current state and has to be built at drawing.
 */
const ENTRIES: Entry[] = [
  { label: '新建标签页', hint: 'Ctrl+T', run: (b) => b.newBlankTab() },
  { label: '新建窗口', hint: 'Ctrl+N', run: (b) => b.newWindow() },
  { label: '新建隐私窗口', hint: 'Ctrl+Shift+P', run: (b) => b.newPrivateWindow() },
  { label: '书签', hint: '打开面板', apart: true, run: (b) => b.openPanel('bookmarks') },
  { label: '历史记录', hint: '打开面板', run: (b) => b.openPanel('history') },
  { label: '下载', hint: 'Ctrl+J', run: (b) => b.say('下载文件由系统浏览器处理') },
  { label: '在页面中查找...', hint: 'Ctrl+F', apart: true, run: (b) => b.openFind() },
];

/**
 * Entries 9 to 12, counting the zoom line as 8; the account entry follows as 13.
 */
const AFTER_ZOOM: Entry[] = [
  { label: '打印...', hint: 'Ctrl+P', run: (b) => b.print() },
  { label: '翻译页面', hint: '即将上线', run: (b) => b.say('翻译功能即将上线') },
  { label: '扩展和主题', hint: 'Ctrl+Shift+A', run: (b) => b.say('扩展中心即将上线') },
  { label: '设置', apart: true, run: (b) => b.openPanel('settings') },
];

/**
 * Kept apart from the table above because the account entry goes between the two.
 */
const LAST: Entry[] = [
  { label: '帮助', run: (b) => b.help() },
  { label: '退出澄帆浏览器', danger: true, run: (b) => b.close() },
];

/** Entry 13: the browser account's way in, or out. */
const accountEntry = (a: Account, as: AccountState): Entry =>
  as.user ? { label: '退出登录', danger: true, run: () => a.logout() } : { label: '登录澄帆账号', run: () => a.openDialog() };

/** Hints are display text only: the browser binds no keys besides Enter. */
export function BrowserMenu({ b, s, a, as }: PartProps & { a: Account; as: AccountState }) {
  // The zoom is held in tenths: 10 shows as 100%, 8 as 80%. The same text serves as the zoom
  // line's hint and as the value between the two buttons.
  const percent = `${s.zoom * 10}%`;
  const item = (e: Entry) => (
    <Fragment key={e.label}>
      {e.apart && <div className="br-menu-sep" role="separator" />}
      <button
        type="button"
        role="menuitem"
        className={e.danger ? 'br-menu-item br-menu-danger' : 'br-menu-item'}
        onClick={() => {
          // Closing comes first, so the action starts with the menu already told to go, and
          // nothing is left to do after the entry that closes the browser. The zoom line's own
          // action is empty, so a click on it only closes the menu.
          b.closeMenu();
          e.run(b);
        }}
      >
        <span>{e.label}</span>
        {e.hint && <span className="br-menu-hint">{e.hint}</span>}
      </button>
    </Fragment>
  );
  return (
    <>
      <div className="br-menu-layer" data-testid="menu-layer" onClick={b.closeMenu} />
      <div className="br-menu" role="menu" aria-label="菜单">
        {ENTRIES.map(item)}
        {item({ label: '缩放', hint: percent, run: () => {} })}
        <div className="br-zoom" role="group" aria-label="缩放">
          <button type="button" className="br-zoom-btn" aria-label="缩小" onClick={() => b.zoomStep(-1)}>
            −
          </button>
          <span className="br-zoom-value" aria-live="polite">
            {percent}
          </span>
          <button type="button" className="br-zoom-btn" aria-label="放大" onClick={() => b.zoomStep(1)}>
            +
          </button>
          <button type="button" className="btn btn-small" onClick={b.zoomReset}>
            重置
          </button>
        </div>
        {AFTER_ZOOM.map(item)}
        {item(accountEntry(a, as))}
        {LAST.map(item)}
      </div>
    </>
  );
}
