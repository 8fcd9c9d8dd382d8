import { restartableDelay } from '../lib/poll';
import { failureText } from '../net/outcome';
import { KEYS, readKey, removeKey, writeKey, type BrowserUserRecord } from '../stores/persisted';
import { HISTORY_MAX } from './lists';
import type { Browser } from './model';
import { browserLogin, downloadLists, endBrowserSession, onSessionRefused, uploadLists } from './requests';
import { mergeBookmarks, mergeHistory } from './sync';

/** One upload after the last of a burst of changes. */
export const UPLOAD_DELAY_MS = 2000;
/** After a download is applied: its own lists must not go straight back up. */
export const SYNC_GUARD_MS = 600;

export interface AccountState {
  /** null: signed out, also when the stored record is damaged */
  user: BrowserUserRecord | null;
  dialogOpen: boolean;
  /** what the dialog's boxes hold; kept when it closes without a login */
  email: string;
  password: string;
  error: string;
  busy: boolean;
  popoverOpen: boolean;
}

export interface AccountDeps {
  browser: Pick<Browser, 'get' | 'subscribe' | 'replaceLists'>;
  toast(message: string): void;
}

export type Account = ReturnType<typeof createAccount>;

/**
 * The browser's own sign-in and the sync of its lists with the server. Apart from the app's user: it
 * neither reads nor changes it. Lives as long as the browser screen; `open` starts it for one opening.
 */
export function createAccount({ browser, toast }: AccountDeps) {
  let state: AccountState = {
    user: readKey(KEYS.browserUser),
    dialogOpen: false,
    email: '',
    password: '',
    error: '',
    busy: false,
    popoverOpen: false,
  };
  const listeners = new Set<() => void>();
  let live = false;
  let guard = false;
  const guardDelay = restartableDelay(SYNC_GUARD_MS, () => {
    guard = false;
  });

  const set = (patch: Partial<AccountState>) => {
    state = { ...state, ...patch };
    for (const l of listeners) l();
  };

  // who the scheduled upload goes out for: the user when it was scheduled, who may have signed out since
  let pending: BrowserUserRecord | null = null;
  // sessions the server ended itself: there is nothing left to end
  const ended = new WeakSet<BrowserUserRecord>();
  /** A session signed out of ends once nothing more goes out under it. */
  const retireIfGone = (user: BrowserUserRecord) => {
    if (user !== state.user && !ended.has(user)) endBrowserSession(user);
  };
  const uploadDelay = restartableDelay(UPLOAD_DELAY_MS, () => {
    const user = pending;
    pending = null;
    if (!user) return;
    const { bookmarks, history } = browser.get();
    void uploadLists(user, bookmarks, history.slice(0, HISTORY_MAX)).then(() => retireIfGone(user));
  });
  const dropUpload = () => {
    uploadDelay.cancel();
    const user = pending;
    pending = null;
    if (user) retireIfGone(user);
  };

  /** A change of either list, or an opening. */
  function considerUpload(): void {
    dropUpload();
    if (guard || !state.user) return;
    pending = state.user;
    uploadDelay.restart();
  }

  /**
   * `firstMerge`: the download of a sign-in. What the device held before it is in the merged lists but not
   * on the server, and no later change may come to carry it up: the merge goes up itself.
   */
  async function download(user: BrowserUserRecord, firstMerge = false): Promise<void> {
    const o = await downloadLists(user);
    // the browser closed, or its account changed, while the answer was on its way
    if (!live || state.user !== user || o.kind !== 'ok') return;
    guard = true;
    guardDelay.restart();
    // a download applied stands for the lists: the opening's upload of the local ones is not needed
    if (pending === user) dropUpload();
    const now = browser.get();
    const bookmarks = mergeBookmarks(o.value.bookmarks, now.bookmarks);
    const history = mergeHistory(o.value.history, now.history);
    browser.replaceLists(bookmarks.length > 0 ? bookmarks : null, history.length > 0 ? history : null);
    const fromServer = new Set(o.value.history.map((e) => e.url));
    if (firstMerge && (bookmarks.length > o.value.bookmarks.length || history.some((e) => !fromServer.has(e.url)))) {
      pending = user;
      uploadDelay.restart();
    }
  }

  /** The server ended the session (a password change, expiry): the browser is signed out, without a word. */
  function sessionEnded(token: string): void {
    const user = state.user;
    if (!user || user.token !== token) return;
    ended.add(user);
    removeKey(KEYS.browserUser);
    set({ user: null, popoverOpen: false });
    if (pending === user) {
      uploadDelay.cancel();
      pending = null;
    }
  }

  async function login(): Promise<void> {
    if (state.busy) return;
    const email = state.email.trim();
    if (email === '' || state.password === '') {
      set({ error: '请输入邮箱和密码' });
      return;
    }
    set({ busy: true, error: '' });
    const o = await browserLogin(email, state.password);
    if (!live) {
      // no one is left to keep this sign-in
      if (o.kind === 'ok') endBrowserSession(o.value);
      return;
    }
    if (o.kind !== 'ok') {
      set({ busy: false, error: failureText(o, '登录失败') });
      return;
    }
    const user = o.value;
    writeKey(KEYS.browserUser, user);
    set({ user, dialogOpen: false, email: '', password: '', busy: false });
    toast('登录成功，正在同步书签和历史');
    // the login's own download, and the one every change of the signed-in name starts
    void download(user, true);
    void download(user, true);
  }

  function logout(): void {
    const user = state.user;
    if (!user) return;
    removeKey(KEYS.browserUser);
    set({ user: null, popoverOpen: false });
    toast('已退出登录');
    // an upload already scheduled still goes out under it; its session ends after that
    if (pending !== user) endBrowserSession(user);
  }

  return {
    get: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** The browser is up: download for a stored sign-in, upload once, and follow every change of the lists. */
    open(): () => void {
      live = true;
      guard = false;
      const stopListening = onSessionRefused(sessionEnded);
      let seen = browser.get();
      const unsubscribe = browser.subscribe(() => {
        const s = browser.get();
        if (s.bookmarks === seen.bookmarks && s.history === seen.history) return;
        seen = s;
        considerUpload();
      });
      const user = state.user;
      if (user) {
        void download(user);
        considerUpload();
      }
      return () => {
        unsubscribe();
        stopListening();
        live = false;
        guardDelay.cancel();
        guard = false;
        // a change within the last 2000 ms stays on the device and goes up with the next upload
        dropUpload();
      };
    },

    login,
    logout,
    openDialog: () => set({ dialogOpen: true, popoverOpen: false }),
    closeDialog: () => set({ dialogOpen: false }),
    setEmail: (email: string) => set({ email }),
    setPassword: (password: string) => set({ password }),
    togglePopover: () => set({ popoverOpen: !state.popoverOpen }),
  };
}
