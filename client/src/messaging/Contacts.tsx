import { useMemo, useState } from 'react';
import { useLang } from '../stores/language';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { platform } from '../platform';
import { sortByName } from './format';
import { useAction, useMounted, usePoll, useStableCallback, type IsLive } from '../lib/hooks';
import { useBackHandler } from '../lib/back';
import { afterLoad, LOADING, type FirstLoad } from '../lib/firstLoad';
import { failureText } from '../net/outcome';
import { acceptFriendRequest, fetchContacts, searchUsers, sendFriendRequest, type PendingRequest } from './requests';
import { AddFriendPage } from './contacts/AddFriendPage';
import { ContactsMain } from './contacts/ContactsMain';
import { GroupsPage } from './contacts/GroupsPage';
import { NewFriendsPage } from './contacts/NewFriendsPage';
import { SearchResults } from './contacts/SearchField';
import type { Friend } from './types';
import './messaging.css';

type Page = 'main' | 'addFriend' | 'newFriends' | 'groups';

/** As often as the chat list refreshes; an unchanged list costs one bodiless answer. */
export const CONTACTS_REFRESH_MS = 10_000;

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

  // when shown, whenever the signed-in user changes, and every so often while shown: a request this user
  // sent is accepted elsewhere, and the new friend must not wait for the tab to be shown again
  usePoll({ periodMs: CONTACTS_REFRESH_MS, run: (_tick, isLive) => username && reload(username, isLive) }, [username]);

  const sorted = useMemo(() => sortByName(friends, lang), [friends, lang]);
  const friendNames = useMemo(() => new Set(friends.map((f) => f.username)), [friends]);
  const hasQuery = searchText.trim() !== '';

  const runSearch = () => {
    if (!hasQuery) return setResults(null);
    void search.run(
      () => searchUsers(searchText),
      (o) => {
        if (o.kind === 'ok') setResults(o.value);
        else showToast(failureText(o, t('contact.searchFailed'), { always: t('contact.searchFailed') }), 'error');
      },
    );
  };

  const addFriend = (target: string) => {
    if (!username) return;
    void requests.run(
      () => sendFriendRequest(username, target),
      // the server's reason ("你们已经是好友了") says more than the fixed text
      (o) =>
        o.kind === 'ok'
          ? showToast(t('contact.requestSent'), 'success')
          : showToast(failureText(o, t('contact.addFailed'), { always: t('contact.addFailed') }), 'error'),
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
        } else if (o.detail) {
          showToast(o.detail, 'error');
        }
        // a refused accept without a reason is silent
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
      return <NewFriendsPage t={t} pending={pending} load={loadState} onRetry={retry} onAccept={accept} onBack={back} />;
    case 'groups':
      return <GroupsPage t={t} onBack={back} />;
    default:
      return (
        <ContactsMain {...searchProps} pendingCount={pending.length} friends={sorted} load={loadState} onRetry={retry} onOpen={setPage} onChat={openChat} />
      );
  }
}
