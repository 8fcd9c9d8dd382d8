/*
 * Checks how a browser's bookmarks and history travel between the device and a server, and how the
 * browser's own sign-in governs that traffic. The timing suites drive the model and its account
 * with no screen: a fake server answers by method and path, a fake clock steps to the edge of each
 * delay, and the recorded requests, toasts and device storage are then compared. The screen suites
 * run on the real clock and work through the rendered dialog, chip and menu. Order matters
 * throughout: a stored user and the fake timers must be in place before the account opens, because
 * opening starts the first download.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { createBrowser } from '../src/browser/model';
import { createAccount, SYNC_GUARD_MS, UPLOAD_DELAY_MS } from '../src/browser/account';
import { badgeText } from '../src/browser/AccountSlot';
import { browserUserOf } from '../src/browser/requests';
import { defaultBookmarks, type BookmarkRecord, type HistoryEntry } from '../src/browser/lists';
import {
  chooseFromMenu,
  dialog,
  fakes,
  fakeServer,
  held,
  ME,
  menu,
  notices,
  onDevice,
  openBrowser,
  settle,
  storedBookmarks,
  storedHistory,
  type Reply,
  type SentRequest,
} from './kit';

/** The browser's own sign-in, beside the app's ME with its own token. */
const BROWSER_ME = { username: 'qv_me', nickname: '浏览器我', avatar: '☁', email: 'me@example.com', token: 'tok-browser' };
/**
 * The token differs from the one in BROWSER_ME, so a test can tell from the Authorization header
 * whether a request used a stored session or one obtained by signing in.
 */
const LOGIN_ANSWER = { username: 'qv_me', nickname: '浏览器我', email: 'me@example.com', avatar_image: '/avatars/qv_me?v=1', token: 'tok-browser-2' };

const bm = (url: string, name = url.replace('https://', '')): BookmarkRecord => ({ name, url, color: '#112233', initial: name[0]! });
const visit = (url: string, time: number): HistoryEntry => ({ url, time });
/**
 * A string is stored as it stands, which lets a test plant text that is not valid JSON; anything
 * else is serialised first. Call it before the account opens, since the record is picked up then.
 */
const storeUser = (record: unknown) => fakes().storage.set('quorvel_browser_user', typeof record === 'string' ? record : JSON.stringify(record));
const syncPosts = (server: { to(route: string, method?: string): SentRequest[] }) => server.to('/api/browser/sync', 'POST');
const syncGets = (server: { to(route: string, method?: string): SentRequest[] }) => server.to('/api/browser/sync', 'GET');

/** The browser's model and its account, without a screen, on fake timers. */
function rig(answer: (req: SentRequest) => Reply | Promise<Reply>, lists: { bookmarks?: BookmarkRecord[]; history?: HistoryEntry[] } = {}) {
  // The server has to exist before account.open() below, because a stored user makes that call
  // send a download at once.
  const server = fakeServer(answer);
  const toasts: string[] = [];
  // The lists are empty unless the test passes some, so an expected bookmark or visit can only
  // come from the test itself or from the server's answer.
  const browser = createBrowser({
    url: '',
    mode: 'inPage',
    bridge: () => null,
    view: fakes().view,
    toast: (m) => toasts.push(m),
    close: () => {},
    now: Date.now,
    bookmarks: lists.bookmarks ?? [],
    history: lists.history ?? [],
    searchHost: 'www.bing.com',
    noFrame: [],
    helpAddress: 'help@localhost',
    payRequest: () => {},
  });
  // Browser and account write to the same toast array, so an empty array proves that neither of
  // them said anything.
  const account = createAccount({ browser, toast: (m) => toasts.push(m) });
  browser.open();
  // Opening the account hands back the function that closes it; tests call that to cut off an
  // upload, a download or a sign-in halfway.
  const close = account.open();
  return { server, browser, account, toasts, close };
}

/**
 * Answering the download with this keeps it from being applied. An applied download would hold
 * back uploads for a while, so tests that are about uploads use it to keep that rule out of the
 * way.
 */
const refused: Reply = { status: 500, body: { detail: '服务器错误' } };
/**
 * Advancing by zero moves the clock nowhere but lets timers already due and pending promise
 * callbacks run, which is enough for an immediate answer to be handled.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('sync timing', () => {
  beforeEach(() => {
    // rig passes on whatever Date.now is when it is called, so the fake clock must be installed
    // before it for visit times and delays to run on the same time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one upload for ten quick changes, with the state after the last, under the browser\u2019s own token', async () => {
    storeUser(BROWSER_ME);
    // Times run from 100 down to 66, newest first. With the ten visits made below there are 45
    // entries, more than the 30 an upload carries, so the cut is exercised as well.
    const long = Array.from({ length: 35 }, (_, i) => visit(`https://old${i}.cn`, 100 - i));
    const { server, browser } = rig((req) => (req.method === 'GET' ? refused : { body: { message: '已同步' } }), { history: long });
    await flush();
    for (let i = 0; i < 10; i++) {
      browser.openLink(`https://q${i}.cn`);
      // The pause is shorter than the upload delay, so each change arrives while the previous
      // upload is still waiting and has to push it back.
      await vi.advanceTimersByTimeAsync(150);
    }
    // The loop already waited 150 ms after the last change, so this stops 1 ms short of the full
    // delay counted from that change. The single millisecond further down completes it, pinning
    // the delay from both sides.
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS - 151);
    expect(syncPosts(server)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [upload, ...more] = syncPosts(server);
    expect(more).toEqual([]);
    expect(upload!.headers.Authorization).toBe('Bearer tok-browser');
    expect(Object.keys(upload!.body as object)).toEqual(['username', 'bookmarks', 'history']);
    const body = upload!.body as { username: string; bookmarks: unknown[]; history: HistoryEntry[] };
    expect(body.username).toBe('qv_me');
    expect(body.history).toHaveLength(30);
    // The history is newest first, so the ten visits come back in reverse order, q9 down to q0,
    // followed by the 20 newest old ones.
    expect(body.history.slice(0, 10).map((e) => e.url)).toEqual(Array.from({ length: 10 }, (_, i) => `https://q${9 - i}.cn`));
    expect(body.history).toEqual(browser.get().history.slice(0, 30));
  });

  // The third column is what the device holds at the opening, and the number is how many uploads
  // are expected in the ten seconds after it. The 2500 ms row answers once the opening's upload
  // has already gone.
  it.each<[string, Reply, BookmarkRecord[], number]>([
    ['a download applied within 2000 ms stands in for the opening\u2019s upload', { body: { bookmarks: [], history: [] } }, [bm('https://l.cn')], 0],
    ['so does one that leaves both lists empty', { body: { bookmarks: [], history: [] } }, [], 0],
    ['a refused download leaves the opening\u2019s upload', refused, [bm('https://l.cn')], 1],
    [
      'a download applied after 2000 ms comes after the opening\u2019s upload',
      { body: { bookmarks: [bm('https://s.cn')], history: [] }, after: 2500 },
      [bm('https://l.cn')],
      1,
    ],
  ])('%s', async (_name, download, local, uploads) => {
    storeUser(BROWSER_ME);
    const { server } = rig((req) => (req.method === 'GET' ? download : { body: {} }), { bookmarks: local });
    // Long enough to pass the 2500 ms answer plus another full upload delay, so an upload wrongly
    // triggered by the download itself would show up in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncGets(server)).toHaveLength(1);
    expect(syncPosts(server)).toHaveLength(uploads);
    // The upload must hold the device's bookmarks alone. In the late row, s.cn in it would mean
    // the upload had waited for the download.
    if (uploads) expect((syncPosts(server)[0]!.body as { bookmarks: unknown[] }).bookmarks).toEqual(local);
  });

  it('uploads no change made while a download is being applied; the next change after it uploads everything', async () => {
    storeUser(BROWSER_ME);
    const { server, browser } = rig((req) =>
      req.method === 'GET' ? { body: { bookmarks: [bm('https://s.cn')], history: [visit('https://sh.cn', 5)] } } : { body: {} },
    );
    await flush();
    expect(browser.get().bookmarks).toEqual([bm('https://s.cn')]);
    // The download was applied during the flush, so the visit below falls 100 ms before the guard
    // runs out and schedules nothing, not even once the guard is over.
    await vi.advanceTimersByTimeAsync(SYNC_GUARD_MS - 100);
    browser.openLink('https://inside.cn');
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncPosts(server)).toHaveLength(0);

    // No bookmark has this address, so the lists stay as they are, yet the call still counts as a
    // change and schedules an upload. That upload then carries the visit made during the guard.
    browser.removeBookmark('https://none.cn');
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    const [upload] = syncPosts(server);
    // The new visit's time comes from the clock, so only its address is matched. The array lengths
    // must still agree, so an extra entry would fail.
    expect(upload!.body).toMatchObject({ bookmarks: [bm('https://s.cn')], history: [{ url: 'https://inside.cn' }, visit('https://sh.cn', 5)] });
  });

  it('drops an upload when the browser closes within 2000 ms of the change; the change stays on the device', async () => {
    storeUser(BROWSER_ME);
    const { server, browser, close } = rig((req) => (req.method === 'GET' ? refused : { body: {} }));
    await flush();
    browser.openLink('https://late.cn');
    // The upload would leave 1 ms later. Closing now must cancel it, while the visit has already
    // been saved to the device independently of the upload.
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS - 1);
    close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncPosts(server)).toEqual([]);
    expect(storedHistory()[0]!.url).toBe('https://late.cn');
  });

  it('sends an upload scheduled before a logout under the old account, then ends that session; signed out, nothing goes up', async () => {
    storeUser(BROWSER_ME);
    const { server, browser, account, toasts } = rig((req) => (req.method === 'GET' ? refused : { body: {} }));
    await flush();
    browser.openLink('https://before.cn');
    // The visit's upload is still waiting at this point. The stored record goes at once, but the
    // request that ends the session is held back, since the waiting upload still needs the old
    // token.
    account.logout();
    expect(toasts).toContain('已退出登录');
    expect(onDevice('quorvel_browser_user')).toBeNull();
    expect(server.to('/logout')).toEqual([]);
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    const [upload] = syncPosts(server);
    expect(upload!.headers.Authorization).toBe('Bearer tok-browser');
    expect((upload!.body as { username: string }).username).toBe('qv_me');
    const [logout] = server.to('/logout');
    expect(logout!.headers.Authorization).toBe('Bearer tok-browser');
    // Position in the request list shows the order of sending: were the logout first, the upload
    // would arrive with a token that had already been ended.
    expect(server.requests.indexOf(logout!)).toBeGreaterThan(server.requests.indexOf(upload!));

    browser.openLink('https://after.cn');
    await vi.advanceTimersByTimeAsync(10_000);
    // The count stays at the one upload from before the logout, so the later visit added none.
    expect(syncPosts(server)).toHaveLength(1);
    // the app's own sign-in is another matter
    expect(server.requests.every((r) => r.headers.Authorization !== `Bearer ${ME.token}`)).toBe(true);
  });

  it('ends a sign-in whose answer came after the browser closed, and keeps nothing of it', async () => {
    // The answer stays pending until release is called, so the test can close the browser between
    // the request and its reply.
    const answer = held();
    const { server, account, close } = rig((req) => (req.path === '/login' ? answer.promise : { body: {} }));
    account.setEmail('me@example.com');
    account.setPassword('pw');
    // Not awaited here, because the promise cannot settle until the answer is released below.
    const done = account.login();
    close();
    answer.release({ body: LOGIN_ANSWER });
    await done;
    await flush();
    expect(onDevice('quorvel_browser_user')).toBeNull();
    expect(syncGets(server)).toEqual([]);
    // The server has opened a session by the time the answer arrives, so it is ended with the
    // token from that answer; dropping the answer silently would leave the session alive.
    expect(server.to('/logout').map((r) => r.headers.Authorization)).toEqual([`Bearer ${LOGIN_ANSWER.token}`]);
  });

  it('leaves the lists alone when a download answers after the browser closed', async () => {
    storeUser(BROWSER_ME);
    const late = held();
    const { close, browser } = rig((req) => (req.method === 'GET' ? late.promise : { body: {} }), { bookmarks: [bm('https://l.cn')] });
    close();
    late.release({ body: { bookmarks: [bm('https://s.cn')], history: [visit('https://s.cn', 1)] } });
    await flush();
    expect(browser.get().bookmarks).toEqual([bm('https://l.cn')]);
    // Nothing was written either: a merge kept out of the model but saved to the device would
    // reappear at the next opening.
    expect(onDevice('quorvel_browser_bookmarks')).toBeNull();
  });
});

describe('a session the server ended', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // For a sync request this status means the session is gone, whereas the same status on a login
  // means wrong credentials and is shown in the dialog.
  const ended: Reply = { status: 401, body: { detail: '登录已过期，请重新登录' } };
  // a password change or an expiry ends the session: sync must not stop without anyone knowing
  it.each<[string, (req: SentRequest) => Reply, boolean]>([
    ['a download answered 401 signs the browser out', (req) => (req.method === 'GET' ? ended : { body: {} }), false],
    ['an upload answered 401 signs the browser out', (req) => (req.method === 'GET' ? refused : ended), false],
    ['any other refusal keeps it signed in, silently', (req) => (req.method === 'GET' ? refused : { status: 403, body: { detail: '无权操作' } }), true],
  ])('%s', async (_name, answer, signedIn) => {
    storeUser(BROWSER_ME);
    const { server, browser, account, toasts } = rig(answer, { bookmarks: [bm('https://l.cn')] });
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    // A second change gives a browser that is still signed in another upload to be refused, so the
    // silence is checked for repeated failures too.
    browser.openLink('https://later.cn');
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    expect(account.get().user !== null).toBe(signedIn);
    expect(onDevice('quorvel_browser_user') !== null).toBe(signedIn);
    expect(toasts).toEqual([]);
    // the session is gone already: nothing is sent to end it
    expect(server.to('/logout')).toEqual([]);
    // the lists stay on the device
    expect(browser.get().bookmarks).toEqual([bm('https://l.cn')]);
  });

  it('shows the signed-out chip once the opening’s download is answered 401', async () => {
    // The suite installs fake timers, but the screen helpers used here wait on the real clock, as
    // in the screen tests further down.
    vi.useRealTimers();
    storeUser(BROWSER_ME);
    const { reopen } = openBrowser();
    await settle();
    expect(screen.getByRole('button', { name: '浏览器我' })).toBeVisible();
    // Put in place between the two openings, so the first one shows the signed-in chip and only
    // the second has its download answered 401.
    fakeServer((req) => (req.method === 'GET' ? ended : { body: {} }));
    reopen();
    await settle();
    expect(screen.getByRole('button', { name: '登录' })).toBeVisible();
    expect(screen.queryByRole('button', { name: '浏览器我' })).toBeNull();
  });
});

describe('the first sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const signIn = async (account: ReturnType<typeof rig>['account']) => {
    account.setEmail('me@example.com');
    account.setPassword('pw');
    await account.login();
  };

  // The second column is what the device holds, the third the lists expected in the single upload,
  // or null for none. Merged bookmarks put the server's first and then those only the device has;
  // merged history goes by time, so the visit at 9 precedes the one at 5.
  it.each<[string, { bookmarks?: BookmarkRecord[]; history?: HistoryEntry[] }, { bookmarks: BookmarkRecord[]; history: HistoryEntry[] } | null]>([
    [
      'uploads the merge when the device held bookmarks the server lacks',
      { bookmarks: [bm('https://l.cn')] },
      { bookmarks: [bm('https://s.cn'), bm('https://l.cn')], history: [visit('https://sh.cn', 5)] },
    ],
    [
      'uploads the merge when the device held history the server lacks',
      { bookmarks: [bm('https://s.cn')], history: [visit('https://lh.cn', 9)] },
      { bookmarks: [bm('https://s.cn')], history: [visit('https://lh.cn', 9), visit('https://sh.cn', 5)] },
    ],
    ['uploads nothing when the server already held all of it', { bookmarks: [bm('https://s.cn')], history: [visit('https://sh.cn', 5)] }, null],
  ])('%s', async (_name, local, uploaded) => {
    const { server, account } = rig(
      (req) =>
        req.path === '/login'
          ? { body: LOGIN_ANSWER }
          : req.method === 'GET'
            ? { body: { bookmarks: [bm('https://s.cn')], history: [visit('https://sh.cn', 5)] } }
            : { body: {} },
      local,
    );
    await signIn(account);
    await vi.advanceTimersByTimeAsync(10_000);
    // No user is stored, so the opening itself downloads nothing and both requests stem from the
    // sign-in. Even so, the merge must go up only once.
    expect(syncGets(server)).toHaveLength(2);
    expect(syncPosts(server).map((r) => r.body)).toEqual(uploaded ? [{ username: 'qv_me', ...uploaded }] : []);
  });
});

describe('the download', () => {
  it('merges by address and saves only lists that are not empty', async () => {
    storeUser(BROWSER_ME);
    // a.cn is on both sides: the server's record wins, name and place included, and c.cn, known
    // only to the device, follows. A history that is not a list counts as no entries, so the
    // result is empty and its key stays unwritten.
    const { browser } = rig(
      (req) => (req.method === 'GET' ? { body: { bookmarks: [bm('https://a.cn', '服务器A'), bm('https://b.cn')], history: 'no list' } } : { body: {} }),
      { bookmarks: [bm('https://c.cn'), bm('https://a.cn', '本机A')], history: [] },
    );
    await settle();
    const merged = [bm('https://a.cn', '服务器A'), bm('https://b.cn'), bm('https://c.cn')];
    expect(browser.get().bookmarks).toEqual(merged);
    expect(storedBookmarks()).toEqual(merged);
    expect(onDevice('quorvel_browser_history')).toBeNull();
  });
});

describe('the account on the browser screen', () => {
  // The pattern matches both the idle label and 登录中..., so the button is still found while a login
  // is running. The search stays within the dialog because the chip outside carries the same name.
  const loginButton = () => within(dialog()!).getByRole('button', { name: /^登录/ });
  const fill = (email: string, password: string) => {
    fireEvent.change(screen.getByRole('textbox', { name: '邮箱' }), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
  };

  // A null reply marks the row with an empty password, where the check has to fail before anything
  // is sent; the other rows send a password and get the reply shown.
  it.each<[string, Reply | null, string]>([
    ['an empty password sends nothing', null, '请输入邮箱和密码'],
    ['a wrong password shows the server\u2019s detail', { status: 401, body: { detail: '邮箱或密码错误' } }, '邮箱或密码错误'],
    ['a refusal without detail', { status: 500, body: {} }, '登录失败'],
    ['no answer shows the failure\u2019s own message', 'no-answer', '网络连接失败，请检查网络'],
    ['an answer that is not JSON', { text: '<html>' }, '登录失败'],
    ['a success that names no user', { body: { token: 'x' } }, '登录失败'],
  ])('shows its errors in the dialog, never as notices: %s', async (_name, reply, error) => {
    const { user } = openBrowser();
    // Installed after the browser has opened, so its request list covers only what the login
    // attempt sends.
    const server = fakeServer(() => reply ?? { body: {} });
    await user.click(screen.getByRole('button', { name: '登录' }));
    fill('me@example.com', reply ? 'wrong' : '');
    await user.click(loginButton());
    await settle();
    expect(within(dialog()!).getByRole('alert')).toHaveTextContent(error);
    expect(screen.getByRole('textbox', { name: '邮箱' })).toHaveValue('me@example.com');
    expect(notices()).toEqual([]);
    expect(onDevice('quorvel_browser_user')).toBeNull();
    if (!reply) expect(server.requests).toEqual([]);
  });

  it('keeps what was typed when the dialog closes, by its icon or by 先逛逛', async () => {
    const { user } = openBrowser();
    await chooseFromMenu(user, '登录澄帆账号');
    fill('me@example.com', 'half');
    await user.click(within(dialog()!).getByRole('button', { name: '关闭' }));
    expect(dialog()).toBeNull();
    // The first opening went through the menu and this one goes through the chip; both must lead
    // to the same half-filled form.
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('textbox', { name: '邮箱' })).toHaveValue('me@example.com');
    expect(screen.getByLabelText('密码')).toHaveValue('half');
    await user.click(within(dialog()!).getByRole('button', { name: '先逛逛' }));
    expect(dialog()).toBeNull();
  });

  it('links to the registration page in a new window without a referrer', async () => {
    const { user } = openBrowser();
    await user.click(screen.getByRole('button', { name: '登录' }));
    const link = within(dialog()!).getByRole('link', { name: '去澄帆注册' });
    expect(link).toHaveAttribute('href', `${window.location.origin}/webapp/`);
    expect(link).toHaveAttribute('target', '_blank');
    // Splitting the attribute lets its words stand in any order and beside others.
    expect(link.getAttribute('rel')!.split(' ')).toEqual(expect.arrayContaining(['noreferrer', 'noopener']));
  });

  it('signs the browser in apart from the app, downloads twice with its own token, and signs out again', async () => {
    const { user } = openBrowser();
    // Holding the answer keeps the login in progress, so the busy label and the disabled button
    // can be observed.
    const login = held();
    // the server holds what the device holds: the sign-in has nothing to upload
    const server = fakeServer((req) =>
      req.path === '/login' ? login.promise : req.method === 'GET' ? { body: { bookmarks: defaultBookmarks(), history: [] } } : { body: {} },
    );
    // Read before the sign-in and compared after it and again after the logout, to show that
    // neither touches the app's own record.
    const appUser = onDevice('quorvel_user');
    await user.click(screen.getByRole('button', { name: '登录' }));
    fill('  me@example.com ', 'pw');
    await user.type(screen.getByLabelText('密码'), '{Enter}');
    expect(loginButton()).toHaveTextContent('登录中...');
    expect(loginButton()).toBeDisabled();
    const [sent] = server.to('/login');
    // The raw text is compared, which shows that the spaces typed around the email were trimmed.
    expect(sent!.text).toBe('{"email":"me@example.com","password":"pw"}');
    expect(sent!.headers.Authorization).toBeUndefined();

    login.release({ body: LOGIN_ANSWER });
    await settle();
    expect(dialog()).toBeNull();
    // avatar_image from the answer is stored under avatar, and comparing the exact text also fixes
    // which fields are kept and in what order.
    expect(onDevice('quorvel_browser_user')).toBe(
      '{"username":"qv_me","nickname":"浏览器我","avatar":"/avatars/qv_me?v=1","email":"me@example.com","token":"tok-browser-2"}',
    );
    expect(onDevice('quorvel_user')).toBe(appUser);
    expect(notices()).toEqual([['info', '登录成功，正在同步书签和历史']]);
    const downloads = syncGets(server);
    expect(downloads.map((d) => [d.path, d.headers.Authorization])).toEqual([
      ['/api/browser/sync?username=qv_me', 'Bearer tok-browser-2'],
      ['/api/browser/sync?username=qv_me', 'Bearer tok-browser-2'],
    ]);

    const badge = screen.getByRole('button', { name: '浏览器我' });
    // The avatar here is a path rather than picture data, so the badge still shows the nickname's
    // first character, while its accessible name stays the whole nickname.
    expect(badge).toHaveTextContent('浏');
    await user.click(badge);
    const popover = screen.getByRole('group', { name: '澄帆账号' });
    expect(popover).toHaveTextContent('浏览器我me@example.com退出登录');
    await user.click(screen.getByRole('button', { name: '菜单' }));
    const entry = within(menu()!).getByRole('menuitem', { name: '退出登录' });
    expect(entry).toHaveClass('br-menu-danger');
    await user.click(entry);
    await settle();
    expect(onDevice('quorvel_browser_user')).toBeNull();
    expect(onDevice('quorvel_user')).toBe(appUser);
    expect(notices()).toContainEqual(['info', '已退出登录']);
    expect(server.to('/logout').map((r) => r.headers.Authorization)).toEqual(['Bearer tok-browser-2']);
    expect(screen.getByRole('button', { name: '登录' })).toBeVisible();
  });

  // The last row is valid JSON of the wrong shape, so parsing without an error is not enough: the
  // record must be an object with a username that is not empty.
  it.each<[string, string]>([
    ['text that is not JSON', '{"username":'],
    ['a record without a username', '{"nickname":"x","token":"t"}'],
    ['an empty username', '{"username":"","token":"t"}'],
    ['a list', '["qv_me"]'],
  ])('counts a stored record of %s as signed out', async (_name, raw) => {
    storeUser(raw);
    const { server } = openBrowser();
    await settle();
    expect(screen.getByRole('button', { name: '登录' })).toBeVisible();
    // Not even a download goes out, since there is no user to ask for.
    expect(server.requests).toEqual([]);
  });
});

describe('the browser user record', () => {
  // The rows run in order of precedence: the first has both a picture and an avatar, and each
  // later one drops the field that won before it.
  it.each<[string, object, string]>([
    ['the picture first', { username: 'u', avatar_image: 'data:image/png;base64,x', avatar: 'A' }, 'data:image/png;base64,x'],
    ['else the answer\u2019s avatar', { username: 'u', avatar: 'A' }, 'A'],
    ['else a cloud', { username: 'u', nickname: 'n', email: 'e' }, '☁'],
  ])('takes %s as its avatar', (_name, answer, avatar) => {
    expect(browserUserOf(answer)?.avatar).toBe(avatar);
  });

  // The initial comes from the nickname, then the username, so 'u9' gives 'U'. An avatar holding
  // picture data yields empty text even though a nickname is there, leaving the picture uncovered.
  it.each<[string, object, string]>([
    ['the nickname\u2019s first character, upper-cased', { nickname: 'quorvel', username: 'u' }, 'Q'],
    ['the username without a nickname', { nickname: '', username: 'u9' }, 'U'],
    ['a cloud without either', { nickname: '', username: '' }, '☁'],
    ['nothing over a picture given as data', { nickname: 'n', username: 'u', avatar: 'data:image/png;base64,x' }, ''],
  ])('shows %s on the badge', (_name, record, text) => {
    expect(badgeText(record)).toBe(text);
  });
});
