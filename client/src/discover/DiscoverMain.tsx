/*
 * Draws the main view of the discover page: cards with entry rows, then a card with the feed. It
 * keeps no state and asks the server nothing: the posts arrive as a prop, and a click leaves
 * through one of the callbacks. A like therefore changes nothing here by itself; heart and count
 * move when the owner passes down a new post object.
 */
import { memo, type Ref } from 'react';
import { Avatar } from '../ui/Avatar';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { ListRow } from '../ui/ListRow';
import type { Post } from './requests';

interface PostRowProps {
  post: Post;
  onLike(post: Post): void;
  onComment(): void;
}

/**
 * Memoised, so a row is drawn again only when its post object or one of the two handlers is a
 * different reference. DiscoverMain hands both handlers on unwrapped; an inline arrow there would
 * redraw every row each time.
 */
const PostRow = memo(function PostRow({ post, onLike, onComment }: PostRowProps) {
  // Must be a real boolean by now: React leaves out aria-pressed for undefined, and the button
  // would no longer read as a toggle.
  const liked = post.liked_by_me;
  return (
    <li className="post">
      {/* the letter comes from the 澄帆号, which is also the name shown */}
      <Avatar username={post.username} size={40} />
      <div className="post-body">
        <div className="post-author">{post.username}</div>
        <div className="post-content">{post.content}</div>
        <div className="post-foot">
          <span className="post-time">{post.time}</span>
          <span className="post-actions">
            <button
              type="button"
              className={liked ? 'post-action post-liked' : 'post-action'}
              aria-label={`点赞 ${post.likes}`}
              aria-pressed={liked}
              onClick={() => onLike(post)}
            >
              <Icon name="heart" size={14} color={liked ? 'var(--like)' : 'var(--text-secondary)'} /> {post.likes}
            </button>
            <button type="button" className="post-action" onClick={onComment}>
              <Icon name="chat" size={14} /> 评论
            </button>
          </span>
        </div>
      </div>
    </li>
  );
});

export interface DiscoverMainProps {
  t(key: string): string;
  /**
   * False removes both the wallet row and the scan row.
   */
  payments: boolean;
  /**
   * An empty list draws the empty state; there is no separate look for loading or for a failed
   * request.
   */
  posts: Post[];
  /** the posts card, which the moments row scrolls to */
  postsRef: Ref<HTMLElement>;
  onMoments(): void;
  onWallet(): void;
  onVideoCall(): void;
  onScan(): void;
  onBrowser(): void;
  onPublish(): void;
  onLike(post: Post): void;
  onComment(): void;
}

/** The entry cards above the feed, and the feed. */
export function DiscoverMain({ t, payments, posts, postsRef, onLike, onComment, ...on }: DiscoverMainProps) {
  // `on` holds what the destructuring left over, the six handlers of the entry cards.
  return (
    <div className="discover-page">
      <div className="card">
        <ListRow icon="compass" label={t('discover.moments')} onClick={on.onMoments} />
      </div>
      <div className="card">
        {payments && <ListRow icon="star" label="澄帆支付" onClick={on.onWallet} />}
        <ListRow icon="video" label={t('discover.videoCall')} onClick={on.onVideoCall} />
        {payments && <ListRow icon="scan" label={t('discover.scan')} onClick={on.onScan} />}
        <ListRow icon="search" label="澄帆浏览器" onClick={on.onBrowser} />
      </div>
      <div className="card">
        <ListRow
          icon="star"
          label={t('discover.publish')}
          trailing={
            <button type="button" className="btn btn-primary btn-small" onClick={on.onPublish}>
              {t('discover.publishBtn')}
            </button>
          }
        />
      </div>
      <section ref={postsRef} className="card discover-posts" aria-label={t('discover.moments')}>
        {posts.length === 0 ? (
          <EmptyState glyph={<Icon name="compass" size={40} />} title={t('discover.noPosts')} line={t('discover.noPostsDesc')} />
        ) : (
          <ul className="post-list">
            {posts.map((p) => (
              <PostRow key={String(p.id)} post={p} onLike={onLike} onComment={onComment} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
