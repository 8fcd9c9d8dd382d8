/*
 * Draws the main contacts screen: search, the caller's results card, three rows leading to other
 * pages, and the friend list. It holds no state; what it shows comes in as props and each tap goes
 * back out through a callback.
 */
import { memo, type ReactNode } from 'react';
import { Avatar } from '../../ui/Avatar';
import { ListRow } from '../../ui/ListRow';
import { LoadNote } from '../../ui/LoadNote';
import type { FirstLoad } from '../../lib/firstLoad';
import { displayName } from '../../lib/names';
import type { Friend } from '../types';
import { SearchField } from './SearchField';

/**
 * memo skips a row while its friend and onOpen are the same references, so typing in the search
 * field need not redraw the list. That depends on the caller keeping onChat and the friend objects
 * stable; a new onChat at every render would redraw all the rows.
 */
const FriendRow = memo(function FriendRow({ friend, onOpen }: { friend: Friend; onOpen(friend: Friend): void }) {
  return (
    <li className="row contacts-item">
      <button type="button" className="contacts-friend" onClick={() => onOpen(friend)}>
        <Avatar image={friend.avatar_image} nickname={friend.nickname} username={friend.username} size={40} />
        <span className="contacts-person">
          <span className="contacts-name">{displayName(friend)}</span>
          <span className="contacts-id">{friend.username}</span>
        </span>
      </button>
    </li>
  );
});

export interface ContactsMainProps {
  t(key: string): string;
  searchText: string;
  onSearchText(text: string): void;
  onSearch(): void;
  /** the results card, when shown */
  results: ReactNode;
  /**
   * The badge appears only above zero: 3 shows "3", 0 shows no badge.
   */
  pendingCount: number;
  /** in display order */
  friends: Friend[];
  /** the lists are known once loaded; before that nothing is said about them */
  load: FirstLoad;
  /**
   * Offered through LoadNote, so it is within reach only while the load state is not 'loaded'.
   */
  onRetry(): void;
  onOpen(page: 'addFriend' | 'newFriends' | 'groups'): void;
  onChat(friend: Friend): void;
}

/**
 * The load state is tested before the list's length, or an unfinished load would read as having no
 * friends. The heading follows the same rule: it carries no count before loading ends, then "· 0"
 * for an empty list or "· 12" for twelve friends.
 */
export function ContactsMain(props: ContactsMainProps) {
  const { t, searchText, onSearchText, onSearch, results, pendingCount, friends, load, onOpen, onChat } = props;
  return (
    <div className="contacts">
      <SearchField value={searchText} placeholder={t('contact.search')} onChange={onSearchText} onSearch={onSearch} />
      {results}
      <div className="card">
        <ListRow
          icon="bell"
          label={t('contact.newFriends')}
          trailing={pendingCount > 0 ? <span className="badge">{pendingCount}</span> : undefined}
          arrow
          onClick={() => onOpen('newFriends')}
        />
        <ListRow icon="group" label={t('contact.groups')} onClick={() => onOpen('groups')} />
        <ListRow icon="phoneAdd" label={t('contact.addFriend')} onClick={() => onOpen('addFriend')} />
      </div>
      <div className="contacts-section-label">{load.state === 'loaded' ? `${t('contact.friends')} · ${friends.length}` : t('contact.friends')}</div>
      {load.state !== 'loaded' ? (
        <LoadNote load={load} onRetry={props.onRetry} />
      ) : friends.length === 0 ? (
        <div className="contacts-muted">{t('contact.noFriends')}</div>
      ) : (
        <ul className="list card contacts-friends">
          {friends.map((f) => (
            <FriendRow key={f.username} friend={f} onOpen={onChat} />
          ))}
        </ul>
      )}
    </div>
  );
}
