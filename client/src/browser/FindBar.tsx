/*
 * Draws the find-in-page row and keeps no text of its own: typing goes to the model through
 * setFindText and comes back as s.findText.
 */
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { TextBox, type PartProps } from './shared';

/** Between the address row and the page; in desktop mode the host marks the matches. */
export function FindBar({ b, s }: PartProps) {
  // The argument of find is the direction, true for the next match and false for the previous one,
  // so Enter does the same as the next button.
  return (
    <div className="br-find">
      <Icon name="search" size={18} color="var(--text-secondary)" />
      <TextBox
        className="br-find-input"
        label="在页面中查找"
        placeholder="在页面中查找"
        value={s.findText}
        onText={b.setFindText}
        onEnter={() => b.find(true)}
        autoFocus
      />
      <button type="button" className="btn btn-small" onClick={() => b.find(false)}>
        上一个
      </button>
      <button type="button" className="btn btn-small" onClick={() => b.find(true)}>
        下一个
      </button>
      <IconButton icon="x" label="关闭查找" size={18} onClick={b.closeFind} />
    </div>
  );
}
