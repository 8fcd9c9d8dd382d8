/* Test support for the shell, sign-in and stores: a scripted app server behind the request helper, the real stores. */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react';
import { setTransport } from '../src/net/request';
import { NoticeProvider } from '../src/stores/notice';
import { LanguageProvider } from '../src/stores/language';
import { ConfigProvider } from '../src/stores/config';
import { UserProvider } from '../src/stores/user';

export interface SentRequest {
  method: string;
  /** path and query */
  path: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | null | undefined;
}

/**
 * `body` goes out as JSON, `text` as a body that is not JSON; 'no-answer' fails like a dropped connection;
 * 'hang' never answers (until the helper gives up).
 */
export type Reply = { status?: number; body?: unknown; text?: string } | 'no-answer' | 'hang';

export interface FakeServer {
  /** every request but the configuration fetch, in order */
  sent: SentRequest[];
  to(path: string, method?: string): SentRequest[];
}

function answerOf(r: Exclude<Reply, 'no-answer' | 'hang'>): Response {
  const status = r.status ?? 200;
  const text = r.text ?? JSON.stringify(r.body ?? null);
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

/** Routes every request of the app through `answer`; `/api/config` answers an empty configuration unless routed. */
export function fakeServer(answer: (req: SentRequest) => Reply | Promise<Reply>, opts: { config?: Reply } = {}): FakeServer {
  const sent: SentRequest[] = [];
  setTransport(async (input, init) => {
    const url = new URL(String(input));
    const req: SentRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      signal: init?.signal,
    };
    const reply = req.path === '/api/config' ? (opts.config ?? { body: { config: {} } }) : (sent.push(req), await answer(req));
    if (reply === 'no-answer') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) => {
        req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return answerOf(reply);
  });
  return { sent, to: (path, method) => sent.filter((r) => r.path === path && (method === undefined || r.method === method)) };
}

/** A reply held back until the test lets it go. */
export function held(): { promise: Promise<Reply>; release(r: Reply): void } {
  let release!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (release = r));
  return { promise, release };
}

export const ME = { username: 'qv_me', nickname: '小澄', email: 'me@example.com', token: 'tok-me' };

export interface Device {
  /** the stored user record; null for nobody */
  user?: object | null;
  lang?: string;
  privacyAgreed?: boolean;
}

export function prepareDevice({ user = null, lang, privacyAgreed = true }: Device = {}): void {
  if (user) localStorage.setItem('quorvel_user', JSON.stringify(user));
  if (lang !== undefined) localStorage.setItem('lang', lang);
  if (privacyAgreed) localStorage.setItem('privacy_agreed', 'true');
}

/** Renders inside the app's real stores, in the order the app nests them. */
export function renderWithStores(ui: ReactElement, device: Device = {}) {
  prepareDevice(device);
  return render(
    <NoticeProvider>
      <LanguageProvider>
        <ConfigProvider>
          <UserProvider>{ui}</UserProvider>
        </ConfigProvider>
      </LanguageProvider>
    </NoticeProvider>,
  );
}

/** The notices on screen, oldest first, as [type, text]. */
export function notices(): [string, string][] {
  return Array.from(document.querySelectorAll('.notice')).map((n) => [n.getAttribute('data-type') ?? '', n.textContent ?? '']);
}

export const dialog = () => screen.queryByRole('dialog');
