/*
 * Drives the discover page through its rendered output, with a fake server on one side and the
 * recorded notices and requests on the other. A test usually sets up `server`, renders with `page`
 * and `show`, acts as the user, then checks what is on screen and how many feed loads went out.
 * One load is the opening of the page, and a second is the reload that follows a successful like
 * or publish. Answers made with `held` stay pending until released, which lets a test look at the
 * page in between or remove it first. The last block skips rendering and checks `pickView`
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DiscoverPage, type DiscoverPageProps } from './DiscoverPage';
import { pickView, initialViews, type DiscoverViews } from './views';
import { fakes, fakeServer, held, notices, renderWithStores, settle, ME, type Device, type Reply, type SentRequest } from '../../test/kit';

/**
 * The two posts differ on purpose. The first has every field, with spaces, a line break and a tag
 * in its content. The second has a string id, no user name, and neither `likes` nor `liked_by_me`,
 * so it exercises the fallbacks. Several tests rely on their order and on these exact values.
 */
const POSTS = [
  { id: 12, username: 'qv_amy', nickname: 'Amy', content: '  第一行\n第二行 <b>不是标记</b>', time: '12-23 08:15', likes: 3, liked_by_me: true },
  { id: '11', username: '', content: '无名', time: '12-22 23:59' },
];

/** A server holding a feed; `other` answers first where it gives an answer. */
function server(opts: { feed?: Reply; other?: (r: SentRequest) => Reply | Promise<Reply> | undefined } = {}) {
  return fakeServer((r) => {
    // `other` sees each request first, and returning undefined hands it on to the feed or the 404.
    // A test can thus replace one route and keep the rest.
    const extra = opts.other?.(r);
    if (extra) return extra;
    // Matched by prefix because a signed-in user's feed path carries a query. The method check
    // keeps a POST to `/posts` or `/posts/like` from being answered with the feed; without an
    // `other` for it, it gets the 404.
    if (r.path.startsWith('/posts') && r.method === 'GET') return opts.feed ?? { body: POSTS };
    return { status: 404, body: { detail: '接口不存在' } };
  });
}

function page(over: Partial<DiscoverPageProps> = {}) {
  // `over` is spread last, so a key passed as undefined removes the default: `onWallet: undefined`
  // really leaves the page without that callback. The same object is returned and rendered, so its
  // mocks are the ones the page calls.
  const props: DiscoverPageProps = { onChat: vi.fn(), onWallet: vi.fn(), onOpenBrowser: vi.fn(), payments: true, ...over };
  return { props, ui: <DiscoverPage {...props} /> };
}

/**
 * Shows the page the way the shell does: once the user store has read the device, so the page is created
 * with the signed-in user already known. `user: null` for nobody.
 */
async function show(ui: React.ReactElement, device: Device = {}) {
  // `device` is spread after the default user: `{ lang: 'en' }` keeps ME signed in, while `{ user:
  // null }` replaces it. The returned view lets a test rerender something else in the page's
  // place.
  const view = renderWithStores(<></>, { user: ME, ...device });
  await settle();
  view.rerender(ui);
  await settle();
  return view;
}

/**
 * Restricted to GET, so publishing, which posts to the same path, does not count as a feed load.
 */
const feedGets = (s: ReturnType<typeof fakeServer>) => s.to('/posts', 'GET');
const rows = () => screen.queryAllByRole('listitem');
const heart = (row: HTMLElement) => within(row).getByRole('button', { name: /^点赞/ });
/**
 * Reads the inline style, so the result is the `var(...)` text itself and not a computed colour.
 */
const heartColour = (row: HTMLElement) => (heart(row).querySelector('svg') as SVGElement).style.color;

describe('discover page rows', () => {
  it.each([
    [true, ['动态广场', '澄帆支付', '视频通话', '扫一扫', '澄帆浏览器', '发布动态']],
    [false, ['动态广场', '视频通话', '澄帆浏览器', '发布动态']],
  ])('payments %s: the rows of the three entry cards', async (payments, labels) => {
    server();
    await show(page({ payments, onWallet: payments ? vi.fn() : undefined }).ui);
    // Compares the labels in page order, so a moved row fails as well as a missing one. Without
    // payments two rows go, 澄帆支付 and 扫一扫, which leaves four of the six.
    expect(Array.from(document.querySelectorAll('.discover-page > .card .row-label')).map((l) => l.textContent)).toEqual(labels);
  });

  it('leads each row where it goes', async () => {
    server();
    const { props, ui } = page();
    await show(ui);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '澄帆支付' }));
    expect(props.onWallet).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '澄帆浏览器' }));
    expect(props.onOpenBrowser).toHaveBeenCalledWith('');
    await user.click(screen.getByRole('button', { name: '扫一扫' }));
    expect(screen.getByRole('dialog', { name: '扫一扫' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await user.click(screen.getByRole('button', { name: '动态广场' }));
    // Comparing the whole list proves that exactly one scroll took place, and none from the
    // earlier clicks.
    expect(fakes().scroll.intoViewCalls).toEqual([screen.getByRole('region', { name: '动态广场' })]);
    expect(props.onChat).not.toHaveBeenCalled();
  });

  it('opens the video-call hint, whose search text stays while the page does', async () => {
    server();
    await show(page().ui);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '视频通话' }));
    expect(screen.getByRole('heading', { name: '视频通话' })).toBeInTheDocument();
    expect(screen.getByText('在聊天页面右上角点击视频按钮即可发起视频通话')).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('搜索好友发起视频通话...'), '阿明');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('region', { name: '动态广场' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '视频通话' }));
    expect(screen.getByPlaceholderText('搜索好友发起视频通话...')).toHaveValue('阿明');
  });

  // 澄帆支付 and 澄帆浏览器 are expected unchanged in both languages; only the other labels are looked up.
  // The feed is empty so that the two empty-state texts can be checked as well.
  it.each([
    ['en', ['Moments', '澄帆支付', 'Video Call', 'Scan QR', '澄帆浏览器', 'Post'], 'Publish', ['No posts yet', 'Be the first to post']],
    ['tw', ['動態廣場', '澄帆支付', '視頻通話', '掃一掃', '澄帆浏览器', '發布動態'], '發布', ['還沒有動態', '發布第一條動態吧']],
  ])('follows the language (%s) where the page looks texts up', async (lang, labels, button, empty) => {
    server({ feed: { body: [] } });
    await show(page().ui, { lang });
    expect(Array.from(document.querySelectorAll('.discover-page > .card .row-label')).map((l) => l.textContent)).toEqual(labels);
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(screen.getByText(empty[0]!)).toBeInTheDocument();
    expect(screen.getByText(empty[1]!)).toBeInTheDocument();
  });
});

describe('the feed', () => {
  it("asks for it once with the user's name and shows each post as the server sent it", async () => {
    const s = server();
    await show(page().ui, { user: { username: 'qv me&', nickname: '我', token: 't' } });
    // The name contains a space and an ampersand, so it must be sent as `qv%20me%26`; left raw,
    // the ampersand would cut the query value short after `qv me`.
    expect(feedGets(s).map((r) => r.path)).toEqual([`/posts?username=${encodeURIComponent('qv me&')}`]);

    const [first, second] = rows() as [HTMLElement, HTMLElement];
    // The letter comes from the user name `qv_amy`, upper-cased; the nickname Amy would have given
    // A.
    expect(first.querySelector('.avatar')).toHaveTextContent(/^Q$/);
    expect(first.querySelector('.post-author')).toHaveTextContent('qv_amy');
    // plain text, kept with its spaces and line break
    expect(first.querySelector('.post-content')!.textContent).toBe(POSTS[0]!.content);
    expect(first.querySelector('b')).toBeNull();
    expect(within(first).getByText('12-23 08:15')).toBeInTheDocument();
    // Read through `textContent` because `toHaveTextContent` normalises white space by default and
    // would not notice the leading space.
    expect(heart(first).textContent).toBe(' 3');
    expect(heart(first)).toHaveAttribute('aria-pressed', 'true');
    expect(heartColour(first)).toBe('var(--like)');

    // no name, no count, no liked mark
    expect(second.querySelector('.avatar')).toHaveTextContent(/^帆$/);
    expect(heart(second).textContent).toBe(' 0');
    expect(heart(second)).toHaveAttribute('aria-pressed', 'false');
    expect(heartColour(second)).toBe('var(--text-secondary)');
  });

  it('asks without a query when nobody is signed in', async () => {
    const s = server();
    await show(page().ui, { user: null });
    expect(feedGets(s).map((r) => r.path)).toEqual(['/posts']);
  });

  it.each<[string, Reply]>([
    ['null', { body: null }],
    ['an error object', { status: 500, body: { detail: '服务器错误' } }],
    ['an empty list', { body: [] }],
  ])('shows the empty state for %s', async (_case, feed) => {
    server({ feed });
    await show(page().ui);
    expect(screen.getByText('还没有动态')).toBeInTheDocument();
    expect(screen.getByText('发布第一条动态吧')).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
  });

  it('takes a list under an error status too: only the body counts', async () => {
    server({ feed: { status: 500, body: POSTS } });
    await show(page().ui);
    expect(rows()).toHaveLength(2);
  });

  it('only shows the comment notice', async () => {
    const s = server();
    await show(page().ui);
    await userEvent.click(within(rows()[0]!).getByRole('button', { name: '评论' }));
    expect(notices()).toEqual([['info', '评论功能开发中']]);
    // The single request is the feed's own load, so the comment button sent nothing.
    expect(s.requests).toHaveLength(1);
  });
});

describe('liking', () => {
  // Each row gives the server's answer, the notices expected after it, and whether the feed is
  // loaded again. A refusal without a detail stays silent, whereas a missing or unreadable answer
  // gets the general failure text.
  it.each<[string, Reply, [string, string][], boolean]>([
    ['liked', { body: { liked: true, likes: 4 } }, [['info', '点赞成功']], true],
    ['unliked', { body: { liked: false, likes: 2 } }, [['info', '已取消点赞']], true],
    ['a refusal with its reason', { status: 404, body: { detail: '动态不存在' } }, [['error', '动态不存在']], false],
    ['a refusal without one', { status: 404, body: {} }, [], false],
    ['no answer', 'no-answer', [['error', '操作失败']], false],
    ['a body that is not JSON', { text: '<html>' }, [['error', '操作失败']], false],
  ])('the answer %s: its notice, and a reload only after a success', async (_case, answer, shown, reloads) => {
    const s = server({ other: (r) => (r.path === '/posts/like' ? answer : undefined) });
    await show(page().ui);
    await userEvent.click(heart(rows()[0]!));
    await settle();
    expect(notices()).toEqual(shown);
    expect(feedGets(s)).toHaveLength(reloads ? 2 : 1);
  });

  it('sends the id as the server gave it, the same for a liked post, and moves heart and count only with the reload', async () => {
    const answer = held();
    let feed: object[] = POSTS;
    // Both likes wait on one promise, so a single release answers both. `feed` is read at each
    // GET, which lets the test change what the reload will bring after the page has loaded.
    const s = server({ other: (r) => (r.path === '/posts/like' ? answer.promise : r.method === 'GET' ? { body: feed } : undefined) });
    await show(page().ui);
    await userEvent.click(heart(rows()[0]!));
    await userEvent.click(heart(rows()[1]!));
    // The raw text is compared to keep the id's type visible: 12 goes out as a number and "11" as
    // a string. The first post is already liked, yet its body has no field that says so.
    expect(s.to('/posts/like').map((r) => r.text)).toEqual(['{"post_id":12,"username":"qv_me"}', '{"post_id":"11","username":"qv_me"}']);
    expect(heart(rows()[0]!).textContent).toBe(' 3');
    expect(heart(rows()[0]!)).toHaveAttribute('aria-pressed', 'true');

    // the server's word, not the heart's colour, picks the notice; nothing moves before the reload
    feed = [{ ...POSTS[0], likes: 2, liked_by_me: false }, POSTS[1]!];
    // The answer says liked while the coming feed says not liked, with 2 likes. The contradiction
    // shows which source decides what: the notice follows the answer, and the heart and count
    // follow the feed.
    await act(async () => answer.release({ body: { liked: true } }));
    await settle();
    expect(notices()).toEqual([['info', '点赞成功']]);
    expect(heart(rows()[0]!).textContent).toBe(' 2');
    expect(heartColour(rows()[0]!)).toBe('var(--text-secondary)');
  });

  it('keeps the list when the reload after a like answers something that is not JSON', async () => {
    let feed: Reply = { body: POSTS };
    const s = server({ other: (r) => (r.path === '/posts/like' ? { body: { liked: true } } : r.method === 'GET' ? feed : undefined) });
    await show(page().ui);
    feed = { text: '<html>gateway</html>' };
    await userEvent.click(heart(rows()[0]!));
    await settle();
    // Proves that the reload did go out; otherwise the two remaining rows would only show that
    // nothing was asked.
    expect(feedGets(s)).toHaveLength(2);
    expect(rows()).toHaveLength(2);
  });

  it('asks to sign in first and sends nothing', async () => {
    const s = server();
    await show(page().ui, { user: null });
    await userEvent.click(heart(rows()[0]!));
    expect(notices()).toEqual([['error', '请先登录']]);
    expect(s.to('/posts/like')).toHaveLength(0);
  });
});

describe('publishing from the page', () => {
  const openEditor = async (answer: () => Reply | Promise<Reply>) => {
    const s = server({ other: (r) => (r.path === '/posts' && r.method === 'POST' ? answer() : undefined) });
    const view = await show(page().ui);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '发布' }));
    // `box` and `send` are functions so that each use finds the current element, also after the
    // editor was closed and opened again. The send button is matched by the start of its name
    // because its text changes to 发布中 while sending.
    return { s, view, user, box: () => screen.getByRole('textbox', { name: '分享你的想法...' }), send: () => screen.getByRole('button', { name: /^发布/ }) };
  };

  it('counts up to 500 and takes no more; a text of spaces cannot be sent', async () => {
    const { user, box, send } = await openEditor(() => ({ body: {} }));
    expect(screen.getByText('0/500')).toBeInTheDocument();
    expect(send()).toBeDisabled();
    await user.type(box(), '   ');
    expect(screen.getByText('3/500')).toBeInTheDocument();
    // The counter takes the raw length, 3 for three spaces, but sending needs something other than
    // white space.
    expect(send()).toBeDisabled();
    await user.clear(box());
    // Pasting goes to the focused element, hence the click first. 501 characters arriving in one
    // step must be cut to 500, not refused as a whole.
    await user.click(box());
    await user.paste('字'.repeat(501));
    expect(box()).toHaveValue('字'.repeat(500));
    expect(screen.getByText('500/500')).toBeInTheDocument();
    expect(send()).toBeEnabled();
  });

  it('sends the text untrimmed; on success clears it, closes, says so and reloads', async () => {
    const reply = held();
    const { s, user, box, send } = await openEditor(() => reply.promise);
    await user.type(box(), ' 今天 ');
    await user.click(send());
    // The reply is still held here, so the busy label and the disabled button can be seen before
    // the editor closes.
    expect(send()).toHaveTextContent('发布中');
    expect(send()).toBeDisabled();
    expect(s.to('/posts', 'POST').map((r) => r.text)).toEqual(['{"username":"qv_me","content":" 今天 "}']);

    await act(async () => reply.release({ body: { id: 13 } }));
    await settle();
    expect(notices()).toEqual([['success', '发布成功']]);
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(feedGets(s)).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(box()).toHaveValue('');
  });

  it.each<[string, Reply, string]>([
    ['an error answer with its reason', { status: 429, body: { detail: '发布过于频繁' } }, '发布过于频繁'],
    ['an error answer without one', { status: 500, body: {} }, '发布失败'],
    ['no answer', 'no-answer', '发布失败'],
  ])('after %s says so and keeps the editor and its text', async (_case, reply, notice) => {
    const { s, user, box, send } = await openEditor(() => reply);
    await user.type(box(), '再试一次');
    await user.click(send());
    await settle();
    expect(notices()).toEqual([['error', notice]]);
    expect(box()).toHaveValue('再试一次');
    // Anchored at both ends, since 发布中 would also contain 发布; it shows that the button has left
    // its busy state.
    expect(send()).toHaveTextContent(/^发布$/);
    expect(feedGets(s)).toHaveLength(1);
  });

  it('keeps the text through 取消', async () => {
    const { user, box } = await openEditor(() => ({ body: {} }));
    await user.type(box(), '草稿');
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('region', { name: '动态广场' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(box()).toHaveValue('草稿');
  });

  it('drops the text with the tab: a tab shown again starts an empty editor', async () => {
    const { view, user, box } = await openEditor(() => ({ body: {} }));
    await user.type(box(), '写到一半');
    // Rendering a div in its place unmounts the page and drops its state, unlike 取消, which only
    // closes the editor within the page.
    view.rerender(<div />);
    view.rerender(page().ui);
    await settle();
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(box()).toHaveValue('');
  });

  it('asks to sign in before opening the editor', async () => {
    server();
    await show(page().ui, { user: null });
    await userEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(notices()).toEqual([['error', '请先登录']]);
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
  });
});

describe('after the tab is left', () => {
  it('the answers to a like and a publish do nothing', async () => {
    const like = held();
    const post = held();
    // The like is picked out by its path first, so the remaining POST can only be the publish.
    // Each has its own promise, and both are still pending when the page is removed.
    const s = server({ other: (r) => (r.path === '/posts/like' ? like.promise : r.method === 'POST' ? post.promise : undefined) });
    const view = await show(page().ui);
    const user = userEvent.setup();
    await user.click(heart(rows()[0]!));
    await user.click(screen.getByRole('button', { name: '发布' }));
    await user.type(screen.getByRole('textbox'), '离开前');
    await user.click(screen.getByRole('button', { name: /^发布/ }));
    view.rerender(<div />);

    await act(async () => {
      like.release({ body: { liked: true } });
      post.release({ body: {} });
    });
    await settle();
    expect(notices()).toEqual([]);
    // Either success would have caused a reload on a page still shown; the count stays at the
    // opening load.
    expect(feedGets(s)).toHaveLength(1);
  });
});

describe('which view shows', () => {
  const views = (p: Partial<DiscoverViews>): DiscoverViews => ({ ...initialViews, ...p });
  // Each row leaves out the layer that won in the row before and keeps those beneath it, so
  // together they fix the order: editor, scanner, scan-to-pay, video-call hint, main.
  it.each<[string, Partial<DiscoverViews>, string]>([
    ['nothing open', {}, 'main'],
    ['the editor over everything', { editorOpen: true, scannerOpen: true, payeeCode: 'c1', subView: 'videoCall' }, 'editor'],
    ['the scanner over scan-to-pay', { scannerOpen: true, payeeCode: 'c1', subView: 'videoCall' }, 'scanner'],
    ['scan-to-pay over the hint', { payeeCode: 'c1', subView: 'videoCall' }, 'scanPay'],
    ['an empty payee code opens nothing', { payeeCode: '', subView: 'videoCall' }, 'videoCall'],
  ])('%s', (_case, p, view) => {
    expect(pickView(views(p))).toBe(view);
  });
});
