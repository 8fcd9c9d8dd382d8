import { useLang } from '../stores/language';
import { useUser } from '../stores/user';
import { Avatar } from '../ui/Avatar';

/** Stand-in until the Me page lands: who is signed in, and the way out. */
export function MePage() {
  const { user, logout } = useUser();
  const { t } = useLang();
  if (!user) return null;
  return (
    <div className="me-page">
      <div className="card me-card">
        <Avatar image={user.avatar_image} nickname={user.nickname} username={user.username} size={64} />
        <div className="me-names">
          <div className="me-nickname">{user.nickname || user.username}</div>
          <div className="me-id">澄帆号：{user.username}</div>
        </div>
      </div>
      <button type="button" className="btn btn-block btn-danger-outline" onClick={logout}>
        {t('mine.logout')}
      </button>
    </div>
  );
}
