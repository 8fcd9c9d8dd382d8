import type { Account, AccountState } from './account';

export interface AccountProps {
  a: Account;
  as: AccountState;
}

const DATA_PICTURE = /^data:image\/[\w.+-]+;base64,[A-Za-z0-9+/=]+$/;

/** The badge's character: none over a picture given as data, else the name's first, else a cloud. */
export function badgeText({ nickname, username, avatar }: { nickname?: string; username?: string; avatar?: string }): string {
  if (avatar?.startsWith('data:')) return '';
  return (Array.from(nickname || username || '☁')[0] ?? '').toUpperCase();
}

/** The browser account in the toolbar: "登录" while signed out, else a round badge that opens its popover. */
export function AccountSlot({ a, as }: AccountProps) {
  const user = as.user;
  if (!user) {
    return (
      <button type="button" className="btn btn-small br-signin" onClick={a.openDialog}>
        登录
      </button>
    );
  }
  const name = user.nickname || user.username;
  // only a picture's own bytes go into the style: nothing of the text can end the url() early
  const picture = user.avatar && DATA_PICTURE.test(user.avatar) ? user.avatar : undefined;
  return (
    <button
      type="button"
      className="br-account-badge"
      title={name}
      aria-label={name}
      aria-expanded={as.popoverOpen}
      style={picture ? { backgroundImage: `url("${picture}")` } : undefined}
      onClick={a.togglePopover}
    >
      {badgeText(user)}
    </button>
  );
}

/** Below the toolbar rather than inside its row of buttons, which may scroll and so would clip it. */
export function AccountPopover({ a, as }: AccountProps) {
  const user = as.user;
  if (!user || !as.popoverOpen) return null;
  return (
    <div className="br-account-popover" role="group" aria-label="澄帆账号">
      <div className="br-account-name">{user.nickname || user.username}</div>
      <div className="br-account-email">{user.email || user.username}</div>
      <button type="button" className="br-account-logout" onClick={a.logout}>
        退出登录
      </button>
    </div>
  );
}
