import { useBackHandler } from '../lib/back';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Friend } from '../messaging/types';
import { useAction, useMounted, useLoad, useStableCallback, type IsLive } from '../lib/hooks';
import { failureText } from '../net/outcome';
import { platform } from '../platform';
import { useLang } from '../stores/language';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { ScanPay } from '../wallet/ScanPay';
import { DiscoverMain } from './DiscoverMain';
import { PostEditor } from './PostEditor';
import { discardDraft } from '../lib/drafts';
import { Scanner } from './Scanner';
import { VideoCallHint } from './VideoCallHint';
import { fetchPosts, publishPost, toggleLike, type Post } from './requests';
import { discoverScanRouter } from './routing';
import { sendFriendRequest } from '../messaging/requests';
import { initialViews, pickView, type DiscoverViews } from './views';
import './discover.css';

export interface DiscoverPageProps {
  /** handed by the shell like to every tab; the page opens no conversation */
  onChat(friend: Friend): void;
  /** present only with payments on */
  onWallet?: () => void;
  onOpenBrowser(address: string): void;
  /** the build's payments switch */
  payments: boolean;
}

const TAB_DRAFT = 'discover:publish';

/**
 * The discover tab: entry rows and the moments feed. The shell creates it afresh each time the tab shows,
 * so everything here, the feed and the entered text included, lives only as long as the tab.
 */
export function DiscoverPage({ onWallet, onOpenBrowser, payments }: DiscoverPageProps) {
  const { user } = useUser();
  const { showToast } = useNotice();
  const { t } = useLang();
  const isMounted = useMounted();
  const username = user?.username ?? null;

  const [posts, setPosts] = useState<Post[]>([]);
  const [views, setViews] = useState<DiscoverViews>(initialViews);
  const patchViews = useCallback((p: Partial<DiscoverViews>) => setViews((v) => ({ ...v, ...p })), []);
  const [callSearch, setCallSearch] = useState('');
  const postsRef = useRef<HTMLElement>(null);
  // a like is never locked: each tap sends its own request
  const likes = useAction({ overlap: true });
  // the text outlives the editor's closing, not the tab
  useEffect(() => () => discardDraft(username, TAB_DRAFT), [username]);

  // whichever answer arrives last sets the list; one that arrives after the tab was left does nothing
  const load = useCallback(
    (isLive: IsLive) => {
      void fetchPosts(username).then((o) => {
        if (isLive() && o.kind === 'ok') setPosts(o.value);
      });
    },
    [username],
  );
  useLoad((isLive) => load(isLive), [username]);

  const requireUser = (): string | null => {
    if (!username) showToast('请先登录', 'error');
    return username;
  };

  // no optimistic change: heart and count move only with the reload after the server's answer
  const like = useStableCallback((post: Post) => {
    const me = requireUser();
    if (!me) return;
    void likes.run(
      () => toggleLike(post.id, me),
      (o) => {
        if (o.kind === 'ok') {
          showToast(t(o.value ? 'discover.liked' : 'discover.unliked'), 'info');
          load(isMounted);
        } else if (o.kind === 'failed') {
          showToast('操作失败', 'error');
        } else if (o.detail) {
          showToast(o.detail, 'error');
        }
        // a refused toggle changes nothing, and without a reason says nothing
      },
    );
  });
  const comment = useStableCallback(() => showToast('评论功能开发中', 'info'));

  const openEditor = () => {
    if (requireUser()) patchViews({ editorOpen: true });
  };

  const publish = async (text: string) => {
    const me = requireUser();
    if (!me) return;
    const o = await publishPost(me, text);
    if (!isMounted()) return;
    if (o.kind !== 'ok') {
      showToast(failureText(o, t('discover.publishFailed'), { always: t('discover.publishFailed') }), 'error');
      return;
    }
    discardDraft(me, TAB_DRAFT, text);
    patchViews({ editorOpen: false });
    showToast(t('discover.publishSuccess'), 'success');
    load(isMounted);
  };

  const onScanResult = useMemo(
    () =>
      discoverScanRouter({
        closeScanner: () => patchViews({ scannerOpen: false }),
        setPayeeCode: (payeeCode) => patchViews({ payeeCode }),
        openBrowser: onOpenBrowser,
        toast: showToast,
        // the answer's notice comes also after the tab was left: the request went out
        requestFriend: (to) => sendFriendRequest(username ?? '', to),
      }),
    [patchViews, onOpenBrowser, showToast, username],
  );

  // the call hint is a sub-page: Back closes it (the editor says so itself)
  useBackHandler(views.subView === 'videoCall', () => patchViews({ subView: 'none' }));

  switch (pickView(views)) {
    case 'editor':
      return (
        <PostEditor
          user={username}
          draftKey={TAB_DRAFT}
          layout="tab"
          texts={{
            title: t('discover.publish'),
            cancel: t('common.cancel'),
            send: t('discover.publishBtn'),
            sending: t('discover.publishing'),
            field: t('discover.placeholder'),
          }}
          onCancel={() => patchViews({ editorOpen: false })}
          onLeave={() => patchViews({ editorOpen: false })}
          onPublish={publish}
        />
      );
    case 'scanner':
      return <Scanner onClose={() => patchViews({ scannerOpen: false })} onResult={onScanResult} />;
    case 'scanPay':
      return (
        <ScanPay
          key={views.payeeCode!}
          code={views.payeeCode!}
          initialAmount=""
          onClose={() => patchViews({ payeeCode: null })}
          onSetPassword={
            onWallet
              ? () => {
                  patchViews({ payeeCode: null });
                  onWallet();
                }
              : undefined
          }
          hostLive={isMounted}
        />
      );
    case 'videoCall':
      return <VideoCallHint t={t} search={callSearch} onSearch={setCallSearch} onBack={() => patchViews({ subView: 'none' })} />;
    case 'main':
      return (
        <DiscoverMain
          t={t}
          payments={payments}
          posts={posts}
          postsRef={postsRef}
          onMoments={() => platform().scroll.intoView(postsRef.current)}
          onWallet={() => onWallet?.()}
          onVideoCall={() => patchViews({ subView: 'videoCall' })}
          onScan={() => patchViews({ scannerOpen: payments })}
          onBrowser={() => onOpenBrowser('')}
          onPublish={openEditor}
          onLike={like}
          onComment={comment}
        />
      );
  }
}
