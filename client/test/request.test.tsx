/*
 * Drives the HTTP helper at two levels: `request`, which rejects with a RequestFailure, and `send`
 * and `download`, which resolve to an outcome of kind ok, refused or failed. A test installs a
 * scripted `fakeServer` first, then makes the call and checks what the server recorded or what the
 * caller received. The app client's credential comes from the `quorvel_user` record in the fake
 * storage, so a test that needs one stores it beforehand. Where fake timers are on and a reply or
 * failure takes time, the call is started, the clock advanced and the promise awaited last;
 * awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { createHttpClient, RequestFailure, postJson } from '../src/net/http';
import { appHttp, send, SESSION_EXPIRED_EVENT } from '../src/net/app';
import { UserProvider, useUser } from '../src/stores/user';
import { fakeServer, held, ME, mountStore, type Reply, fakes, onDevice } from './kit';

const URL_ = 'http://app.test/friends/qv_me';
/**
 * Called without its object from here on, so `request` must not rely on `this`.
 */
const request = appHttp.request;
/**
 * A multipart send, whose time limit is measured from the last progress instead of from the start.
 * The timeout and upload tests share it to show both sides of that rule.
 */
const upload = () => {
  const form = new FormData();
  form.append('sender', 'qv_me');
  form.append('file', new File(['x'], 'big.bin'));
  return send('http://app.test/upload', { method: 'POST', body: form });
};

describe('request helper', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Later groups await answers without moving a clock, so real timers have to be back before they
  // run.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('credential', () => {
    // A missing, tokenless or unparsable record must lead to an anonymous request, not an
    // exception. `{oops` is the row that makes JSON.parse throw.
    it.each([
      { name: 'a stored record with a token', stored: JSON.stringify(ME), header: 'Bearer tok-me' },
      { name: 'no stored record', stored: null, header: undefined },
      { name: 'a record without a token', stored: JSON.stringify({ username: 'qv_x', nickname: 'x', email: 'x@y' }), header: undefined },
      { name: 'a damaged record', stored: '{oops', header: undefined },
    ])('with $name sends Authorization $header', async ({ stored, header }) => {
      if (stored !== null) fakes().storage.set('quorvel_user', stored);
      const server = fakeServer(() => ({ body: [] }));
      await request(URL_);
      expect(server.requests[0]!.headers.Authorization).toBe(header);
    });

    // The same client makes all three calls, so a token remembered from creation or from the first
    // call would show up as a wrong second or third entry.
    it('follows the stored record from one request to the next', async () => {
      const server = fakeServer(() => ({ body: [] }));
      fakes().storage.set('quorvel_user', JSON.stringify(ME));
      await request(URL_);
      fakes().storage.set('quorvel_user', JSON.stringify({ ...ME, token: 'tok-new' }));
      await request(URL_);
      fakes().storage.remove('quorvel_user');
      await request(URL_);
      expect(server.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-me', 'Bearer tok-new', undefined]);
    });

    it('keeps the caller headers alongside it', async () => {
      fakes().storage.set('quorvel_user', JSON.stringify(ME));
      const server = fakeServer(() => ({ body: {} }));
      await request(URL_, postJson({ a: 1 }));
      expect(server.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-me' });
      expect(server.requests[0]!.body).toEqual({ a: 1 });
    });
  });

  describe('repeats', () => {
    it('repeats a GET that got no answer and delivers the later answer', async () => {
      let n = 0;
      // Calls 1 and 2 fail and call 3 is answered. The pauses between tries, 400 and 1,200 ms, fit
      // well inside the 5,000 ms advanced below.
      const server = fakeServer(() => (++n < 3 ? 'no-answer' : { body: ['ok'] }));
      const pending = request(URL_);
      await vi.advanceTimersByTimeAsync(5000);
      const answer = await pending;
      expect(server.requests).toHaveLength(3);
      expect(answer.ok).toBe(true);
      expect(await answer.json()).toEqual(['ok']);
    });

    // A dropped connection does not tell whether the server acted, so repeating a POST could carry
    // out its effect twice. `noRetry` lets a caller opt a GET out too.
    it.each([
      ['a POST', postJson({ x: 1 })],
      ['a GET with noRetry', { noRetry: true }],
    ] as const)('never repeats %s', async (_name, opts) => {
      const server = fakeServer(() => 'no-answer');
      // The catch is attached before the clock moves; otherwise a rejection during the advance
      // would be reported as unhandled. It also turns the error into a value that can be
      // inspected.
      const pending = request(URL_, opts).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(10000);
      expect(await pending).toBeInstanceOf(RequestFailure);
      expect(server.requests).toHaveLength(1);
    });

    it('does not repeat a GET that was answered with an error status', async () => {
      const server = fakeServer(() => ({ status: 500, body: { detail: '服务器错误' } }));
      // Awaited without advancing the clock: an answer with status 500 resolves with `ok` false,
      // and a pause before a repeat would leave this line waiting.
      const answer = await request(URL_);
      expect(answer.ok).toBe(false);
      expect(server.requests).toHaveLength(1);
    });

    it('gives up on a GET after its repeats with a failure carrying a message', async () => {
      const server = fakeServer(() => 'no-answer');
      const pending = request(URL_).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(10000);
      const err = await pending;
      expect(err).toBeInstanceOf(RequestFailure);
      expect((err as Error).message).toMatch(/\S/);
      // One first try plus two repeats.
      expect(server.requests).toHaveLength(3);
    });
  });

  describe('timeout', () => {
    // the helper's own call throws where the others answer with an outcome
    const thrown = (p: Promise<unknown>) =>
      p.then(
        () => ({ kind: 'answered' }),
        (e: unknown) => (e instanceof RequestFailure ? { kind: 'failed', message: e.message } : { kind: 'threw', e }),
      );

    // The last column is the exact moment of failure in ms. The JSON row reports progress every
    // second, yet still ends at 15,000 because progress does not extend such a request. In the
    // upload row the first progress tick would come at 100,000, so silence counts from the start.
    // The download spends a full limit on each try: 45,000 + 400 + 1,200 = 46,600.
    it.each<[string, Reply, () => Promise<unknown>, number]>([
      ['a request with its own timeout that gets no answer', 'hang', () => thrown(request(URL_, postJson({}, { timeout: 30000 }))), 30_000],
      [
        'a JSON request, though its answer shows progress',
        { after: 20_000, progressEvery: 1_000, body: {} },
        () => send('http://app.test/messages', postJson({ a: 1 })),
        15_000,
      ],
      ['an upload once its progress stops', { after: 60_000, progressEvery: 100_000, body: {} }, upload, 15_000],
      // a GET: three tries, with the repeats' pauses between them
      ['a download that gets no answer', 'hang', () => appHttp.download('http://app.test/files/7'), 3 * 15_000 + 400 + 1_200],
    ])('fails as a timeout, and not a moment before: %s', async (_case, reply, start, ms) => {
      fakeServer(() => reply);
      const pending = start();
      let settled = false;
      void pending.then(() => (settled = true));
      // Stopping 1 ms short pins the limit from below and the final 1 ms pins it from above: the
      // download must be pending at 46,599 and failed at 46,600.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ kind: 'failed', message: '请求超时，请检查网络' });
    });

    // The fake delivers status 200 at once, but its `text()` settles only on abort. The timer must
    // therefore keep running until the body is read; stopping it at the status line would leave
    // the call hanging. `noRetry` makes a single 1,000 ms limit enough.
    it('counts a body that stalls after the status line as no answer', async () => {
      fakeServer(() => 'stalled-body');
      const pending = request(URL_, { timeout: 1000, noRetry: true }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toBeInstanceOf(RequestFailure);
    });
  });
});

describe('reading an answer', () => {
  // A parsed body decides between ok and refused by status, while an unparsable one is failed with
  // a null message whatever the status. `detail` is passed on only when it is non-empty text;
  // otherwise it becomes null and the raw `body` still carries what came.
  it.each<[string, Reply, unknown]>([
    ['success with its body', { body: { id: 1 } }, { kind: 'ok', value: { id: 1 } }],
    ['error status with a detail', { status: 400, body: { detail: '验证码错误' } }, { kind: 'refused', detail: '验证码错误', body: { detail: '验证码错误' } }],
    ['error status with an empty detail', { status: 400, body: { detail: '' } }, { kind: 'refused', detail: null, body: { detail: '' } }],
    [
      'error status with a detail that is not text',
      { status: 422, body: { detail: [{ msg: 'x' }] } },
      { kind: 'refused', detail: null, body: { detail: [{ msg: 'x' }] } },
    ],
    ['error status without a body record', { status: 500, body: null }, { kind: 'refused', detail: null, body: null }],
    ['success that is not JSON', { text: '<html>' }, { kind: 'failed', message: null }],
    ['error that is not JSON', { status: 502, text: 'Bad Gateway' }, { kind: 'failed', message: null }],
  ])('%s', async (_name, reply, outcome) => {
    fakeServer(() => reply);
    expect(await send(URL_, { noRetry: true })).toEqual(outcome);
  });

  it('passes on the message of a request that got no answer', async () => {
    fakeServer(() => 'no-answer');
    const outcome = await send(URL_, postJson({}));
    expect(outcome.kind).toBe('failed');
    // The `kind` test narrows the union so `message` can be read. For another kind the expression
    // is false, which toMatch rejects.
    expect(outcome.kind === 'failed' && outcome.message).toMatch(/请检查网络/);
  });
});

describe('a refused session', () => {
  // The record goes into storage before the mount, since `mountStore` does not prepare the device
  // itself. What comes back is the getter, so `store()` gives the state after the latest update
  // and not a snapshot.
  function renderSignedIn(record: object) {
    fakes().storage.set('quorvel_user', JSON.stringify(record));
    return mountStore(useUser, UserProvider).current;
  }

  it.each<[string, () => Promise<unknown>]>([
    ['a request', () => send(URL_)],
    ['a download', () => appHttp.download('http://app.test/files/7')],
  ])('signs the user out when the server answers 401 to the stored token of %s', async (_case, start) => {
    const store = renderSignedIn(ME);
    const heard = vi.fn();
    window.addEventListener(SESSION_EXPIRED_EVENT, heard);
    fakeServer(() => ({ status: 401, body: { detail: '请先登录' } }));
    // Run inside act so that the sign-out's state change is applied before the store is read.
    const outcome = await act(start);
    // Removed ahead of the assertions, so a failing one cannot leave the listener on the shared
    // window.
    window.removeEventListener(SESSION_EXPIRED_EVENT, heard);
    expect(outcome).toMatchObject({ kind: 'refused', detail: '请先登录' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store().user).toBeNull();
    expect(onDevice('quorvel_user')).toBeNull();
  });

  // The request leaves with `tok-me`, the login then stores `tok-newer`, and only afterwards does
  // the 401 arrive. A refusal may end the session only if its token is still the current one;
  // otherwise a slow answer would sign out someone who has just logged in.
  it('keeps a newer session when a late 401 answers an older token', async () => {
    const store = renderSignedIn(ME);
    const late = held();
    fakeServer(() => late.promise);
    // Not awaited here: the answer is held until `release`, so waiting at this point would never
    // end.
    const pending = send(URL_);
    const newer = { ...ME, token: 'tok-newer' };
    act(() => store().loginUser(newer));
    await act(async () => {
      late.release({ status: 401, body: { detail: '请先登录' } });
      await pending;
    });
    expect(store().user).toEqual(newer);
  });

  // A wrong password is also a 401, but no token was sent, so there is no session to expire and
  // the caller just gets the refusal.
  it('fires nothing for a 401 to a request without a credential', async () => {
    const heard = vi.fn();
    window.addEventListener(SESSION_EXPIRED_EVENT, heard);
    fakeServer(() => ({ status: 401, body: { detail: '密码错误' } }));
    await send('http://app.test/login', postJson({ email: 'a@b', password: 'x' }));
    window.removeEventListener(SESSION_EXPIRED_EVENT, heard);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('revalidating a polled GET', () => {
  const CONVO = 'http://app.test/messages/qv_me/qv_f';
  const LIST = [{ id: 1, content: 'a' }];

  /** A server that tags its one conversation and answers 304 to its own tag. */
  function taggingServer(tag = () => 'W/"c1.1"') {
    // `tag` is a function so that a test can change the conversation's version between requests. A
    // request without the validator, or with an outdated one, gets the full list and the current
    // tag.
    return fakeServer((req) => (req.headers['If-None-Match'] === tag() ? { status: 304 } : { body: LIST, etag: tag() }));
  }

  it('asks past the web view cache with the validator and hands back the same value on a 304, reading no body', async () => {
    fakes().storage.set('quorvel_user', JSON.stringify(ME));
    const server = taggingServer();
    const exchanges: boolean[] = [];
    // Wraps the handler that `taggingServer()` has just installed, so it has to come after that
    // call. The wrapper notes the `noStore` flag and passes the exchange on unchanged.
    const handle = fakes().http.handle!;
    fakes().http.handle = (x) => (exchanges.push(x.noStore === true), handle(x));

    const first = await send(CONVO);
    // Taken after the first answer, so an equal count at the end shows that neither 304 had its
    // body read.
    const reads = server.bodiesRead;
    const second = await send(CONVO);
    const third = await send(CONVO);

    expect(server.requests.map((r) => r.headers['If-None-Match'])).toEqual([undefined, 'W/"c1.1"', 'W/"c1.1"']);
    expect(exchanges).toEqual([true, true, true]);
    expect(first).toEqual({ kind: 'ok', value: LIST });
    // `toBe` checks identity, not equal content: a 304 yields the very object delivered before, so
    // a poller can detect "unchanged" by reference.
    expect(second.kind === 'ok' && second.value).toBe(first.kind === 'ok' && first.value);
    expect(third.kind === 'ok' && third.value).toBe(first.kind === 'ok' && first.value);
    expect(server.bodiesRead).toBe(reads);
  });

  it('takes a changed answer in place of the kept one', async () => {
    let tag = 'W/"c1.1"';
    const server = taggingServer(() => tag);
    await send(CONVO);
    tag = 'W/"c2.2"';
    await send(CONVO);
    await send(CONVO);
    // The second request still offers c1.1 and receives the new list with c2.2. The third offering
    // c2.2 shows that the kept entry was replaced.
    expect(server.requests.map((r) => r.headers['If-None-Match'])).toEqual([undefined, 'W/"c1.1"', 'W/"c2.2"']);
  });

  // Both replies carry an ETag, so only the status or the method can be the reason that the
  // following GET sends no validator.
  it.each([
    ['an error answer', { status: 500, body: { detail: '服务器错误' }, etag: 'W/"x"' }],
    ['a POST', { body: { ok: true }, etag: 'W/"x"' }],
  ] as const)('keeps nothing of %s', async (name, reply) => {
    const server = fakeServer(() => reply);
    const opts = name === 'a POST' ? postJson({}) : { noRetry: true };
    await send(CONVO, opts);
    await send(CONVO);
    expect(server.requests.map((r) => r.headers['If-None-Match'])).toEqual([undefined, undefined]);
  });

  it('forgets every validator when the user signs out, and never revalidates with another session', async () => {
    fakes().storage.set('quorvel_user', JSON.stringify(ME));
    const server = taggingServer();
    const store = mountStore(useUser, UserProvider).current;
    await send(CONVO);
    // another session on the same device: its token never revalidates what the first one fetched
    act(() => store().loginUser({ ...ME, token: 'tok-other' }));
    await send(CONVO);
    act(() => store().logout());
    act(() => store().loginUser(ME));
    await send(CONVO);
    // The second entry is undefined because the token differs from the one that fetched the list.
    // The third uses the first token again, so it is undefined only if signing out dropped what
    // was kept.
    expect(server.to('/messages/qv_me/qv_f').map((r) => r.headers['If-None-Match'])).toEqual([undefined, undefined, undefined]);
  });
});

describe('a multipart upload', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Progress every 5,000 ms keeps restarting the 15,000 ms limit, so an upload of eight times that
  // length still succeeds.
  it('runs as long as it makes progress, well past the timeout of a whole answer', async () => {
    fakeServer(() => ({ after: 120_000, progressEvery: 5_000, body: { message: 'ok' } }));
    const pending = upload();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await pending).toEqual({ kind: 'ok', value: { message: 'ok' } });
  });
});

describe('a download', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const FILE = 'http://app.test/files/7';
  const download = () => appHttp.download(FILE);

  it('hands over the bytes, with the credential, bounded by silence rather than by its length', async () => {
    fakes().storage.set('quorvel_user', JSON.stringify(ME));
    // 250 and 255 never occur in valid UTF-8, so bytes that had been passed through text on the
    // way would come back changed.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // 90,000 ms is six times the silence limit, bridged by progress every 5,000. The ETag is
    // offered so that the second download could send it back if anything had been kept.
    const server = fakeServer(() => ({ after: 90_000, progressEvery: 5_000, bytes, etag: 'W/"f7"' }));
    const pending = download();
    await vi.advanceTimersByTimeAsync(90_000);
    const o = await pending;
    expect(o.kind).toBe('ok');
    expect(new Uint8Array(await (o as { value: Blob }).value.arrayBuffer())).toEqual(bytes);
    expect(server.requests[0]!.headers).toMatchObject({ Authorization: 'Bearer tok-me' });
    // never revalidated: bytes are not kept
    const again = download();
    await vi.advanceTimersByTimeAsync(90_000);
    await again;
    expect(server.requests[1]!.headers['If-None-Match']).toBeUndefined();
  });

  it.each<[string, Reply, object]>([
    ['an error answer as a refusal with its detail', { status: 404, body: { detail: '文件不存在' } }, { kind: 'refused', detail: '文件不存在' }],
    ['an error answer that is not JSON as no answer', { status: 502, text: 'Bad Gateway' }, { kind: 'failed', message: null }],
  ])('reads %s', async (_case, reply, outcome) => {
    fakeServer(() => reply);
    // No clock is advanced: these replies have no delay, and an answered GET is not repeated even
    // when its body cannot be parsed.
    expect(await download()).toMatchObject(outcome);
  });
});

describe('a second client', () => {
  // The app's user is stored on purpose: a client that read the shared record instead of its own
  // `credential` would send `tok-me`. The refusal goes to this client's callback, with the token
  // that was refused, and must not raise the window event that signs the app user out.
  it('sends its own credential and hears its own refusals; the app session is untouched', async () => {
    fakes().storage.set('quorvel_user', JSON.stringify(ME));
    const server = fakeServer(() => ({ status: 401, body: { detail: '请先登录' } }));
    const refused = vi.fn();
    const appExpired = vi.fn();
    window.addEventListener(SESSION_EXPIRED_EVENT, appExpired);
    const other = createHttpClient({ credential: () => 'tok-browser', onUnauthorized: refused, retry: false });
    const o = await other.send('http://app.test/api/browser/sync?username=qv_me');
    window.removeEventListener(SESSION_EXPIRED_EVENT, appExpired);
    expect(o).toMatchObject({ kind: 'refused', detail: '请先登录' });
    expect(server.requests[0]!.headers.Authorization).toBe('Bearer tok-browser');
    expect(refused).toHaveBeenCalledWith('tok-browser');
    expect(appExpired).not.toHaveBeenCalled();
  });

  it('with no default timeout waits as long as the answer takes, and repeats nothing', async () => {
    vi.useFakeTimers();
    let asked = 0;
    // The first answer takes 600,000 ms, forty times the app client's default limit, and the
    // second call gets none.
    fakeServer(() => (++asked === 1 ? { after: 600_000, body: { ok: 1 } } : 'no-answer'));
    const other = createHttpClient({ credential: () => null, defaultTimeoutMs: null, retry: false });
    const pending = other.send('http://app.test/api/browser/sync?username=qv_me');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await pending).toEqual({ kind: 'ok', value: { ok: 1 } });
    // With `retry: false` there is no pause to wait for, so this settles without moving the clock.
    // The count of 2 below is one request for each `send`.
    expect(await other.send('http://app.test/api/browser/sync?username=qv_me')).toMatchObject({ kind: 'failed' });
    expect(asked).toBe(2);
    vi.useRealTimers();
  });
});
