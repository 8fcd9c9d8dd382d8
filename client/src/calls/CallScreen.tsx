import type { Friend } from '../messaging/types';
import { Avatar } from '../ui/Avatar';
import { PageHeader } from '../ui/PageHeader';

export interface CallScreenProps {
  friend: Friend;
  /** empty for a call this user places */
  roomId: string;
  isCaller: boolean;
  onClose(): void;
}

/** Stand-in until calls land: names the other party and lets the user leave. */
export function CallScreen({ friend, isCaller, onClose }: CallScreenProps) {
  const name = friend.nickname || friend.username;
  return (
    <div className="page call-page">
      <PageHeader title="视频通话" />
      <div className="page-body placeholder">
        <Avatar image={friend.avatar_image} nickname={friend.nickname} username={friend.username} letter={friend.avatar} size={88} />
        <div className="placeholder-title">{name}</div>
        <div className="placeholder-line">{isCaller ? '视频通话功能即将上线，暂时无法呼叫' : '对方发来视频通话，此版本暂不支持接听'}</div>
        <button type="button" className="btn btn-danger" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}
