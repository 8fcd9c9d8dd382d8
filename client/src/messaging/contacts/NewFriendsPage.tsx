/*
 * Draws the pending friend requests and hands each accept or decline to the parent by username. It
 * keeps no state, so an answered row stays until the parent passes a `pending` without it. An
 * empty list is read together with `load`: the empty state shows only once loading has finished,
 * and until then the load note with its retry stands there.
 */
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { LoadNote } from '../../ui/LoadNote';
import type { FirstLoad } from '../../lib/firstLoad';
import { PageHeader } from '../../ui/PageHeader';
import { displayName } from '../../lib/names';
import type { PendingRequest } from '../requests';

export interface NewFriendsPageProps {
  t(key: string): string;
  pending: PendingRequest[];
  /**
   * Consulted only while `pending` is empty, so rows already held stay on screen during a reload
   * or after a failed one.
   */
  load: FirstLoad;
  onRetry(): void;
  /**
   * The username also keys the row, so it must be unique within `pending`.
   */
  onAccept(username: string): void;
  onDecline(username: string): void;
  onBack(): void;
}

export function NewFriendsPage({ t, pending, load, onRetry, onAccept, onDecline, onBack }: NewFriendsPageProps) {
  return (
    <div className="contacts contacts-sub">
      <PageHeader title={t('contact.newFriends')} onBack={onBack} />
      {pending.length === 0 && load.state !== 'loaded' ? (
        <LoadNote load={load} onRetry={onRetry} />
      ) : pending.length === 0 ? (
        <EmptyState title={t('common.empty')} line="暂无好友请求" />
      ) : (
        <ul className="list card">
          {pending.map((p) => (
            <li key={p.username} className="row">
              {/* the letter only: a request carries no picture */}
              <Avatar nickname={p.nickname} username={p.username} size={40} />
              <span className="contacts-person">
                <span className="contacts-name">{displayName(p)}</span>
                <span className="contacts-id">澄帆号：{p.username}</span>
              </span>
              <button type="button" className="btn" aria-label={`${t('contact.decline')} ${displayName(p)}`} onClick={() => onDecline(p.username)}>
                {t('contact.decline')}
              </button>
              <button type="button" className="btn btn-primary" onClick={() => onAccept(p.username)}>
                {t('contact.accept')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
