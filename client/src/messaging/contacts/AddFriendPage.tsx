/*
 * Draws the page for finding a new friend: a search field, a progress line, the caller's results,
 * and shortcut rows while the field is blank or holds only spaces. The search text and results
 * belong to the caller; typing goes out through onSearchText and returns as searchText.
 */
import { useRef, type ReactNode } from 'react';
import { ListRow } from '../../ui/ListRow';
import { PageHeader } from '../../ui/PageHeader';
import { SearchField } from './SearchField';

export interface AddFriendPageProps {
  t(key: string): string;
  /**
   * When null, the row with the user's own ID shows an empty value.
   */
  me: string | null;
  searchText: string;
  onSearchText(text: string): void;
  onSearch(): void;
  searching: boolean;
  /** the results card, when shown */
  results: ReactNode;
  onBack(): void;
  onScanHint(): void;
  onCopyOwnId(): void;
}

export function AddFriendPage(props: AddFriendPageProps) {
  const { t, me, searchText, onSearchText, onSearch, searching, results, onBack } = props;
  // Lets the first shortcut row put the cursor in the search field.
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="contacts contacts-sub">
      <PageHeader title={t('contact.addFriend')} onBack={onBack} />
      <SearchField value={searchText} placeholder="输入澄帆号或昵称搜索" inputRef={input} onChange={onSearchText} onSearch={onSearch} />
      {searching && <div className="contacts-muted">搜索中...</div>}
      {results}
      {searchText.trim() === '' && (
        <div className="card">
          <ListRow icon="search" label="澄帆号搜索" onClick={() => input.current?.focus()} />
          <ListRow icon="scan" label="扫一扫加好友" onClick={props.onScanHint} />
          <ListRow icon="phoneAdd" label="我的澄帆号" value={me ?? ''} onClick={props.onCopyOwnId} />
        </div>
      )}
    </div>
  );
}
