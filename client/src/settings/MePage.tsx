/*
 * Draws the user's own tab: profile card, services, theme choice and the ways into settings,
 * account and sign-out. One state value names the open sheet, another the sign-out question; while
 * either is up, the layer beneath is inert. A choice goes to the store or device that keeps it and
 * then to a toast. The user comes from the user store, so a new nickname or picture shows on the
 * card without being passed back from the sheets.
 */
import { useBackHandler } from '../lib/back';
import { useState, type ReactNode } from 'react';
import { useCoverFrame } from '../lib/cover';
import { useAction } from '../lib/hooks';
import { failureText } from '../net/outcome';
import { platform } from '../platform';
import { setRootAttribute } from '../platform/page';
import { useLang } from '../stores/language';
import { useNotice } from '../stores/notice';
import { KEYS, readKey, writeKey } from '../stores/persisted';
import { useUser } from '../stores/user';
import { Avatar } from '../ui/Avatar';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { ListRow } from '../ui/ListRow';
import { Modal } from '../ui/Modal';
import { PageHeader } from '../ui/PageHeader';
import { Segmented } from '../ui/Segmented';
import { AccountPage } from './AccountPage';
import { FilesPage } from './FilesPage';
import { SettingsMenu } from './SettingsMenu';
import { SettingsProvider } from './store';
import { uploadAvatar } from './requests';
import './settings.css';

type Theme = 'light' | 'dark';
/**
 * The last two lead to the shared "coming soon" sheet; the others have pages of their own.
 */
type Sub = 'settings' | 'account' | 'files' | 'favorites' | 'emojis';

/** Pictures are drawn again at this size before they go: plenty for a 64 px tile on any screen, and well under the server's limit. */
const AVATAR_SIDE = 256;
/**
 * Only a filter for the picker. A file of another kind that gets through is caught when it cannot
 * be scaled.
 */
const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

/** "已切换到深色", "Switched to Dark". */
const joined = (prefix: string, name: string) => (/[A-Za-z]$/.test(prefix) ? `${prefix} ${name}` : `${prefix}${name}`);

/** The fourth tab; it holds the settings store for itself and its settings menu. */
export function MePage() {
  // The provider has to sit above `Me`, since a component cannot read a context that it provides
  // itself.
  return (
    <SettingsProvider>
      <Me />
    </SettingsProvider>
  );
}

function Sheet({ children }: { children: ReactNode }) {
  return <div className="page me-subpage">{children}</div>;
}

function Me() {
  const { user, logout, updateAvatar } = useUser();
  const { t } = useLang();
  const { showToast } = useNotice();
  // Null means no sheet. With one value for all of them, two sheets can never be open together.
  const [sub, setSub] = useState<Sub | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Read from storage once, on the first render. Anything but "dark" counts as light, a missing or
  // unreadable value included.
  const [theme, setTheme] = useState<Theme>(() => (readKey(KEYS.theme) === 'dark' ? 'dark' : 'light'));
  const picking = useAction();
  // the sheets (settings, files, the services) are sub-pages: Back closes them
  useBackHandler(sub !== null, () => setSub(null));
  // The sign-out question covers the page as well, but its Back is handled by the dialog, so the
  // handler above looks at `sub` alone.
  const covered = sub !== null || confirming;
  useCoverFrame(covered);
  // Must stay after the hooks: signing out takes the user away while this is mounted, and the next
  // render still has to run the same hooks.
  if (!user) return null;

  // Three places need the choice: storage for the next start, the root attribute for the page's
  // colours now, and the state for the switch and the row's icon.
  const chooseTheme = (next: Theme) => {
    writeKey(KEYS.theme, next);
    setRootAttribute('data-theme', next);
    setTheme(next);
    showToast(joined(t('mine.themeSwitched'), t(next === 'dark' ? 'mine.dark' : 'mine.light')), 'success');
  };

  // The first function does the work and gives one of three results: null for a cancelled picker,
  // "unreadable", or "sent" with the upload's outcome. The second alone touches the user record
  // and the toasts, so nothing changes until the upload is over.
  const pickPicture = () =>
    picking.run(
      async () => {
        const file = await platform().files.choose({ accept: PICTURE_TYPES });
        if (!file) return null;
        // Declared outside so that the `try` covers scaling alone. With the upload inside it, an
        // error thrown there would be reported as an unreadable picture.
        let picture: Blob;
        try {
          picture = await platform().files.scaleImage(file, AVATAR_SIDE);
        } catch {
          return { kind: 'unreadable' } as const;
        }
        return { kind: 'sent', outcome: await uploadAvatar(user.username, picture) } as const;
      },
      (result) => {
        if (result === null) return;
        if (result.kind === 'unreadable') showToast('无法读取这张图片，请换一张', 'error');
        else if (result.outcome.kind === 'ok') {
          // The record takes the address the server gave, and the card's avatar is drawn from the
          // record.
          updateAvatar(result.outcome.value);
          showToast('头像已更新', 'success');
        } else showToast(failureText(result.outcome, '头像更新失败', '头像更新失败，请检查网络'), 'error');
      },
    );

  const close = () => setSub(null);
  let sheet: ReactNode = null;
  if (sub === 'settings') sheet = <SettingsMenu initialTitle={t('mine.settings')} onBack={close} />;
  else if (sub === 'account') sheet = <AccountPage title={t('mine.account')} onBack={close} />;
  else if (sub === 'files') sheet = <FilesPage username={user.username} title={t('mine.files')} onBack={close} />;
  else if (sub !== null) {
    // The branches above have taken the other names, so only favorites and emojis get here.
    const title = t(sub === 'favorites' ? 'mine.favorites' : 'mine.emojis');
    sheet = (
      <>
        <PageHeader title={title} onBack={close} />
        <div className="page-body">
          <EmptyState glyph={<Icon name={sub === 'favorites' ? 'star' : 'smile'} size={40} />} title={title} line="即将推出，敬请期待" />
        </div>
      </>
    );
  }

  // Sheet to open, icon, and the key of the label. The label is translated while drawing, so it
  // follows the language.
  const services: [Sub, string, string][] = [
    ['files', 'file', 'mine.files'],
    ['favorites', 'star', 'mine.favorites'],
    ['emojis', 'smile', 'mine.emojis'],
  ];

  return (
    <div className="me-page">
      {/* what a sheet or the confirmation covers is out of reach until it goes */}
      <div className="me-layer" inert={covered}>
        <button type="button" className="card me-card" onClick={() => void pickPicture()} disabled={picking.busy}>
          <Avatar image={user.avatar_image} nickname={user.nickname} username={user.username} size={64} />
          <span className="me-names">
            <span className="me-nickname">{user.nickname || user.username}</span>
            <span className="me-id">澄帆号：{user.username}</span>
          </span>
          <span className="me-card-hint">{picking.busy ? '上传中...' : '更换头像'}</span>
        </button>

        <div className="card me-services">
          {services.map(([key, icon, label]) => (
            <button key={key} type="button" className="me-service" onClick={() => setSub(key)}>
              <Icon name={icon} size={26} color="var(--accent)" />
              <span>{t(label)}</span>
            </button>
          ))}
        </div>

        <div className="card list">
          <ListRow
            icon={theme === 'dark' ? 'moon' : 'sun'}
            label={t('mine.theme')}
            control={
              <Segmented
                small
                label={t('mine.theme')}
                options={[
                  ['light', t('mine.light')],
                  ['dark', t('mine.dark')],
                ]}
                value={theme}
                onChange={chooseTheme}
              />
            }
          />
          <ListRow icon="shield" label={t('mine.account')} onClick={() => setSub('account')} />
          <ListRow icon="settings" label={t('mine.settings')} onClick={() => setSub('settings')} />
        </div>

        <button type="button" className="btn btn-block btn-danger-outline me-logout" onClick={() => setConfirming(true)}>
          {t('mine.logout')}
        </button>
      </div>

      {confirming && (
        <Modal
          title={t('mine.logoutConfirm')}
          onBackdrop={() => setConfirming(false)}
          onBack={() => setConfirming(false)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setConfirming(false)}>
                {t('common.cancel')}
              </button>
              <button
                type="button"
                className="btn btn-danger"
                onClick={() => {
                  // Closes the question as well as the session. Otherwise `confirming` would still
                  // be true if this component went on to show another user.
                  setConfirming(false);
                  logout();
                  showToast(t('mine.logoutSuccess'), 'success');
                }}
              >
                {t('mine.logout')}
              </button>
            </>
          }
        >
          {null}
        </Modal>
      )}

      {sheet && <Sheet>{sheet}</Sheet>}
    </div>
  );
}
