/*
 * Checks that a hidden page announces new messages and that a tap leads to the conversation. A
 * script installed ahead of the app's replaces the page's visibility and its Notification class;
 * the test then flips `__qvHidden`, posts as the friend and polls `__qvShown`. Both live on the
 * page's window, so a reload starts them afresh.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, postAs, registerFriends, type SignedIn } from '../support/accounts';
import { expectMainScreen } from '../support/app';

interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

/**
 * Before the app's scripts: the page reports itself hidden while `__qvHidden` is set, and every notification
 * is the browser's own, also kept where the test can read and tap it.
 */
function emulateBackground(): void {
  // Playwright sends this function to the browser as source, so it can use nothing from the module
  // around it.
  const w = window as unknown as { __qvHidden: boolean; __qvShown: Notification[] };
  w.__qvHidden = false;
  w.__qvShown = [];
  // The getters read the flag at each access, so visibility can change without a reload. No
  // visibilitychange event is fired.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__qvHidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.__qvHidden });
  const Real = window.Notification;
  class Kept extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__qvShown.push(this);
    }
  }
  window.Notification = Kept as typeof Notification;
}

const setHidden = (page: Page, hidden: boolean) => page.evaluate((h) => void ((window as unknown as { __qvHidden: boolean }).__qvHidden = h), hidden);
/**
 * Notification objects can't leave the page, so their fields are copied into plain ones there; a
 * `silent` of null becomes false.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __qvShown: Notification[] }).__qvShown.map((n): Shown => ({ title: n.title, body: n.body, tag: n.tag, silent: n.silent === true })),
  );

async function openInBackground(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.context().addInitScript(emulateBackground);
  // An init script runs only when a document loads, so the page already open needs this reload to
  // get it.
  await page.reload();
  await expectMainScreen(page);
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');
}

const text = (request: APIRequestContext, from: SignedIn, to: SignedIn, content: string) =>
  postAs(request, from, '/messages', { sender: from.username, receiver: to.username, content, msg_type: 'text' });

test.describe('notifications', () => {
  test('a hidden app announces a friend’s message; a later one replaces it; the tap opens the conversation', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Alice'), newPerson('Bob'));
    await text(request, bob, alice, '先前的话');
    const a = await openAppAs(alice);
    await openInBackground(a);
    // the chat list has read the conversation once: what was there is not news
    await expect(a.getByText('先前的话')).toBeVisible();
    await setHidden(a, true);

    // Only the first of the two lines is expected as the body. The exact one-item list also proves
    // that the earlier message raised no notification.
    await text(request, bob, alice, '晚上见\n带上伞');
    // the chat list refreshes every 10 s
    await expect.poll(() => shown(a), { timeout: 25_000 }).toEqual([{ title: bob.nickname, body: '晚上见', tag: `chat:${bob.username}`, silent: false }]);

    // The shared tag is what lets the browser replace the first notification; `__qvShown` keeps
    // every one created, hence two entries.
    await text(request, bob, alice, '到了吗');
    await expect
      .poll(async () => (await shown(a)).map((n) => [n.tag, n.body]), { timeout: 25_000 })
      .toEqual([
        [`chat:${bob.username}`, '晚上见'],
        [`chat:${bob.username}`, '到了吗'],
      ]);

    await setHidden(a, false);
    // The tap is a click event dispatched on the newest kept notification, which runs the app's
    // own handler.
    await a.evaluate(() => {
      const all = (window as unknown as { __qvShown: Notification[] }).__qvShown;
      all[all.length - 1]!.dispatchEvent(new Event('click'));
    });
    await expect(a.getByRole('heading', { name: bob.nickname })).toBeVisible();
    await expect(a.getByRole('log').getByText('到了吗')).toBeVisible();
  });
});
