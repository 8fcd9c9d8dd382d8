import { memo, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Avatar } from '../ui/Avatar';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { useLang } from '../stores/language';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { browserClipboard, type TextClipboard } from '../platform/clipboard';
import { displayName, sortByName } from './format';
import { useMounted, useRefresh, useStableCallback } from '../ui/hooks';
import { ListRow } from '../ui/ListRow';
import { PageHeader } from '../ui/PageHeader';
import { acceptFriendRequest, fetchContacts, searchUsers, sendFriendRequest, type PendingRequest } from './requests';
import type { Friend } from './types';
import './messaging.css';

type Page = 'main' | 'addFriend' | 'newFriends' | 'groups';

export interface ContactsProps {
  onChat(friend: Friend): void;
  /** where "我的澄帆号" copies to; null where the platform has none */
  clipboard?: TextClipboard | null;
}

/** Enter outside an input method's composition: CJK typing uses Enter to pick a candidate. */
const isEnter = (e: KeyboardEvent) => e.key === 'Enter' && !e.nativeEvent.isComposing;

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

interface SearchFieldProps {
  value: string;
  placeholder: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  onChange(text: string): void;
  onSearch(): void;
}

function SearchField({ value, placeholder, inputRef, onChange, onSearch }: SearchFieldProps) {
  return (
    <label className="contacts-search">
      <Icon name="search" size={18} />
      <input
        ref={inputRef}
        className="input"
        type="search"
        enterKeyHint="search"
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (isEnter(e)) onSearch();
        }}
      />
    </label>
  );
}

export function Contacts({ onChat, clipboard = browserClipboard() }: ContactsProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const { t, lang } = useLang();
  const isMounted = useMounted();
  const openChat = useStableCallback(onChat);
  const username = user?.username ?? null;

  const [page, setPage] = useState<Page>('main');
  const [friends, setFriends] = useState<Friend[]>([]);
  const [pending, setPending] = useState<PendingRequest[]>([]);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<Friend[] | null>(null);
  const [searching, setSearching] = useState(false);
  const addFriendInput = useRef<HTMLInputElement>(null);

  const load = (me: string, isLive: () => boolean) => {
    void fetchContacts(me).then((lists) => {
      if (!isLive() || lists === null) return;
      setFriends(lists.friends);
      setPending(lists.pending);
    });
  };

  useRefresh(
    (isLive) => {
      if (username) load(username, isLive);
    },
    null,
    [username],
  );

  const sorted = useMemo(() => sortByName(friends, lang), [friends, lang]);
  const friendNames = useMemo(() => new Set(friends.map((f) => f.username)), [friends]);
  const hasQuery = searchText.trim() !== '';

  const search = async () => {
    if (!hasQuery) {
      setResults(null);
      return;
    }
    setSearching(true);
    const found = await searchUsers(searchText);
    if (!isMounted()) return;
    if (found.kind === 'ok') setResults(found.users);
    else showToast(t('contact.searchFailed'), 'error');
    setSearching(false);
  };

  const addFriend = async (target: string) => {
    if (!username) return;
    const result = await sendFriendRequest(username, target);
    if (!isMounted()) return;
    if (result === 'ok') showToast(t('contact.requestSent'), 'success');
    else showToast(t('contact.addFailed'), 'error');
  };

  const accept = async (from: string) => {
    if (!username) return;
    const result = await acceptFriendRequest(from, username);
    if (!isMounted()) return;
    if (result === 'ok') {
      showToast('已添加好友', 'success');
      load(username, isMounted);
    } else if (result === 'failed') {
      showToast('操作失败', 'error');
    }
  };

  const copyOwnId = () => {
    if (!username || !clipboard) return;
    const notice = `我的澄帆号：${username}`;
    clipboard.writeText(username).then(
      () => showToast(notice, 'success'),
      () => showToast(notice, 'info'),
    );
  };

  const resultsCard = hasQuery && results !== null && (
    <section className="card contacts-results" aria-label={t('contact.searchResult')}>
      <div className="contacts-card-label">{t('contact.searchResult')}</div>
      {results.length === 0 ? (
        <div className="contacts-muted">{t('contact.noResult')}</div>
      ) : (
        <ul className="list">
          {results.map((r) => (
            <li key={r.username} className="row">
              <Avatar image={r.avatar_image} nickname={r.nickname} username={r.username} size={40} />
              <span className="contacts-person">
                <span className="contacts-name">{displayName(r)}</span>
                <span className="contacts-id">澄帆号：{r.username}</span>
              </span>
              {r.username === username ? (
                <span className="contacts-me">我</span>
              ) : friendNames.has(r.username) ? (
                <button type="button" className="btn" onClick={() => openChat(r)}>
                  {t('contact.sendMsg')}
                </button>
              ) : (
                <button type="button" className="btn btn-primary" onClick={() => void addFriend(r.username)}>
                  {t('contact.add')}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );

  const back = () => setPage('main');

  if (page === 'addFriend') {
    return (
      <div className="contacts contacts-sub">
        <PageHeader title={t('contact.addFriend')} onBack={back} />
        <SearchField
          value={searchText}
          placeholder="输入澄帆号或昵称搜索"
          inputRef={addFriendInput}
          onChange={setSearchText}
          onSearch={() => void search()}
        />
        {searching && <div className="contacts-muted">搜索中...</div>}
        {resultsCard}
        {!hasQuery && (
          <div className="card">
            <ListRow icon="search" label="澄帆号搜索" onClick={() => addFriendInput.current?.focus()} />
            <ListRow icon="scan" label="扫一扫加好友" onClick={() => showToast('扫一扫加好友，请使用广场页的扫一扫', 'info')} />
            <ListRow icon="phoneAdd" label="我的澄帆号" value={username ?? ''} onClick={copyOwnId} />
          </div>
        )}
      </div>
    );
  }

  if (page === 'newFriends') {
    return (
      <div className="contacts contacts-sub">
        <PageHeader title={t('contact.newFriends')} onBack={back} />
        {pending.length === 0 ? (
          <EmptyState title={t('common.empty')} line="暂无好友请求" />
        ) : (
          <ul className="list card">
            {pending.map((p) => (
              <li key={p.username} className="row">
                <Avatar nickname={p.nickname} username={p.username} size={40} />
                <span className="contacts-person">
                  <span className="contacts-name">{displayName(p)}</span>
                  <span className="contacts-id">澄帆号：{p.username}</span>
                </span>
                <button type="button" className="btn btn-primary" onClick={() => void accept(p.username)}>
                  {t('contact.accept')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  if (page === 'groups') {
    return (
      <div className="contacts contacts-sub">
        <PageHeader title={t('contact.groups')} onBack={back} />
        <EmptyState title={t('common.empty')} line="群组功能开发中" />
      </div>
    );
  }

  return (
    <div className="contacts">
      <SearchField value={searchText} placeholder={t('contact.search')} onChange={setSearchText} onSearch={() => void search()} />
      {resultsCard}
      <div className="card">
        <ListRow
          icon="bell"
          label={t('contact.newFriends')}
          trailing={pending.length > 0 ? <span className="badge">{pending.length}</span> : undefined}
          arrow
          onClick={() => setPage('newFriends')}
        />
        <ListRow icon="group" label={t('contact.groups')} onClick={() => setPage('groups')} />
        <ListRow icon="phoneAdd" label={t('contact.addFriend')} onClick={() => setPage('addFriend')} />
      </div>
      <div className="contacts-section-label">
        {`${t('contact.friends')} · ${friends.length}`}
      </div>
      {friends.length === 0 ? (
        <div className="contacts-muted">{t('contact.noFriends')}</div>
      ) : (
        <ul className="list card contacts-friends">
          {sorted.map((f) => (
            <FriendRow key={f.username} friend={f} onOpen={openChat} />
          ))}
        </ul>
      )}
    </div>
  );
}
