/*
 * Drives the real sign-in form through its visible controls, inside the app's stores and against a
 * scripted server. Each test starts in register mode through renderSignIn, which also mounts a
 * mirror that copies the user store into the shared signedIn; the sign-in and reset groups then
 * change mode by clicking. Outcomes are read from the notices on screen, the requests the server
 * recorded, and signedIn or the fake storage. Tests that step through pauses or countdowns switch
 * to fake timers before rendering and fill the form with fillNow, not fill.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SignIn } from '../src/accounts/SignIn';
import { useUser } from '../src/stores/user';
import { fakeServer, held, notices, renderWithStores, type Reply, type SentRequest, onDevice } from './kit';

/**
 * Functions, not elements: the query runs at the moment of use and finds what the current mode
 * draws. They throw when the field is missing, so absence is checked with queryByRole instead. The
 * password goes by its label because a password input has no textbox role.
 */
const field = {
  nickname: () => screen.getByRole('textbox', { name: '昵称' }),
  phone: () => screen.getByRole('textbox', { name: '手机号' }),
  email: () => screen.getByRole('textbox', { name: '邮箱地址' }),
  password: () => screen.getByLabelText('密码'),
  code: () => screen.getByRole('textbox', { name: '邮箱验证码' }),
};
/**
 * A string must equal the whole accessible name, so '登录' does not match '注册并登录'. Two buttons with
 * the same name would make the query throw.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const agreeBox = () => screen.getByRole('checkbox');

/**
 * Shared by the whole file, so renderSignIn puts it back to null before it renders; otherwise a
 * user from an earlier test could satisfy an assertion.
 */
let signedIn: unknown = null;
/**
 * Must sit inside the same providers as the form to see the same store. It copies in an effect, so
 * signedIn changes after the store's update has been committed.
 */
function UserMirror() {
  const { user } = useUser();
  useEffect(() => {
    signedIn = user;
  }, [user]);
  return null;
}

/**
 * By default every request gets a 200 with an empty object. With `agreed: false` the agreement key
 * is left off the device altogether, not stored as 'false'.
 */
function renderSignIn(answer: (req: SentRequest) => Reply | Promise<Reply> = () => ({ body: {} }), opts: { agreed?: boolean } = {}) {
  signedIn = null;
  const server = fakeServer(answer);
  const user = userEvent.setup();
  renderWithStores(
    <>
      <SignIn />
      <UserMirror />
    </>,
    { privacyAgreed: opts.agreed ?? true },
  );
  return { server, user };
}

type Form = Partial<Record<keyof typeof field, string>>;
/**
 * Types key by key, in the order the form's properties are written, adding to what a field already
 * holds. Values follow user-event's syntax, so 'pw{Enter}' types pw and then presses Enter.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, form: Form) {
  for (const [name, value] of Object.entries(form) as [keyof typeof field, string][]) {
    // An empty string means "leave this field untouched", which lets a table row blank out one
    // field of FULL.
    if (value) await user.type(field[name](), value);
  }
}

/** Typing without user-event, whose waits never end under fake timers. */
function fillNow(form: Form) {
  for (const [name, value] of Object.entries(form) as [keyof typeof field, string][]) {
    // Sets the whole value with a single change event. Unlike typing, this also reaches a disabled
    // field, which the test of a failed sign-in after registering depends on.
    fireEvent.change(field[name](), { target: { value } });
  }
}
/**
 * The synchronous act applies the click's state updates before the next line looks at the screen.
 * `void` drops the boolean that fireEvent.click returns, so act gets no result.
 */
const press = (name: string) => act(() => void fireEvent.click(button(name)));

/**
 * Passes every check of the register form; the refusal rows spread it and spoil one or two fields.
 * Its password has seven characters, one above the minimum.
 */
const FULL: Form = { nickname: '小澄', phone: '13800000000', email: 'new@example.com', password: 'secret1', code: '123456' };

// Runs after a failed test too. A fake clock left in place would hang the user-event waits of the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('layout', () => {
  it('starts in register mode with every field, labelled, and the footer switch', () => {
    renderSignIn();
    expect(screen.getByRole('heading', { name: '澄帆' })).toBeInTheDocument();
    expect(screen.getByText('连接每一片天空')).toBeInTheDocument();
    // Pairs each label with its placeholder. The order here is that of the array, so it says
    // nothing about the order on the page.
    expect([field.nickname(), field.phone(), field.email(), field.password(), field.code()].map((f) => f.getAttribute('placeholder'))).toEqual([
      '请输入昵称',
      '手机号',
      '邮箱地址',
      '密码',
      '邮箱验证码',
    ]);
    expect(field.nickname()).toHaveAttribute('maxLength', '20');
    expect(field.code()).toHaveAttribute('maxLength', '6');
    expect(field.password()).toHaveAttribute('type', 'password');
    expect(button('发送验证码')).toBeEnabled();
    expect(button('注册并登录')).toBeEnabled();
    expect(screen.getByText('已有账号？')).toBeInTheDocument();
  });

  it('login mode shows e-mail and password only; switching back keeps what was typed', async () => {
    const { user } = renderSignIn();
    await fill(user, { nickname: '小澄', email: 'a@b.cn' });
    // In register mode this name belongs to the footer switch. After the click the same name is
    // the submit button's, which the auth-submit class confirms below.
    await user.click(button('登录'));
    expect(screen.queryByRole('textbox', { name: '昵称' })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('button', { name: '登录' })).toHaveClass('auth-submit');
    expect(screen.getByText('没有账号？')).toBeInTheDocument();
    expect(field.email()).toHaveValue('a@b.cn');
    await user.click(button('注册'));
    // The nickname field was gone from the page in between, so its text has to be kept outside the
    // field itself.
    expect(field.nickname()).toHaveValue('小澄');
  });

  it('keeps only digits in the phone field, at most 11', async () => {
    const { user } = renderSignIn();
    // The letters, the dash and the space drop out: 1, 3, 8, 0, 0, 0 remain.
    await user.type(field.phone(), '13a8-00 b0');
    expect(field.phone()).toHaveValue('138000');
    await user.clear(field.phone());
    // Twelve digits are typed and the last one, 2, is dropped.
    await user.type(field.phone(), '123456789012');
    expect(field.phone()).toHaveValue('12345678901');
  });

  it.each([
    ['spaces', '139 1234 5678'],
    ['dashes', '139-1234-5678'],
  ])('keeps a pasted number written with %s whole', async (_name, pasted) => {
    const { user } = renderSignIn();
    await user.click(field.phone());
    // The pasted text is 13 characters long, so separators have to go before the cut to 11.
    // Cutting first would leave '139 1234 56', which is just nine digits.
    await user.paste(pasted);
    expect(field.phone()).toHaveValue('13912345678');
  });

  it('presets the agreement box from the stored agreement, and ticking does not write it', async () => {
    const { user } = renderSignIn(undefined, { agreed: false });
    expect(agreeBox()).not.toBeChecked();
    await user.click(screen.getByText('我已阅读并同意'));
    expect(agreeBox()).toBeChecked();
    // Ticking changes the form alone; the device still holds no agreement.
    expect(onDevice('privacy_agreed')).toBeNull();
    await user.click(screen.getByRole('link', { name: '《用户协议》' }));
    await user.click(screen.getByRole('link', { name: '《隐私政策》' }));
    expect(agreeBox()).toBeChecked();
    await user.click(agreeBox());
    expect(agreeBox()).not.toBeChecked();
  });
});

describe('registering', () => {
  // The rows also pin the order of the checks: agreement, blank nickname or password, phone, code,
  // password length. With phone and code both missing, the phone message wins; with no code and
  // the password 'abc', the code message wins. Six spaces would be long enough, yet count as
  // blank.
  it.each<[string, Form, boolean, string]>([
    ['without the box ticked, even with every field empty', {}, false, '请先同意隐私协议'],
    ['without the box ticked, every field filled', FULL, false, '请先同意隐私协议'],
    ['with every field empty', {}, true, '请填写完整信息'],
    ['without a nickname', { ...FULL, nickname: '' }, true, '请填写完整信息'],
    ['with a nickname of spaces', { ...FULL, nickname: '   ' }, true, '请填写完整信息'],
    ['with a password of six spaces', { ...FULL, password: '      ' }, true, '请填写完整信息'],
    ['with a three-space password', { ...FULL, password: '   ' }, true, '请填写完整信息'],
    ['without a phone', { ...FULL, phone: '' }, true, '请输入手机号'],
    ['without a phone or a code', { ...FULL, phone: '', code: '' }, true, '请输入手机号'],
    ['without a code', { ...FULL, code: '' }, true, '请输入验证码'],
    ['with a code of spaces', { ...FULL, code: '  ' }, true, '请输入验证码'],
    ['without a code and with a short password', { ...FULL, code: '', password: 'abc' }, true, '请输入验证码'],
    ['with a five-character password', { ...FULL, password: 'abcde' }, true, '密码至少6位'],
  ])('refuses %s: %s', async (_name, form, agreed, message) => {
    const { server, user } = renderSignIn(undefined, { agreed });
    await fill(user, form);
    await user.click(button('注册并登录'));
    // Comparing the whole list shows that one refusal is reported, not one for every failed check.
    expect(notices()).toEqual([['error', message]]);
    // The fake server leaves the configuration fetch out of this list, so zero means the form sent
    // nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('measures the password as typed: five letters and a space are enough', async () => {
    // An error answer ends the flow at registering, so no delayed sign-in is left to run after the
    // test.
    const { server, user } = renderSignIn(() => ({ status: 400, body: { detail: '验证码错误' } }));
    // Six characters with the trailing space, five if trimmed. Trimming before measuring would
    // refuse it, and trimming before sending would fail the body check below.
    await fill(user, { ...FULL, password: 'abcde ' });
    await user.click(button('注册并登录'));
    await waitFor(() => expect(server.to('/register')).toHaveLength(1));
    expect(server.to('/register')[0]!.body).toMatchObject({ password: 'abcde ' });
  });

  it('sends the fields as typed in their order, then signs in silently a second later', async () => {
    // Has to come before rendering and pressing, so that the one-second pause is set on the fake
    // clock.
    vi.useFakeTimers();
    // The leading space in the address and the unknown `extra` field show up any trimming or
    // picking of fields on the way to the store.
    const answer = { username: 'qv_10001', nickname: '小澄', email: ' new@example.com', token: 'tok-new', extra: [1] };
    const { server } = renderSignIn((req) => (req.path === '/register' ? { body: { quorvel_id: '10001' } } : { body: answer }));
    fillNow({ ...FULL, email: ' new@example.com' });
    press('注册并登录');
    // Advancing by 0 lets the register answer settle through its promises without using up any of
    // the pause.
    await act(() => vi.advanceTimersByTimeAsync(0));

    const reg = server.to('/register', 'POST')[0]!;
    // toEqual ignores the order of keys, so the order is compared separately; JSON.parse keeps it
    // as it was sent.
    expect(Object.keys(reg.body as object)).toEqual(['password', 'nickname', 'email', 'code', 'phone']);
    expect(reg.body).toEqual({ password: 'secret1', nickname: '小澄', email: ' new@example.com', code: '123456', phone: '13800000000' });
    expect(reg.headers['Content-Type']).toBe('application/json');
    expect(notices()).toEqual([['success', '注册成功！澄帆号：10001']]);
    // busy until the sign-in that follows has ended: a second tap in the pause registers nothing
    expect(button('请稍候...')).toBeDisabled();
    expect(field.password()).toBeDisabled();
    // The pause is walked in steps: 500 + 499 = 999 ms and still no login request, then 1 ms more
    // and it goes out. The tap halfway must neither register again nor restart the wait.
    await act(() => vi.advanceTimersByTimeAsync(500));
    press('请稍候...');
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(server.to('/register')).toHaveLength(1);
    expect(server.to('/login')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(server.to('/login', 'POST')[0]!.body).toEqual({ email: ' new@example.com', password: 'secret1' });
    expect(signedIn).toEqual(answer);
    // The answer must reach the device as well as the store, unchanged in both.
    expect(JSON.parse(onDevice('quorvel_user')!)).toEqual(answer);
    expect(notices().map(([, text]) => text)).not.toContain('登录成功');
  });

  it('gives the form back when the sign-in after registering fails, and signs in with the registered pair', async () => {
    vi.useFakeTimers();
    // Registering succeeds and any other path fails, so the error notice can come from the
    // follow-up sign-in alone.
    const { server } = renderSignIn((req) => (req.path === '/register' ? { body: { quorvel_id: '10001' } } : { status: 500, body: { detail: '服务器错误' } }));
    fillNow(FULL);
    press('注册并登录');
    await act(() => vi.advanceTimersByTimeAsync(0));
    // typed into the field's state meanwhile (the field itself is disabled): the registered pair still signs in
    fillNow({ password: 'other99' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The request carries secret1 although the field's state now says other99: the pair is fixed
    // when registering, not read again after the pause.
    expect(server.to('/login', 'POST')[0]!.body).toEqual({ email: 'new@example.com', password: 'secret1' });
    // The success notice stays beside the error, since the account does exist by then.
    expect(notices().map(([, text]) => text)).toEqual(['注册成功！澄帆号：10001', '服务器错误']);
    expect(button('注册并登录')).toBeEnabled();
    expect(field.email()).toBeEnabled();
    expect(signedIn).toBeNull();
  });

  // The second and third rows share a message: an error answer falls back to 注册失败 whether its JSON
  // lacks a detail or it is no JSON at all.
  it.each<[string, Reply, string]>([
    ['the server detail', { status: 400, body: { detail: '验证码错误或已过期' } }, '验证码错误或已过期'],
    ['注册失败 without a detail', { status: 400, body: {} }, '注册失败'],
    ['注册失败 on a body that is not JSON', { status: 502, text: 'Bad Gateway' }, '注册失败'],
  ])('an error answer shows %s', async (_name, reply, message) => {
    const { server, user } = renderSignIn(() => reply);
    await fill(user, FULL);
    await user.click(button('注册并登录'));
    await waitFor(() => expect(notices()).toEqual([['error', message]]));
    expect(button('注册并登录')).toBeEnabled();
    expect(field.nickname()).toHaveValue('小澄');
    expect(server.to('/login')).toHaveLength(0);
  });

  it('no answer shows the helper’s message', async () => {
    // Makes the fake transport throw as a failed fetch does. The expected text differs from the
    // form's own 注册失败.
    const { user } = renderSignIn(() => 'no-answer');
    await fill(user, FULL);
    await user.click(button('注册并登录'));
    await waitFor(() => expect(notices()).toEqual([['error', '网络连接失败，请检查网络']]));
  });

  it('Enter in the password field does nothing in register mode', async () => {
    const { server, user } = renderSignIn();
    await fill(user, FULL);
    // The form is complete and agreed to, so a submit would have sent a request and a refused one
    // would have left a notice; both lists stay empty.
    await user.type(field.password(), '{Enter}');
    expect(server.requests).toHaveLength(0);
    expect(notices()).toEqual([]);
  });
});

describe('signing in', () => {
  // Clicks the footer switch once. From then on '登录' names the submit button, so the tests that
  // click it again are submitting.
  const toLogin = async (answer: (req: SentRequest) => Reply | Promise<Reply>) => {
    const r = renderSignIn(answer);
    await r.user.click(button('登录'));
    return r;
  };

  // Blank means blank after trimming: spaces alone in either field are refused with the same
  // message as empty fields.
  it.each<[string, string, string]>([
    ['empty fields', '', ''],
    ['a password of spaces', 'a@b.cn', '   '],
    ['an e-mail of spaces', '  ', 'secret1'],
  ])('refuses %s', async (_name, email, password) => {
    const { server, user } = await toLogin(() => ({ body: {} }));
    await fill(user, { email, password });
    await user.click(button('登录'));
    expect(notices()).toEqual([['error', '请填写邮箱和密码']]);
    expect(server.requests).toHaveLength(0);
  });

  it('hands the whole answer to the user store and says 登录成功', async () => {
    const answer = { username: 'qv_1', nickname: '一', email: 'a@b.cn', token: 't1', avatar_image: 'data:x' };
    const { server, user } = await toLogin(() => ({ body: answer }));
    // Two characters are enough here: the six-character minimum applies to registering and
    // resetting, not to signing in.
    await fill(user, { email: 'a@b.cn', password: 'pw' });
    await user.click(button('登录'));
    await waitFor(() => expect(signedIn).toEqual(answer));
    expect(server.to('/login', 'POST')[0]!.body).toEqual({ email: 'a@b.cn', password: 'pw' });
    expect(notices()).toEqual([['success', '登录成功']]);
  });

  it('while under way: fields disabled, 请稍候...; an error answer shows its detail and gives 登录 back', async () => {
    // Keeps the request pending, so the busy state can be checked for as long as needed without
    // timers.
    const reply = held();
    const { user } = await toLogin(() => reply.promise);
    await fill(user, { email: 'a@b.cn', password: 'wrong' });
    await user.click(button('登录'));
    expect(button('请稍候...')).toBeDisabled();
    expect(field.email()).toBeDisabled();
    expect(field.password()).toBeDisabled();
    // The async act waits for the promises behind the released answer, so the assertions that
    // follow need no waitFor.
    await act(async () => reply.release({ status: 401, body: { detail: '邮箱或密码错误' } }));
    expect(notices()).toEqual([['error', '邮箱或密码错误']]);
    expect(button('登录')).toBeEnabled();
    expect(field.email()).toBeEnabled();
    expect(signedIn).toBeNull();
  });

  // Two of these rows arrive with status 200: the HTML text and the object without a user record.
  // Success therefore depends on the body as well, and neither may sign anyone in. An empty detail
  // counts as none.
  it.each<[string, Reply, string]>([
    ['no detail', { status: 400, body: { detail: '' } }, '登录失败'],
    ['a body that is not JSON', { text: '<html>' }, '登录失败'],
    ['a success without a user record', { body: { ok: true } }, '登录失败'],
    ['no answer', 'no-answer', '网络连接失败，请检查网络'],
  ])('on %s shows %s', async (_name, reply, message) => {
    const { user } = await toLogin(() => reply);
    await fill(user, { email: 'a@b.cn', password: 'pw' });
    await user.click(button('登录'));
    await waitFor(() => expect(notices()).toEqual([['error', message]]));
    expect(signedIn).toBeNull();
  });

  it('Enter in the password field signs in', async () => {
    const { server, user } = await toLogin(() => ({ body: { username: 'qv_1', nickname: '一', token: 't' } }));
    // The address comes first in the object and so is typed first; the Enter that ends the
    // password then finds both fields filled. No button is clicked.
    await fill(user, { email: 'a@b.cn', password: 'pw{Enter}' });
    await waitFor(() => expect(server.to('/login')).toHaveLength(1));
  });
});

describe('sending a code', () => {
  // The check is a loose one: 'a@' and ' x@y ' get through, while text without an @ does not. %j
  // prints the addresses in quotes, which keeps the spaces visible in the test names.
  it.each([
    ['a', false],
    ['   ', false],
    ['a@', true],
    [' x@y ', true],
  ])('%j passes the address check: %s', async (email, passes) => {
    const { server, user } = renderSignIn(() => ({ body: {} }));
    await fill(user, { email });
    await user.click(button('发送验证码'));
    // The address goes out as typed, so ' x@y ' keeps its spaces in the body.
    if (passes) await waitFor(() => expect(server.to('/send-code', 'POST')[0]?.body).toEqual({ email }));
    else {
      expect(notices()).toEqual([['error', '请输入正确的邮箱']]);
      expect(server.requests).toHaveLength(0);
    }
  });

  it('shows 发送中 while sending, then counts down from 60s once a second, and offers it again at 0', async () => {
    vi.useFakeTimers();
    const reply = held();
    const { server } = renderSignIn(() => reply.promise);
    fillNow({ email: 'a@b.cn' });
    press('发送验证码');
    expect(button('发送中')).toBeDisabled();
    await act(async () => reply.release({ body: { message: '验证码已发送至邮箱' } }));
    expect(notices()).toEqual([['success', '验证码已发送至邮箱']]);
    // The count starts when the answer arrives, not at the click: until then the button read 发送中.
    expect(button('60s')).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button('59s')).toBeDisabled();

    // the countdown runs on across a mode switch
    press('登录');
    // One second has passed already, so 1 + 57 = 58 and the button shows 2s once register mode is
    // back.
    await act(() => vi.advanceTimersByTimeAsync(57000));
    press('注册');
    expect(button('2s')).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(button('发送验证码')).toBeEnabled();
    // Five seconds beyond the end, to catch a count that runs on below zero instead of stopping.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(button('发送验证码')).toBeEnabled();
    expect(server.to('/send-code')).toHaveLength(1);
  });

  // A null body goes out as the JSON text null, so looking for a detail must cope with a value
  // that is no object. Unreadable text under a 200 has a message of its own, distinct from a
  // dropped connection.
  it.each<[string, Reply, [string, string]]>([
    ['a success without a message', { body: {} }, ['success', '验证码已发送']],
    ['an error with a detail', { status: 429, body: { detail: '发送太频繁' } }, ['error', '发送太频繁']],
    ['an error without a detail', { status: 500, body: null }, ['error', '发送失败']],
    ['a body that is not JSON', { text: 'oops' }, ['error', '发送失败，请检查网络']],
    ['no answer', 'no-answer', ['error', '网络连接失败，请检查网络']],
  ])('after %s: %j', async (_name, reply, notice) => {
    const { user } = renderSignIn(() => reply);
    await fill(user, { email: 'a@b.cn' });
    await user.click(button('发送验证码'));
    await waitFor(() => expect(notices()).toEqual([notice]));
    // After a success the button is counting down, so it is expected to be usable again just for
    // the errors.
    if (notice[0] === 'error') expect(button('发送验证码')).toBeEnabled();
  });
});

describe('forgotten password', () => {
  // Labels given as strings are matched whole, so this and field.password() never find each
  // other's input.
  const newPassword = () => screen.getByLabelText('新密码');

  // Leaves an address and a password typed in login mode before opening the reset form; later
  // tests check what becomes of each. Without an answer, renderSignIn's default applies.
  async function openReset(answer?: (req: SentRequest) => Reply | Promise<Reply>) {
    const opened = renderSignIn(answer);
    await opened.user.click(button('登录'));
    await fill(opened.user, { email: 'lost@example.com', password: 'typed-before' });
    await opened.user.click(button('忘记密码'));
    await screen.findByRole('heading', { name: '重置密码' });
    return opened;
  }

  it('is offered when signing in only', async () => {
    const { user } = renderSignIn();
    expect(screen.queryByRole('button', { name: '忘记密码' })).toBeNull();
    await user.click(button('登录'));
    expect(button('忘记密码')).toBeEnabled();
  });

  it('sends a code to the address typed for signing in, resets, and returns to signing in with the address', async () => {
    const { user, server } = await openReset((req) => (req.path === '/password/reset' ? { body: { message: '密码已重置，请重新登录' } } : { body: {} }));
    expect(screen.getByRole('heading', { name: '重置密码' })).toBeInTheDocument();
    expect(field.email()).toHaveValue('lost@example.com');
    await user.click(button('发送验证码'));
    // A pattern, not '60s', because the real clock is running and the count may already have moved
    // on.
    await waitFor(() => expect(button(/^\d+s$/)).toBeDisabled());
    await user.type(field.code(), '246810');
    await user.type(newPassword(), 'brand-new');
    await user.click(button('重置密码'));
    // Looks for the notice among others, since the one for the sent code may still be on screen.
    await waitFor(() => expect(notices()).toContainEqual(['success', '密码已重置，请重新登录']));
    // Comparing the raw text pins the field order too, and comparing the whole list shows that
    // resetting does not sign the user in by itself.
    expect(server.requests.map((r) => [r.method, r.path, r.text])).toEqual([
      ['POST', '/send-code', JSON.stringify({ email: 'lost@example.com' })],
      ['POST', '/password/reset', JSON.stringify({ email: 'lost@example.com', code: '246810', password: 'brand-new' })],
    ]);
    // signing in again, with the address kept and the old password gone
    expect(button('登录')).toHaveClass('auth-submit');
    expect(field.email()).toHaveValue('lost@example.com');
    expect(field.password()).toHaveValue('');
  });

  // A row without `email` keeps the address openReset typed, which is valid. '12345' is one
  // character short of the minimum.
  it.each<[string, { email?: string; code?: string; password?: string }, string]>([
    ['an address without @', { email: 'lost', code: '246810', password: 'brand-new' }, '请输入正确的邮箱'],
    ['no code', { password: 'brand-new' }, '请输入验证码'],
    ['no new password', { code: '246810' }, '请输入新密码'],
    ['a new password of five characters', { code: '246810', password: '12345' }, '新密码至少6位'],
  ])('refuses %s before sending anything', async (_name, form, notice) => {
    const { user, server } = await openReset();
    if (form.email !== undefined) {
      // Typing appends, so the old address has to be cleared first; otherwise its @ would remain
      // and the check would pass.
      await user.clear(field.email());
      await user.type(field.email(), form.email);
    }
    if (form.code) await user.type(field.code(), form.code);
    if (form.password) await user.type(newPassword(), form.password);
    await user.click(button('重置密码'));
    expect(notices()).toContainEqual(['error', notice]);
    expect(server.requests).toEqual([]);
  });

  it("shows the server's refusal and keeps the form as typed", async () => {
    const { user } = await openReset(() => ({ status: 400, body: { detail: '验证码错误' } }));
    await user.type(field.code(), '111111');
    await user.type(newPassword(), 'brand-new');
    await user.click(button('重置密码'));
    await waitFor(() => expect(notices()).toContainEqual(['error', '验证码错误']));
    expect(screen.getByRole('heading', { name: '重置密码' })).toBeInTheDocument();
    expect(field.code()).toHaveValue('111111');
    expect(button('重置密码')).toBeEnabled();
  });

  it('goes back to signing in by its link, keeping the address and the password typed there', async () => {
    const { user } = await openReset();
    await user.click(button('返回登录'));
    expect(field.email()).toHaveValue('lost@example.com');
    // Going back by the link keeps the old password, whereas a successful reset empties the field.
    expect(field.password()).toHaveValue('typed-before');
  });
});
