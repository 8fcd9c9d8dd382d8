import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { request, RequestFailure, SESSION_EXPIRED_EVENT, postJson, setTransport } from '../src/net/request';
import { send } from '../src/net/answers';
import { UserProvider, useUser } from '../src/stores/user';
import { fakeServer, ME, type Reply } from './support';

const URL_ = 'http://app.test/friends/qv_me';

describe('request helper', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('credential', () => {
    it.each([
      { name: 'a stored record with a token', stored: JSON.stringify(ME), header: 'Bearer tok-me' },
      { name: 'no stored record', stored: null, header: undefined },
      { name: 'a record without a token', stored: JSON.stringify({ username: 'qv_x', nickname: 'x', email: 'x@y' }), header: undefined },
      { name: 'a damaged record', stored: '{oops', header: undefined },
    ])('with $name sends Authorization $header', async ({ stored, header }) => {
      if (stored !== null) localStorage.setItem('quorvel_user', stored);
      const server = fakeServer(() => ({ body: [] }));
      await request(URL_);
      expect(server.sent[0]!.headers.Authorization).toBe(header);
    });

    it('follows the stored record from one request to the next', async () => {
      const server = fakeServer(() => ({ body: [] }));
      localStorage.setItem('quorvel_user', JSON.stringify(ME));
      await request(URL_);
      localStorage.setItem('quorvel_user', JSON.stringify({ ...ME, token: 'tok-new' }));
      await request(URL_);
      localStorage.removeItem('quorvel_user');
      await request(URL_);
      expect(server.sent.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-me', 'Bearer tok-new', undefined]);
    });

    it('keeps the caller headers alongside it', async () => {
      localStorage.setItem('quorvel_user', JSON.stringify(ME));
      const server = fakeServer(() => ({ body: {} }));
      await request(URL_, postJson({ a: 1 }));
      expect(server.sent[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-me' });
      expect(server.sent[0]!.body).toEqual({ a: 1 });
    });
  });

  describe('repeats', () => {
    it('repeats a GET that got no answer and delivers the later answer', async () => {
      let n = 0;
      const server = fakeServer(() => (++n < 3 ? 'no-answer' : { body: ['ok'] }));
      const pending = request(URL_);
      await vi.advanceTimersByTimeAsync(5000);
      const answer = await pending;
      expect(server.sent).toHaveLength(3);
      expect(answer.ok).toBe(true);
      expect(await answer.json()).toEqual(['ok']);
    });

    it.each([
      ['a POST', postJson({ x: 1 })],
      ['a GET with noRetry', { noRetry: true }],
    ] as const)('never repeats %s', async (_name, opts) => {
      const server = fakeServer(() => 'no-answer');
      const pending = request(URL_, opts).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(10000);
      expect(await pending).toBeInstanceOf(RequestFailure);
      expect(server.sent).toHaveLength(1);
    });

    it('does not repeat a GET that was answered with an error status', async () => {
      const server = fakeServer(() => ({ status: 500, body: { detail: '服务器错误' } }));
      const answer = await request(URL_);
      expect(answer.ok).toBe(false);
      expect(server.sent).toHaveLength(1);
    });

    it('gives up on a GET after its repeats with a failure carrying a message', async () => {
      const server = fakeServer(() => 'no-answer');
      const pending = request(URL_).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(10000);
      const err = await pending;
      expect(err).toBeInstanceOf(RequestFailure);
      expect((err as Error).message).toMatch(/\S/);
      expect(server.sent).toHaveLength(3);
    });
  });

  describe('timeout', () => {
    it('fails with a RequestFailure when no answer comes within the timeout', async () => {
      fakeServer(() => 'hang');
      const pending = request(URL_, postJson({}, { timeout: 30000 })).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(29999);
      let settled = false;
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const err = await pending;
      expect(err).toBeInstanceOf(RequestFailure);
      expect((err as Error).message).toContain('超时');
    });

    it('counts a body that stalls after the status line as no answer', async () => {
      setStalledBody();
      const pending = request(URL_, { timeout: 1000, noRetry: true }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toBeInstanceOf(RequestFailure);
    });
  });
});

/** A server that sends its headers and then nothing more, until the request is aborted. */
function setStalledBody() {
  setTransport(async (_url, init) => {
    const stream = new ReadableStream({
      start(controller) {
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return new Response(stream, { status: 200 });
  });
}

describe('reading an answer', () => {
  it.each<[string, Reply, unknown]>([
    ['success with its body', { body: { id: 1 } }, { kind: 'ok', body: { id: 1 } }],
    ['error status with a detail', { status: 400, body: { detail: '验证码错误' } }, { kind: 'refused', detail: '验证码错误', body: { detail: '验证码错误' } }],
    ['error status with an empty detail', { status: 400, body: { detail: '' } }, { kind: 'refused', detail: null, body: { detail: '' } }],
    ['error status with a detail that is not text', { status: 422, body: { detail: [{ msg: 'x' }] } }, { kind: 'refused', detail: null, body: { detail: [{ msg: 'x' }] } }],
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
    expect(outcome.kind === 'failed' && outcome.message).toMatch(/请检查网络/);
  });
});

describe('a refused session', () => {
  function renderSignedIn(record: object) {
    localStorage.setItem('quorvel_user', JSON.stringify(record));
    let store!: ReturnType<typeof useUser>;
    const Probe = () => {
      store = useUser();
      return null;
    };
    render(
      <UserProvider>
        <Probe />
      </UserProvider>,
    );
    return () => store;
  }

  it('signs the user out when the server answers 401 to the stored token', async () => {
    const store = renderSignedIn(ME);
    const heard = vi.fn();
    window.addEventListener(SESSION_EXPIRED_EVENT, heard);
    fakeServer(() => ({ status: 401, body: { detail: '请先登录' } }));
    const outcome = await act(() => send(URL_));
    window.removeEventListener(SESSION_EXPIRED_EVENT, heard);
    expect(outcome).toMatchObject({ kind: 'refused', detail: '请先登录' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store().user).toBeNull();
    expect(localStorage.getItem('quorvel_user')).toBeNull();
  });

  it('keeps a newer session when a late 401 answers an older token', async () => {
    const store = renderSignedIn(ME);
    let answer!: (r: Response) => void;
    setTransport(() => new Promise<Response>((r) => (answer = r)));
    const pending = send(URL_);
    const newer = { ...ME, token: 'tok-newer' };
    act(() => store().loginUser(newer));
    await act(async () => {
      answer(new Response(JSON.stringify({ detail: '请先登录' }), { status: 401 }));
      await pending;
    });
    expect(store().user).toEqual(newer);
  });

  it('fires nothing for a 401 to a request without a credential', async () => {
    const heard = vi.fn();
    window.addEventListener(SESSION_EXPIRED_EVENT, heard);
    fakeServer(() => ({ status: 401, body: { detail: '密码错误' } }));
    await send('http://app.test/login', postJson({ email: 'a@b', password: 'x' }));
    window.removeEventListener(SESSION_EXPIRED_EVENT, heard);
    expect(heard).not.toHaveBeenCalled();
  });
});
