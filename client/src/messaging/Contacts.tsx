import { useMemo, useState } from 'react';
import { useLang } from '../stores/language';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { platform } from '../platform';
import { sortByName } from './format';
import { useAction, useMounted, useLoad, useStableCallback, type IsLive } from '../lib/hooks';
import { useBackHandler } from '../lib/back';
import { afterLoad, LOADING, type FirstLoad } from '../lib/firstLoad';
import { acceptFriendRequest, declineFriendRequest, fetchContacts, searchUsers, sendFriendRequest, type PendingRequest } from './requests';
import { AddFriendPage } from './contacts/AddFriendPage';
import { ContactsMain } from './contacts/ContactsMain';
import { GroupsPage } from './contacts/GroupsPage';
import { NewFriendsPage } from './contacts/NewFriendsPage';
import { SearchResults } from './contacts/SearchField';
import type { Friend } from './types';
import './messaging.css';

type Page = 'main' | 'addFriend' | 'newFriends' | 'groups';

/** The contacts tab: its lists, the search shared by two of its pages, and which page shows. */
export interface ContactsProps {
  onChat(friend: Friend): void;
  /** the friend requests waiting, after each load */
  onPending?(count: number): void;
}

export function Contacts({ onChat, onPending }: ContactsProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const { t, lang } = useLang();
  const openChat = useStableCallback(onChat);
  const pendingTold = useStableCallback((count: number) => onPending?.(count));
  const isMounted = useMounted();
  const username = user?.username ?? null;

  const [page, setPage] = useState<Page>('main');
  const [friends, setFriends] = useState<Friend[]>([]);
  const [pending, setPending] = useState<PendingRequest[]>([]);
  const [loadState, setLoad] = useState<FirstLoad>(LOADING);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<Friend[] | null>(null);
  // a newer search may start while one is under way; the answer that comes last sets the results
  const search = useAction({ overlap: true });
  const requests = useAction({ overlap: true });

  const reload = (me: string, isLive: IsLive) => {
    void fetchContacts(me).then((o) => {
      if (!isLive()) return;
      setLoad((before) => afterLoad(before, o));
      if (o.kind !== 'ok') return;
      setFriends(o.value.friends);
      setPending(o.value.pending);
      pendingTold(o.value.pending.length);
    });
  };

  // once when shown and whenever the signed-in user changes; the tab does not poll
  useLoad((isLive) => username && reload(username, isLive), [username]);

  const sorted = useMemo(() => sortByName(friends, lang), [friends, lang]);
  const friendNames = useMemo(() => new Set(friends.map((f) => f.username)), [friends]);
  const hasQuery = searchText.trim() !== '';

  const runSearch = () => {
    if (!hasQuery) return setResults(null);
    void search.run(
      () => searchUsers(searchText),
      (o) => {
        if (o.kind === 'ok') setResults(o.value);
        else showToast(t('contact.searchFailed'), 'error');
      },
    );
  };

  const addFriend = (target: string) => {
    if (!username) return;
    void requests.run(
      () => sendFriendRequest(username, target),
      (o) => (o.kind === 'ok' ? showToast(t('contact.requestSent'), 'success') : showToast(t('contact.addFailed'), 'error')),
    );
  };

  const accept = (from: string) => {
    if (!username) return;
    void requests.run(
      () => acceptFriendRequest(from, username),
      (o) => {
        if (o.kind === 'ok') {
          showToast('已添加好友', 'success');
          reload(username, isMounted);
        } else if (o.kind === 'failed') {
          showToast('操作失败', 'error');
        }
        // a refused accept is silent
      },
    );
  };

  // a refused decline means the request is gone already: the reload shows it
  const decline = (from: string) => {
    if (!username) return;
    void requests.run(
      () => declineFriendRequest(from, username),
      (o) => {
        if (o.kind === 'failed') return showToast('操作失败', 'error');
        if (o.kind === 'ok') showToast('已拒绝', 'success');
        reload(username, isMounted);
      },
    );
  };

  const copyOwnId = () => {
    const clipboard = platform().clipboard;
    if (!username || !clipboard) return;
    const notice = `我的澄帆号：${username}`;
    clipboard.writeText(username).then(
      () => showToast(notice, 'success'),
      () => showToast(notice, 'info'),
    );
  };

  const resultsCard = hasQuery && results !== null && (
    <SearchResults results={results} me={username} friendNames={friendNames} t={t} onChat={openChat} onAdd={addFriend} />
  );
  const back = () => setPage('main');
  useBackHandler(page !== 'main', back);
  // the tab does not poll: after a failed first load the user asks again
  const retry = () => {
    if (!username) return;
    setLoad(LOADING);
    reload(username, isMounted);
  };
  // the search field, its text and its results are the same on the main page and the add-friend page
  const searchProps = { t, searchText, onSearchText: setSearchText, onSearch: runSearch, results: resultsCard };

  switch (page) {
    case 'addFriend':
      return (
        <AddFriendPage
          {...searchProps}
          me={username}
          searching={search.busy}
          onBack={back}
          onScanHint={() => showToast('扫一扫加好友，请使用广场页的扫一扫', 'info')}
          onCopyOwnId={copyOwnId}
        />
      );
    case 'newFriends':
      return <NewFriendsPage t={t} pending={pending} load={loadState} onRetry={retry} onAccept={accept} onDecline={decline} onBack={back} />;
    case 'groups':
      return <GroupsPage t={t} onBack={back} />;
    default:
      return (
        <ContactsMain {...searchProps} pendingCount={pending.length} friends={sorted} load={loadState} onRetry={retry} onOpen={setPage} onChat={openChat} />
      );
  }
}
