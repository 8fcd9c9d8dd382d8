/*
 * Shows two independent forms, one for the nickname and one for the password, each with its own
 * busy state. A submit first runs cheap checks that answer with a toast and send nothing; only
 * then does it hand a request to its action, together with the code that takes the outcome. A good
 * outcome refreshes the fields and, for the nickname, the user store. Any other outcome becomes an
 * error toast and leaves what was typed in place.
 */
import { useId, useState } from 'react';
import { useAction } from '../lib/hooks';
import { failureText } from '../net/outcome';
import { useNotice } from '../stores/notice';
import { useUser } from '../stores/user';
import { PageHeader } from '../ui/PageHeader';
import { changeNickname, changePassword } from './requests';

export interface AccountPageProps {
  title: string;
  onBack(): void;
}

/** The user's nickname and password. A new password signs every other device out; this one stays. */
export function AccountPage({ title, onBack }: AccountPageProps) {
  const { user, updateNickname } = useUser();
  const { showToast } = useNotice();
  // The stored nickname is read for the first render only; after that the field follows typing and
  // what `saveNickname` puts there.
  const [nickname, setNickname] = useState(user?.nickname ?? '');
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  // Two actions keep the forms apart: saving the nickname disables its own field and button, not
  // those of the password.
  const naming = useAction();
  const keying = useAction();
  const ids = useId();
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // Below it the handlers can rely on a user.
  if (!user) return null;

  const saveNickname = () => {
    // Trimming serves the two checks alone. The text goes out as typed, so " 新名字 " is sent with
    // its spaces.
    if (nickname.trim() === '') return showToast('请输入昵称', 'error');
    if (nickname.trim() === user.nickname) return showToast('昵称未改变', 'info');
    void naming.run(
      () => changeNickname(user.username, nickname),
      (r) => {
        if (r.kind === 'ok') {
          updateNickname(r.value);
          // The field takes the name that came back, which can differ from the typed one.
          setNickname(r.value);
          showToast('昵称已修改', 'success');
        } else showToast(failureText(r, '修改失败'), 'error');
      },
    );
  };

  const savePassword = () => {
    if (oldPassword === '') return showToast('请输入原密码', 'error');
    if (password.trim() === '') return showToast('请输入新密码', 'error');
    // The length is taken untrimmed: "12345" stops here, while "1234 5" has six characters and
    // passes.
    if (password.length < 6) return showToast('新密码至少6位', 'error');
    void keying.run(
      () => changePassword(user.username, oldPassword, password),
      (r) => {
        if (r.kind === 'ok') {
          // Both fields are emptied on success only, so after a refusal the user can correct one
          // without typing the other again.
          setOldPassword('');
          setPassword('');
          showToast(r.value ?? '密码已修改', 'success');
        } else showToast(failureText(r, '修改失败'), 'error');
      },
    );
  };

  return (
    <>
      <PageHeader title={title} onBack={onBack} />
      <div className="page-body account-page">
        <form
          className="card account-form"
          aria-labelledby={`${ids}-name`}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            saveNickname();
          }}
        >
          <h2 id={`${ids}-name`} className="account-heading">
            昵称
          </h2>
          <input
            className="input"
            aria-label="新昵称"
            value={nickname}
            onChange={(e) => setNickname(e.target.value)}
            disabled={naming.busy}
            autoComplete="nickname"
          />
          <p className="account-note">好友的聊天列表会在下次刷新时显示新昵称。</p>
          <button type="submit" className="btn btn-primary btn-block" disabled={naming.busy}>
            {naming.busy ? '请稍候...' : '保存昵称'}
          </button>
        </form>

        <form
          className="card account-form"
          aria-labelledby={`${ids}-key`}
          onSubmit={(e) => {
            e.preventDefault();
            savePassword();
          }}
        >
          <h2 id={`${ids}-key`} className="account-heading">
            修改密码
          </h2>
          <input
            className="input"
            type="password"
            aria-label="原密码"
            placeholder="原密码"
            autoComplete="current-password"
            value={oldPassword}
            onChange={(e) => setOldPassword(e.target.value)}
            disabled={keying.busy}
          />
          <input
            className="input"
            type="password"
            aria-label="新密码"
            placeholder="新密码（至少6位）"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={keying.busy}
          />
          <p className="account-note">修改后，其他已登录的设备需要重新登录。</p>
          <button type="submit" className="btn btn-primary btn-block" disabled={keying.busy}>
            {keying.busy ? '请稍候...' : '修改密码'}
          </button>
        </form>
      </div>
    </>
  );
}
