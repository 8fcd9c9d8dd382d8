/*
 * Shows a search field and a line telling the user to start calls from the chat page. Typed text
 * only travels to the host and back; nothing is looked up.
 */
import { Icon } from '../ui/Icon';
import { PageHeader } from '../ui/PageHeader';

export interface VideoCallHintProps {
  t(key: string): string;
  /**
   * Held by the host, so it is still there when the user comes back to this sub-page.
   */
  search: string;
  onSearch(text: string): void;
  onBack(): void;
}

/** Where calls are placed from; the field is only a field. */
export function VideoCallHint({ t, search, onSearch, onBack }: VideoCallHintProps) {
  const placeholder = '搜索好友发起视频通话...';
  return (
    <div className="discover-sub">
      <PageHeader title={t('discover.videoCall')} onBack={onBack} />
      <div className="card discover-hint">
        <label className="search-field">
          <Icon name="search" size={18} />
          <input className="input" type="search" aria-label={placeholder} placeholder={placeholder} value={search} onChange={(e) => onSearch(e.target.value)} />
        </label>
        <p className="discover-hint-line">在聊天页面右上角点击视频按钮即可发起视频通话</p>
      </div>
    </div>
  );
}
