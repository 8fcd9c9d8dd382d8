import { randomBytes } from 'node:crypto';
import { expect, type APIRequestContext, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import type { Mailbox } from './mailbox';

export interface Person {
  nickname: string;
  phone: string;
  email: string;
  password: string;
}

/** The login answer: what the client keeps under `quorvel_user`. */
export interface SignedIn {
  username: string;
  nickname: string;
  email: string;
  token: string;
  [field: string]: unknown;
}

/** Unique per call, so tests sharing one server never meet each other's accounts. */
export function newPerson(nickname: string): Person {
  const tag = randomBytes(4).toString('hex');
  const digits = String(parseInt(tag, 16) % 100_000_000).padStart(8, '0');
  return { nickname: `${nickname}${tag.slice(0, 4)}`, phone: `139${digits}`, email: `qv-${tag}@e2e.example.com`, password: `pw-${tag}` };
}

async function postOk(request: APIRequestContext, path: string, data: object): Promise<Record<string, unknown>> {
  const res = await request.post(path, { data });
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  expect(res.ok(), `POST ${path} answered ${res.status()} ${JSON.stringify(body)}`).toBe(true);
  return body ?? {};
}

/** Registration and sign-in through the API, for stories that start with existing users. */
export async function registerByApi(request: APIRequestContext, mailbox: Mailbox, person: Person): Promise<SignedIn> {
  await postOk(request, '/send-code', { email: person.email });
  const code = await mailbox.waitForCode(person.email);
  const { quorvel_id } = await postOk(request, '/register', {
    password: person.password,
    nickname: person.nickname,
    email: person.email,
    code,
    phone: person.phone,
  });
  const answer = (await postOk(request, '/login', { email: person.email, password: person.password })) as SignedIn;
  expect(answer.username).toBe(quorvel_id);
  return answer;
}

/** What else the device holds before the app starts. */
export interface DeviceOptions {
  /** the stored language code */
  lang?: string;
  /** the stored theme, "light" or "dark" */
  theme?: string;
}

/**
 * A browser context that opens the app already signed in as `user`, as if it had signed in there
 * earlier: the login answer and the agreement are in storage before the page's scripts run.
 */
export async function contextSignedInAs(
  browser: Browser,
  baseURL: string,
  user: SignedIn,
  device: DeviceOptions = {},
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...options, baseURL });
  await context.addInitScript(
    ({ origin, record, lang, theme }) => {
      if (window.location.origin !== origin) return;
      window.localStorage.setItem('quorvel_user', record);
      window.localStorage.setItem('privacy_agreed', 'true');
      if (lang !== null) window.localStorage.setItem('lang', lang);
      if (theme !== null) window.localStorage.setItem('theme', theme);
    },
    { origin: new URL(baseURL).origin, record: JSON.stringify(user), lang: device.lang ?? null, theme: device.theme ?? null },
  );
  return context;
}

/** GET with the user's session, for checking what the server holds. */
export async function getAs<T>(request: APIRequestContext, user: SignedIn, path: string): Promise<T> {
  const res = await request.get(path, { headers: { Authorization: `Bearer ${user.token}` } });
  expect(res.ok(), `GET ${path} answered ${res.status()}`).toBe(true);
  return (await res.json()) as T;
}

/** POST with the user's session; fails the test on an error answer. */
export async function postAs<T = Record<string, unknown>>(request: APIRequestContext, user: SignedIn, path: string, data: object): Promise<T> {
  const res = await request.post(path, { data, headers: { Authorization: `Bearer ${user.token}` } });
  const body = (await res.json().catch(() => null)) as T | null;
  expect(res.ok(), `POST ${path} answered ${res.status()} ${JSON.stringify(body)}`).toBe(true);
  return body as T;
}

/** Makes two users friends through the API, for stories that start with friends. */
export async function befriendByApi(request: APIRequestContext, a: SignedIn, b: SignedIn): Promise<void> {
  await postAs(request, a, '/friends/request', { from_user: a.username, to_user: b.username });
  await postAs(request, b, '/friends/accept', { from_user: a.username, to_user: b.username });
}

/** Two new users who are already friends, registered through the API. */
export async function registerFriends(request: APIRequestContext, mailbox: Mailbox, a: Person, b: Person): Promise<[SignedIn, SignedIn]> {
  const pair = await Promise.all([registerByApi(request, mailbox, a), registerByApi(request, mailbox, b)]);
  await befriendByApi(request, ...pair);
  return pair;
}
