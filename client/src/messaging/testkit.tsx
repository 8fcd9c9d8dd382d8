/* Test support for the messaging screens: a scripted app server behind the request helper, and the real stores. */
import type { ReactElement, ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { setTransport } from '../net/request';
import { NoticeProvider } from '../stores/notice';
import { LanguageProvider } from '../stores/language';
import { ConfigProvider } from '../stores/config';
import { UserProvider } from '../stores/user';

export interface Call {
  method: string;
  /** path and query, as sent */
  path: string;
  body: BodyInit | null | undefined;
  headers: Record<string, string>;
}

/** `body` is sent as JSON; `text` as a body that is not JSON; 'no-answer' fails like a dropped connection. */
export type Reply = { status?: number; body?: unknown; text?: string } | 'no-answer';

export interface FakeServer {
  calls: Call[];
  /** the calls whose path starts with `prefix`, config fetch excluded */
  to(prefix: string, method?: string): Call[];
}

export function fakeServer(answer: (call: Call) => Reply | Promise<Reply>): FakeServer {
  const calls: Call[] = [];
  setTransport(async (input, init) => {
    const url = new URL(String(input));
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      body: init?.body,
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
    };
    if (call.path === '/api/config') return reply({ body: { config: {} } });
    calls.push(call);
    return reply(await answer(call));
  });
  return {
    calls,
    to: (prefix, method) => calls.filter((c) => c.path.startsWith(prefix) && (method === undefined || c.method === method)),
  };
}

function reply(r: Reply): Response {
  if (r === 'no-answer') throw new TypeError('Failed to fetch');
  const status = r.status ?? 200;
  const text = r.text ?? JSON.stringify(r.body ?? null);
  // what a fetch answer offers the request helper
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  } as Response;
}

/** A reply held back until the test lets it go. */
export function deferred(): { promise: Promise<Reply>; resolve(r: Reply): void } {
  let resolve!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

export const ME = { username: 'qv_me', nickname: '我自己', email: 'me@example.com', token: 't-me' };

function Stores({ children }: { children: ReactNode }) {
  return (
    <NoticeProvider>
      <LanguageProvider>
        <ConfigProvider>
          <UserProvider>{children}</UserProvider>
        </ConfigProvider>
      </LanguageProvider>
    </NoticeProvider>
  );
}

/** Renders inside the app's real stores, with `user` signed in on this device. */
export function renderWithStores(ui: ReactElement, opts: { user?: object | null; lang?: string } = {}) {
  const user = opts.user === undefined ? ME : opts.user;
  if (user) localStorage.setItem('quorvel_user', JSON.stringify(user));
  if (opts.lang) localStorage.setItem('lang', opts.lang);
  // as a wrapper, so that rerender swaps the screen and keeps the stores
  return render(ui, { wrapper: Stores });
}

/** Lets every pending answer of the fake server arrive: they settle in microtasks, so one task turn is enough. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((r) => setTimeout(r, 0)));
}

/** The notices on screen, as [type, text]. */
export function notices(): [string, string][] {
  return Array.from(document.querySelectorAll<HTMLElement>('.notice')).map((n) => [n.dataset.type ?? '', n.textContent ?? '']);
}
