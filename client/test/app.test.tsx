/*
 * Renders the whole app with a fake server, device and history, and checks which screen shows and
 * how the user moves from one to another. A test picks a starting navigation state, acts through
 * buttons or through the callbacks a page was handed, kept in `hosted.props`, and then reads
 * `shownScreen()`, `notices()` or the requests the server received. The server is set up before
 * the app renders. The callbacks run inside `act`, so the state they change is drawn before the
 * next check.
 */
import { describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Nav } from '../src/app/nav';
import { fakeHistory, fakes, fakeServer, held, ME, notices, dialog, type Reply, renderApp, shownScreen, onDevice, settle } from './kit';
import { ScanPay } from '../src/wallet/ScanPay';
import { emitPageEvent } from '../src/platform/page';
import { OPEN_CONVERSATION_EVENT } from '../src/stores/alertEvent';

/**
 * Tests further down compare the friend a page receives with this very object by `toBe`, so
 * navigation has to pass the record on as it is; a copy with equal fields would fail them.
 */
const ALICE = { username: 'qv_alice', nickname: '爱丽丝', status: 'accepted', avatar_image: 'data:image/png;base64,QQ' };
/**
 * An incoming call: the room is already known and the user is not the caller. A call placed from a
 * conversation starts the other way round, with an empty `roomId` and `isCaller` true.
 */
const CALL = { friend: ALICE, roomId: 'room-1', isCaller: false };

/**
 * Answers whatever is asked with an empty list, which is enough where only navigation is tested. A
 * test that depends on an answer sets up its own `fakeServer`.
 */
const quietServer = () => fakeServer(() => ({ body: [] }));

describe('screen precedence', () => {
  // The rows set competing states together, so they pin the order link by link: call, splash,
  // sign-in, conversation, scan-to-pay, browser, wallet, scanner, publish page, main screen. The
  // two empty strings differ: `browserUrl: ''` opens the browser without an address, while
  // `payeeCode: ''` opens nothing. The rows without `splash: false` show that the splash is up
  // unless switched off.
  it.each<[string, Partial<Nav>, boolean, boolean, string]>([
    ['a call beats the splash', { call: CALL }, true, true, 'call'],
    ['a call beats a missing user', { call: CALL, splash: false }, false, true, 'call'],
    ['the splash beats sign-in', {}, false, true, 'splash'],
    ['sign-in beats an open conversation', { splash: false, conversation: ALICE }, false, true, 'sign-in'],
    ['a conversation beats the browser and scan-to-pay', { splash: false, conversation: ALICE, browserUrl: '', payeeCode: 'p1' }, true, true, 'conversation'],
    ['scan-to-pay beats the browser', { splash: false, payeeCode: 'p1', browserUrl: 'https://a.cn' }, true, true, 'scan-pay'],
    ['an empty payee code opens nothing', { splash: false, payeeCode: '', browserUrl: 'https://a.cn' }, true, true, 'browser'],
    ['the browser beats the wallet', { splash: false, browserUrl: '', walletOpen: true }, true, true, 'browser'],
    ['the wallet beats the scanner', { splash: false, walletOpen: true, scannerOpen: true }, true, true, 'wallet'],
    ['the scanner beats the publish page', { splash: false, scannerOpen: true, publishOpen: true }, true, true, 'scanner'],
    ['payments off: no wallet', { splash: false, walletOpen: true, publishOpen: true }, true, false, 'publish'],
    ['payments off: no scanner', { splash: false, scannerOpen: true }, true, false, 'main'],
    ['otherwise the main screen', { splash: false }, true, true, 'main'],
  ])('%s', async (_name, initial, signedIn, payments, expected) => {
    quietServer();
    // A splash of a minute cannot run out while `waitFor` polls, so the rows that start with it do
    // not depend on timing.
    renderApp({ app: { initial, payments, splashMs: 60_000 }, device: { user: signedIn ? ME : null } });
    // the stored user arrives right after the first draw
    await waitFor(() => expect(shownScreen()).toBe(expected));
  });

  // The fourth value is the screen expected beneath and the last one whether the prompt is drawn
  // over it. The prompt is no step in the screen order: raising it leaves the screen as it was,
  // and it is drawn over sign-in, a conversation and the main screen but held back over the other
  // four.
  it.each<[string, Partial<Nav>, boolean, string, boolean]>([
    ['sign-in', {}, false, 'sign-in', true],
    ['the conversation', { conversation: ALICE }, true, 'conversation', true],
    ['the main screen', {}, true, 'main', true],
    ['a call', { call: CALL }, true, 'call', false],
    ['the browser', { browserUrl: '' }, true, 'browser', false],
    ['the publish page', { publishOpen: true }, true, 'publish', false],
    ['scan-to-pay', { payeeCode: 'p1' }, true, 'scan-pay', false],
  ])('a raised privacy prompt over %s', async (_name, extra, signedIn, shown, drawn) => {
    quietServer();
    renderApp({
      app: { initial: { splash: false, privacyShowing: true, ...extra } },
      device: { user: signedIn ? ME : null, privacyAgreed: false },
    });
    await waitFor(() => expect(shownScreen()).toBe(shown));
    // Read only after the expected screen is up. The stored user arrives after the first draw, so
    // an earlier look could catch sign-in, where the prompt is drawn, and give the browser row the
    // wrong answer.
    expect(dialog() !== null).toBe(drawn);
  });
});

describe('privacy prompt', () => {
  it('follows the splash on a first start and stays until agreed, also across disagreeing', async () => {
    quietServer();
    const user = userEvent.setup();
    // No navigation state is given, so the app starts with its splash, and `findByRole` waits for
    // the prompt that comes after it. `view` is kept so that the second start below can unmount
    // this one.
    const { view } = renderApp({ device: { privacyAgreed: false } });
    const prompt = await screen.findByRole('dialog', { name: '用户协议与隐私政策' });
    expect(shownScreen()).toBe('sign-in');
    // nothing beneath the prompt can be reached, by touch or by keyboard
    const beneath = () => screen.getByRole('button', { name: '注册并登录' }).closest('[inert]');
    // `closest` gives null when no ancestor is inert, so a result here means the sign-in button
    // lies in a blocked part of the page. After agreeing, the same lookup has to give null.
    expect(beneath()).not.toBeNull();

    for (let i = 0; i < 3; i++) await user.click(within(prompt).getByRole('button', { name: '不同意' }));
    // said each time, one notice of it at a time
    expect(notices()).toEqual([['error', '您需要同意隐私协议才能使用澄帆']]);
    expect(dialog()).toBeInTheDocument();

    await user.click(within(prompt).getByRole('button', { name: '同意并继续' }));
    expect(dialog()).toBeNull();
    expect(beneath()).toBeNull();
    // The agreement is stored as the text 'true'. The second start relies on it, since that one is
    // rendered without device settings of its own.
    expect(onDevice('privacy_agreed')).toBe('true');

    // the next start
    view.unmount();
    renderApp();
    // The sign-in button is awaited first because a missing dialog proves nothing while the splash
    // is still up.
    await screen.findByRole('button', { name: '注册并登录' });
    expect(dialog()).toBeNull();
  });

  it('is not raised when agreed before', async () => {
    quietServer();
    renderApp({ device: { user: ME } });
    // Waiting for the navigation puts the check past the splash, the moment at which a first start
    // would raise the prompt.
    await screen.findByRole('navigation', { name: '主导航' });
    expect(dialog()).toBeNull();
  });

  it('shows the six sections in order inside a scrolling body', async () => {
    quietServer();
    renderApp({ device: { privacyAgreed: false } });
    const prompt = await screen.findByRole('dialog');
    // The whole list is compared, so a missing, added or moved section fails, not just a changed
    // title.
    expect(
      within(prompt)
        .getAllByRole('heading', { level: 4 })
        .map((h) => h.textContent),
    ).toEqual(['1. 服务内容', '2. 用户注册', '3. 信息收集与使用', '4. 信息安全', '5. 用户行为规范', '6. 未成年人保护']);
    expect(within(prompt).getByText('欢迎使用澄帆')).toBeInTheDocument();
    expect(within(prompt).getByText('请向上滑动阅读完整协议')).toBeInTheDocument();
    expect(
      within(prompt)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['不同意', '同意并继续']);
  });

  it('holds the keyboard focus inside itself, on the card rather than on a button nobody has reached yet', async () => {
    quietServer();
    renderApp({ device: { privacyAgreed: false } });
    const prompt = await screen.findByRole('dialog');
    // The dialog element itself takes the focus, so Enter pressed right away neither agrees nor
    // disagrees.
    await waitFor(() => expect(prompt).toHaveFocus());
    await userEvent.tab();
    // `contains` also holds for the prompt itself, so this says only that Tab did not leave the
    // prompt, not which button it reached.
    expect(prompt.contains(document.activeElement)).toBe(true);
  });

  it('raised while a page is up, shows on return to the main screen', async () => {
    quietServer();
    // The prompt is due once the splash ends, but the browser is up by then. It has to be kept
    // back, not dropped, which the check after closing the browser shows.
    const { hosted } = renderApp({ app: { initial: { browserUrl: 'https://a.cn' } }, device: { user: ME, privacyAgreed: false } });
    await waitFor(() => expect(shownScreen()).toBe('browser'));
    expect(dialog()).toBeNull();
    act(() => hosted.props.Browser!.onClose());
    expect(shownScreen()).toBe('main');
    expect(dialog()).toBeInTheDocument();
  });
});

describe('main screen', () => {
  // Starts past the splash with a signed-in user and waits for the navigation, because the user is
  // read from the device only after the first draw. It hands back the server and all that
  // `renderApp` gave.
  const mainWith = async (payments = true, lang?: string) => {
    const server = quietServer();
    const rendered = renderApp({ app: { initial: { splash: false }, payments }, device: { user: ME, lang } });
    await screen.findByRole('navigation', { name: '主导航' });
    return { server, ...rendered };
  };
  const title = () => screen.getByRole('heading', { level: 1 }).textContent;
  // Reads names from `aria-label` instead of the text; a header button without that label would
  // show up as null in the list and fail the comparison.
  const headerButtons = () =>
    within(screen.getByRole('banner'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));

  // The chat tab is the one whose title is not its own label: it shows the app's name. The header
  // actions are compared as whole lists, so an icon left over from another tab fails too.
  it.each([
    ['消息', '澄帆', ['搜索', '添加'], 'chat-list'],
    ['联系人', '联系人', ['添加朋友', '添加'], 'contacts'],
    ['广场', '广场', ['添加'], 'discover'],
    ['我的', '我的', ['添加'], 'me'],
  ])('tab %s: title %s, actions %j, content %s', async (tab, heading, actions, content) => {
    const user = userEvent.setup();
    await mainWith();
    await user.click(screen.getByRole('button', { name: tab }));
    expect(title()).toBe(heading);
    expect(headerButtons()).toEqual(actions);
    expect(screen.getByTestId(content)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
  });

  it('titles and labels follow the language', async () => {
    await mainWith(true, 'en');
    expect(title()).toBe('Quorvel');
    expect(
      within(screen.getByRole('navigation'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Chats', 'Contacts', 'Discover', 'Me']);
  });

  it('badges the contacts tab with the requests the chat list or the contacts last read, and keeps the tab its name', async () => {
    const user = userEvent.setup();
    const { hosted } = await mainWith();
    // The lookup by the exact name is a check in itself: if the count became part of the tab's
    // accessible name, the button would no longer be found. The count belongs in the description
    // instead.
    const contactsTab = () => within(screen.getByRole('navigation', { name: '主导航' })).getByRole('button', { name: '联系人' });
    // The number is read from `data-count`, not from text, which lets the tab's text stay exactly
    // 联系人 with the badge showing. Null means that no badge is drawn.
    const badge = () => contactsTab().querySelector('.tab-badge')?.getAttribute('data-count') ?? null;
    expect(badge()).toBeNull();
    act(() => hosted.props.ChatList!.onPending!(3));
    expect(badge()).toBe('3');
    expect(contactsTab()).toHaveAccessibleDescription('3个好友请求');
    expect(contactsTab()).toHaveTextContent(/^联系人$/);
    // Opening the tab mounts the contacts page, whose own `onPending` then feeds the same badge.
    // The latest report wins: 3 from the chat list, then 120 shown as 99+, then 0, which removes
    // badge and description.
    await user.click(contactsTab());
    act(() => hosted.props.Contacts!.onPending!(120));
    expect(badge()).toBe('99+');
    act(() => hosted.props.Contacts!.onPending!(0));
    expect(badge()).toBeNull();
    expect(contactsTab()).not.toHaveAttribute('aria-describedby');
  });

  it('Escape closes the plus-menu, and then the menu alone: nothing beneath goes with it', async () => {
    const user = userEvent.setup();
    await mainWith();
    await user.click(screen.getByRole('button', { name: '添加' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(shownScreen()).toBe('main');
    // closed: Escape does nothing more
    await user.keyboard('{Escape}');
    expect(shownScreen()).toBe('main');
    // Staying on the main screen would not show this alone: the second Escape finds no menu to
    // close and must not turn into a step out of the app.
    expect(fakes().history.exits).toBe(0);
  });

  it('search on the chat tab switches to contacts', async () => {
    const user = userEvent.setup();
    await mainWith();
    await user.click(screen.getByRole('button', { name: '搜索' }));
    expect(title()).toBe('联系人');
    expect(screen.getByTestId('contacts')).toBeInTheDocument();
  });

  it('plus toggles the menu; the add-friend icon and the layer behind the menu only close it', async () => {
    const user = userEvent.setup();
    await mainWith();
    // A name given as a string has to match in full, so 添加 does not also find the 添加朋友 icon that
    // stands beside it on the contacts tab.
    const plus = screen.getByRole('button', { name: '添加' });
    await user.click(plus);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(plus).toHaveAttribute('aria-expanded', 'true');
    await user.click(plus);
    expect(screen.queryByRole('menu')).toBeNull();

    await user.click(screen.getByRole('button', { name: '联系人' }));
    await user.click(plus);
    // Pressed with the menu open on the contacts tab, so the tab it would lead to is already
    // current and closing the menu is all that is left to see.
    await user.click(screen.getByRole('button', { name: '添加朋友' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(shownScreen()).toBe('main');
    expect(title()).toBe('联系人');

    await user.click(plus);
    await user.click(screen.getByTestId('plus-layer'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Switching payments off removes 澄帆支付 and 扫一扫 together, in line with the precedence rows where
  // neither wallet nor scanner opens without payments. The remaining entries keep their order.
  it.each([
    [true, ['添加朋友', '澄帆支付', '扫一扫', '澄帆浏览器', '发布动态', '澄帆AI']],
    [false, ['添加朋友', '澄帆浏览器', '发布动态', '澄帆AI']],
  ])('plus-menu with payments %s lists %j', async (payments, entries) => {
    const user = userEvent.setup();
    await mainWith(payments);
    await user.click(screen.getByRole('button', { name: '添加' }));
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual(entries);
  });

  // 添加朋友 has no screen of its own: it stays on the main screen and turns to the contacts tab,
  // which the title check below tells apart from a click that did nothing.
  it.each([
    ['添加朋友', 'main'],
    ['澄帆支付', 'wallet'],
    ['扫一扫', 'scanner'],
    ['澄帆浏览器', 'browser'],
    ['发布动态', 'publish'],
    ['澄帆AI', 'conversation'],
  ])('choosing %s closes the menu and shows %s', async (entry, shown) => {
    const user = userEvent.setup();
    const { hosted } = await mainWith(true);
    await user.click(screen.getByRole('button', { name: '添加' }));
    await user.click(screen.getByRole('menuitem', { name: entry }));
    expect(shownScreen()).toBe(shown);
    if (shown === 'main') expect(title()).toBe('联系人');
    if (shown === 'browser') expect(hosted.props.Browser!.url).toBe('');
    if (shown === 'conversation') {
      // The assistant opens as an ordinary conversation with a fixed friend record. `toEqual`
      // compares the whole record, so an added field with a value fails as well.
      expect(hosted.props.Conversation!.friend).toEqual({ username: 'qv_ai_assistant', nickname: '澄帆AI', avatar: 'AI' });
    }
    // back on the main screen the menu is closed
    if (shown !== 'main' && shown !== 'publish') {
      // The cast only satisfies the index type; at run time the row's own screen is looked up, so
      // 'scanner' gives 'Scanner'. The main and publish screens are left out above because this
      // map has no entry for them.
      const key = ({ wallet: 'Wallet', scanner: 'Scanner', browser: 'Browser', conversation: 'Conversation' } as const)[shown as 'wallet'];
      const p = hosted.props[key] as { onBack?: () => void; onClose?: () => void };
      // Pages name their way out differently, `onBack` or `onClose`. A page given neither would
      // throw here instead of passing unnoticed.
      act(() => (p.onBack ?? p.onClose)!());
      expect(shownScreen()).toBe('main');
    }
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('hands the discover page the payments switch, and onWallet only with it on', async () => {
    const user = userEvent.setup();
    const on = await mainWith(true);
    await user.click(screen.getByRole('button', { name: '广场' }));
    expect(on.hosted.props.Discover).toMatchObject({ payments: true, onWallet: expect.any(Function) });
    // The first app has to go before the second is rendered; with both in the document the query
    // for 广场 would find two buttons and throw.
    on.view.unmount();

    const off = await mainWith(false);
    await user.click(screen.getByRole('button', { name: '广场' }));
    expect(off.hosted.props.Discover!.payments).toBe(false);
    expect(off.hosted.props.Discover!.onWallet).toBeUndefined();
    // The browser does not hang on the payments switch: the discover page can still open an
    // address with payments off.
    act(() => off.hosted.props.Discover!.onOpenBrowser('https://b.cn'));
    expect(off.hosted.props.Browser!.url).toBe('https://b.cn');
  });

  // A conversation replaces the main screen instead of lying over it, so coming back mounts the
  // chat list a second time. What the list keeps in its own state is lost, and what must last has
  // to live above it.
  it('recreates the tab content whenever the main screen comes back', async () => {
    const { hosted } = await mainWith();
    expect(hosted.mounts.ChatList).toBe(1);
    act(() => hosted.props.ChatList!.onChat(ALICE));
    expect(shownScreen()).toBe('conversation');
    act(() => hosted.props.Conversation!.onBack());
    expect(hosted.mounts.ChatList).toBe(2);
  });
});

describe('conversation and calls', () => {
  it('returns to the tab that was current; a placed call covers it and gives it back afterwards', async () => {
    quietServer();
    const user = userEvent.setup();
    const { hosted } = renderApp({ app: { initial: { splash: false } }, device: { user: ME } });
    await user.click(await screen.findByRole('button', { name: '联系人' }));
    act(() => hosted.props.Contacts!.onChat(ALICE));
    expect(hosted.props.Conversation!.friend).toBe(ALICE);

    act(() => hosted.props.Conversation!.onVideoCall(ALICE));
    expect(shownScreen()).toBe('call');
    // A placed call has no room yet, hence the empty `roomId`, where the incoming call at the top
    // already names one.
    expect(hosted.props.Call).toMatchObject({ friend: ALICE, roomId: '', isCaller: true });

    act(() => hosted.props.Call!.onClose());
    expect(shownScreen()).toBe('conversation');
    // The second mount shows that the call took the conversation's place; state inside the page
    // does not outlast a call, though the friend it shows does.
    expect(hosted.mounts.Conversation).toBe(2);

    act(() => hosted.props.Conversation!.onBack());
    expect(shownScreen()).toBe('main');
    // The main screen was unmounted throughout, so the contacts tab can only come back if the
    // current tab is kept outside that screen.
    expect(screen.getByTestId('contacts')).toBeInTheDocument();
  });
});

describe('a tapped message notification', () => {
  it.each<[string, Record<string, unknown>]>([
    ['the main screen', {}],
    ['another conversation', { conversation: { username: 'qv_carol', nickname: 'Carol' } }],
    ['the browser', { browserUrl: 'https://shop.cn' }],
  ])('opens its conversation over %s; a record without a username opens nothing', async (_name, initial) => {
    quietServer();
    const { hosted } = renderApp({ app: { initial: { splash: false, ...initial } }, device: { user: ME } });
    await waitFor(() => expect(shownScreen()).not.toBe('splash'));
    // The row's own screen is the baseline, so one check serves all three rows: the event without
    // a username has to leave it alone.
    const before = shownScreen();
    act(() => emitPageEvent(OPEN_CONVERSATION_EVENT, { nickname: 'x' }));
    expect(shownScreen()).toBe(before);
    act(() => emitPageEvent(OPEN_CONVERSATION_EVENT, ALICE));
    expect(shownScreen()).toBe('conversation');
    // The conversation row starts with another friend, so the tapped one has to replace that
    // friend and not merely leave a conversation open.
    expect(hosted.props.Conversation!.friend).toBe(ALICE);
  });
});

describe('pay requests from the browser', () => {
  // The first four values mean no amount and leave the field empty for the user to fill; 0 must
  // not appear as '0'. A number becomes its plain text, 12.5 to '12.5' without padding, and a text
  // such as '8.00' keeps its zeros.
  it.each<[string, unknown, string]>([
    ['no amount', undefined, ''],
    ['null', null, ''],
    ['0', 0, ''],
    ['an empty text', '', ''],
    ['a number', 12.5, '12.5'],
    ['a text', '8.00', '8.00'],
  ])('with %s opens scan-to-pay with amount %j, the browser closed', async (_name, amount, text) => {
    quietServer();
    // Payments are off here, and the request still opens scan-to-pay: the switch hides the wallet
    // and the scanner but does not gate this way in.
    const { hosted } = renderApp({ app: { initial: { splash: false, browserUrl: 'https://shop.cn' }, payments: false }, device: { user: ME } });
    await waitFor(() => expect(shownScreen()).toBe('browser'));
    // The code is handed on whole, prefix included, unlike a scanned text, which loses its
    // `quorvel_pay_` before it reaches the page. The cast lets the rows pass null and texts
    // through the typed callback.
    act(() => hosted.props.Browser!.onPayRequest({ code: 'quorvel_pay_qv_shop', amount: amount as number }));
    expect(shownScreen()).toBe('scan-pay');
    expect(hosted.props.ScanPay).toMatchObject({ code: 'quorvel_pay_qv_shop', initialAmount: text });
  });

  it('a pay request opens the payment page with its password empty, however the last one was left', async () => {
    // One reply per payment, in order: the first try is refused, the second succeeds. `shift` uses
    // them up, so a further payment would find no reply.
    const answers: Reply[] = [{ status: 400, body: { detail: '支付密码错误，还可尝试 4 次' } }, { body: { fee: 0, to_user: 'qv_shop' } }];
    fakeServer((r) => {
      // The payee lookup has a path of its own and is answered every time the page opens, so it
      // takes nothing from the two queued payment replies.
      if (r.path === '/api/wallet/scanpay/payee') return { body: { kind: 'user', to_user: 'qv_shop', nickname: '商店' } };
      return r.path === '/api/wallet/scanpay' ? answers.shift()! : { body: [] };
    });
    // The real `ScanPay` page is rendered because the password field is under test; the browser is
    // still driven through its recorded props.
    const { hosted } = renderApp({ app: { initial: { splash: false, browserUrl: '' } }, device: { user: ME }, real: { ScanPay } });
    await waitFor(() => expect(shownScreen()).toBe('browser'));
    const user = userEvent.setup();
    // A function, not a stored element: each opening may draw a new field, and an old reference
    // would go on showing the value of a page that has gone.
    const password = () => screen.getByLabelText('支付密码') as HTMLInputElement;
    const payThroughBrowser = async (code: string) => {
      // The first request finds the browser already open. Later ones start from the main screen,
      // where leaving or finishing a payment ends, and have to open it through the menu.
      if (!screen.queryByTestId('browser')) {
        await user.click(screen.getByRole('button', { name: '添加' }));
        await user.click(screen.getByRole('menuitem', { name: '澄帆浏览器' }));
      }
      act(() => hosted.props.Browser!.onPayRequest({ code, amount: 5 }));
      // The payee's name comes from a request, so its answer has to be in before the name is read.
      // It shows as the nickname with the username in brackets.
      await settle();
      expect(screen.getByRole('status', { name: '收款方' })).toHaveTextContent('商店（qv_shop）');
    };
    const typeAndPay = async () => {
      await user.type(password(), '123456');
      await user.click(screen.getByRole('button', { name: '确认支付' }));
      await settle();
    };

    // left by Back with the password typed
    await payThroughBrowser('c1');
    await user.type(password(), '123456');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(shownScreen()).toBe('main');
    // The same code as before on purpose: an unchanged code must not bring back the page as it was
    // left, with its password typed.
    await payThroughBrowser('c1');
    expect(password().value).toBe('');

    // a refused try empties it on the page itself
    await typeAndPay();
    // The server's own reason reaches the user word for word, the remaining tries included.
    expect(notices().at(-1)).toEqual(['error', '支付密码错误，还可尝试 4 次']);
    expect(password().value).toBe('');

    // and a finished payment leaves none for the next request
    await typeAndPay();
    expect(shownScreen()).toBe('main');
    await payThroughBrowser('c2');
    expect(password().value).toBe('');
  });

  it('a request with an empty code opens nothing', async () => {
    quietServer();
    const { hosted } = renderApp({ app: { initial: { splash: false, browserUrl: '' } }, device: { user: ME } });
    await waitFor(() => expect(shownScreen()).toBe('browser'));
    act(() => hosted.props.Browser!.onPayRequest({ code: '', amount: 5 }));
    // The browser closes although nothing opens in its place, so the user ends on the main screen
    // and not back on the page that sent the request.
    expect(shownScreen()).toBe('main');
  });
});

describe('publish page', () => {
  const openPublish = async (answer: (body: unknown) => Reply | Promise<Reply>) => {
    // Only the path is compared, so reading /posts would get this answer too; that is why the
    // check on the sent body filters by POST. `answer` may return a promise, which lets a test
    // hold the reply back.
    const server = fakeServer((req) => (req.path === '/posts' ? answer(req.body) : { body: [] }));
    const user = userEvent.setup();
    renderApp({ app: { initial: { splash: false } }, device: { user: ME } });
    await user.click(await screen.findByRole('button', { name: '添加' }));
    await user.click(screen.getByRole('menuitem', { name: '发布动态' }));
    const box = screen.getByRole('textbox', { name: '动态内容' });
    return { server, user, box };
  };

  it('closes on Back, and a reload that stood on its history entry starts at the main screen', async () => {
    const history = fakes().history;
    await openPublish(() => ({ body: {} }));
    // Opening the page added one history entry, from index 0 to 1. Back uses up that entry, which
    // is why `exits` is still 0 afterwards.
    expect(history.index).toBe(1);
    act(() => history.back());
    await waitFor(() => expect(shownScreen()).toBe('main'));
    expect(history.exits).toBe(0);

    // a reload: a fresh run of the app on the same session history, standing on the page's entry
    cleanup();
    const reloaded = fakeHistory();
    // After a reload the session history keeps its entries while the app's own state is gone, so
    // the new run stands on an entry whose page is not open.
    reloaded.entries.push({ qvDepth: 1 });
    reloaded.index = 1;
    // Put in place before rendering, so the new run finds the leftover entry at its start.
    fakes().history = reloaded;
    renderApp({ app: { initial: { splash: false } }, device: { user: ME } });
    // The app steps back off the leftover entry by itself; otherwise the user's first Back would
    // be spent on a page that is not there.
    await waitFor(() => expect(reloaded.index).toBe(0));
    expect(shownScreen()).toBe('main');
  });

  it('Back keeps the unfinished text for the next opening; 取消 and a published post drop it', async () => {
    const history = fakes().history;
    const { user, box } = await openPublish(() => ({ body: { id: 1 } }));
    const reopen = async () => {
      await user.click(await screen.findByRole('button', { name: '添加' }));
      await user.click(screen.getByRole('menuitem', { name: '发布动态' }));
      return screen.getByRole('textbox', { name: '动态内容' });
    };
    await user.type(box, '写了一半');
    act(() => history.back());
    await waitFor(() => expect(shownScreen()).toBe('main'));
    expect(await reopen()).toHaveValue('写了一半');

    await user.click(screen.getByRole('button', { name: '取消' }));
    // Back and 取消 both close the page but differ in the draft: after Back 写了一半 was still there,
    // after 取消 the box is empty.
    expect(await reopen()).toHaveValue('');

    await user.type(screen.getByRole('textbox', { name: '动态内容' }), '发出去');
    await user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(notices()).toEqual([['success', '发布成功']]));
    expect(await reopen()).toHaveValue('');
  });

  it('refuses a text of spaces without sending', async () => {
    const { server, user, box } = await openPublish(() => ({ body: {} }));
    expect(box).toHaveAttribute('placeholder', '这一刻的想法...');
    expect(box).toHaveAttribute('maxLength', '500');
    // Three spaces are not an empty value, so the refusal shows that the text is judged without
    // its surrounding spaces.
    await user.type(box, '   ');
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(notices()).toEqual([['error', '请输入内容']]);
    expect(server.to('/posts')).toHaveLength(0);
  });

  it('sends the text untrimmed, then closes and shows the discover tab', async () => {
    const { server, user, box } = await openPublish(() => ({ body: { id: 1 } }));
    await user.type(box, ' 今天天气很好 ');
    await user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(notices()).toEqual([['success', '发布成功']]));
    // Trimming serves the emptiness check only: the spaces around the text are sent as typed.
    expect(server.to('/posts', 'POST')[0]!.body).toEqual({ username: 'qv_me', content: ' 今天天气很好 ' });
    expect(shownScreen()).toBe('main');
    expect(screen.getByTestId('discover')).toBeInTheDocument();
  });

  // A reason in the answer's `detail` is shown as it is. An error without one and a request that
  // got no answer at all both fall back to 发布失败.
  it.each<[string, Reply, string]>([
    ['an error answer with its reason', { status: 429, body: { detail: '发布过于频繁' } }, '发布过于频繁'],
    ['an error answer without one', { status: 404, body: {} }, '发布失败'],
    ['no answer', 'no-answer', '发布失败'],
  ])('after %s says so and keeps the text', async (_name, reply, notice) => {
    const { user, box } = await openPublish(() => reply);
    await user.type(box, '你好');
    await user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(notices()).toEqual([['error', notice]]));
    expect(screen.getByRole('textbox', { name: '动态内容' })).toHaveValue('你好');
    // The button has to come back to life after a failure, or the kept text could not be sent
    // again.
    expect(screen.getByRole('button', { name: '发布' })).toBeEnabled();
  });

  it('starts empty each time; a success after leaving still reports and switches to discover', async () => {
    // The reply is held until `release`, so the test can leave and reopen the page while the post
    // is still on its way.
    const reply = held();
    const { user, box } = await openPublish(() => reply.promise);
    await user.type(box, '慢慢来');
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(screen.getByRole('button', { name: '发布中...' })).toBeDisabled();
    // 取消 closes the page and drops the text but does not take back the request, whose success is
    // still reported below.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(shownScreen()).toBe('main');

    await user.click(screen.getByRole('button', { name: '添加' }));
    await user.click(screen.getByRole('menuitem', { name: '发布动态' }));
    expect(screen.getByRole('textbox', { name: '动态内容' })).toHaveValue('');
    await user.click(screen.getByRole('button', { name: '取消' }));

    // By now the publish page is closed, so the notice and the switch to the discover tab cannot
    // depend on that page being mounted.
    await act(async () => reply.release({ body: { id: 2 } }));
    await waitFor(() => expect(notices()).toEqual([['success', '发布成功']]));
    expect(screen.getByTestId('discover')).toBeInTheDocument();
  });
});

describe('signing out and in again', () => {
  it('keeps the navigation: after the next sign-in the Me tab is current', async () => {
    const server = fakeServer((req) => (req.path === '/login' ? { body: { ...ME, token: 'tok-2' } } : { body: [] }));
    const user = userEvent.setup();
    renderApp({ app: { initial: { splash: false } }, device: { user: ME } });
    await user.click(await screen.findByRole('button', { name: '我的' }));
    await user.click(screen.getByRole('button', { name: '退出' }));
    expect(shownScreen()).toBe('sign-in');

    // Sign-in opens on its registration form, so this first 登录 only changes the form and the one
    // after the password submits it. The single request counted at the end confirms that.
    await user.click(screen.getByRole('button', { name: '登录' }));
    await user.type(screen.getByRole('textbox', { name: '邮箱地址' }), 'me@example.com');
    // Found by its label because a password input has no textbox role, unlike the e-mail field
    // above.
    await user.type(screen.getByLabelText('密码'), 'secret1');
    await user.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByTestId('me');
    expect(screen.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');
    expect(server.to('/login')).toHaveLength(1);
  });
});

describe("the shell's scanner", () => {
  const openScanner = async () => {
    quietServer();
    const { hosted } = renderApp({ app: { initial: { splash: false, scannerOpen: true } }, device: { user: ME } });
    await waitFor(() => expect(shownScreen()).toBe('scanner'));
    return hosted;
  };

  // The prefix is cut off, so `quorvel_pay_ab12` gives the code 'ab12'. The bare prefix leaves an
  // empty code and opens nothing, a web address goes to the browser, and other text only closes
  // the scanner.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['quorvel_pay_ab12', 'scan-pay', { code: 'ab12', initialAmount: '' }],
    ['quorvel_pay_', 'main', null],
    ['https://a.cn/x', 'browser', { url: 'https://a.cn/x' }],
    ['随便什么', 'main', null],
  ])('routes %j to %s, the scanner closed', async (text, shown, props) => {
    const hosted = await openScanner();
    act(() => hosted.props.Scanner!.onResult(text));
    expect(shownScreen()).toBe(shown);
    if (shown === 'scan-pay') expect(hosted.props.ScanPay).toMatchObject(props!);
    if (shown === 'browser') expect(hosted.props.Browser).toMatchObject(props!);
    // the scanner gives a decoded text again when it is confirmed: the page is the same
    act(() => hosted.props.Scanner!.onResult(text));
    expect(shownScreen()).toBe(shown);
  });
});
