/*
 * Checks what a reader relies on in a conversation: the scroll position holds while messages
 * arrive, Back leads to where they came from, and a received file is the one that was sent.
 * Friends and long histories are made through the API, and the page is then used as a person would
 * use it. The scrolling steps form one story on one page, each depending on where the previous one
 * left the log. nextPoll ties the position checks to real answers from the server rather than to
 * fixed pauses.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { newPerson, postAs, registerFriends, type SignedIn } from '../support/accounts';
import { expectMainScreen, openTab, tabContent } from '../support/app';

const messages = (page: Page) => page.getByRole('log');
/** The next answer to the open conversation's poll. */
const nextPoll = (page: Page, me: SignedIn, friend: SignedIn) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === `/messages/${me.username}/${friend.username}`);

async function openConversationFromContacts(page: Page, friend: SignedIn): Promise<void> {
  await openTab(page, '联系人');
  await tabContent(page)
    .getByRole('button', { name: new RegExp(friend.nickname) })
    .click();
  await expect(page.getByRole('heading', { name: friend.nickname })).toBeVisible();
}

test.describe('reading a conversation', () => {
  test('a user who scrolled up keeps their place through polls and new messages, and reaches the first; Back returns to the chat list', async ({
    openAppAs,
    request,
    mailbox,
  }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Alice'), newPerson('Bob'));
    // Each post is awaited before the next, so the numbers follow the order of sending. Odd
    // numbers come from Bob and even ones from Alice, so message 1 is his and message 200 is hers.
    for (let i = 1; i <= 200; i++) {
      const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
      await postAs(request, from, '/messages', { sender: from.username, receiver: to.username, content: `第${i}条消息`, msg_type: 'text' });
    }

    const page = await openAppAs(alice);
    await expectMainScreen(page);
    await openConversationFromContacts(page, bob);
    const log = messages(page);
    await expect(log.getByText('第200条消息', { exact: true })).toBeInViewport();

    await test.step('scrolled up, the place holds through two polls', async () => {
      await log.hover();
      await page.mouse.wheel(0, -4000);
      await expect(log.getByText('第200条消息', { exact: true })).not.toBeInViewport();
      // The position is read only after the last message has left the view, so the wheel movement
      // has taken effect by then.
      const place = await log.evaluate((el) => el.scrollTop);
      await nextPoll(page, alice, bob);
      // An answer is seen as soon as it arrives, possibly before the page has applied it. Waiting
      // for a second one gives the first time to show any effect on the position.
      await nextPoll(page, alice, bob);
      expect(await log.evaluate((el) => el.scrollTop)).toBe(place);
    });

    await test.step('a new message from the friend offers a jump instead of pulling the reader down', async () => {
      const place = await log.evaluate((el) => el.scrollTop);
      await postAs(request, bob, '/messages', { sender: bob.username, receiver: alice.username, content: '新来的消息', msg_type: 'text' });
      const jump = page.getByRole('button', { name: /新消息/ });
      await expect(jump).toBeVisible();
      // The jump button is visible by now, so the page has taken in the new message, and the
      // position must still be the same.
      expect(await log.evaluate((el) => el.scrollTop)).toBe(place);
      await jump.click();
      await expect(log.getByText('新来的消息', { exact: true })).toBeInViewport();
      await expect(jump).toBeHidden();
    });

    await test.step('only rows near the view are in the page, and the top of the log holds the first message', async () => {
      // The conversation holds 201 messages here, so fewer than 100 rows means that most of them
      // are not in the document.
      expect(await log.locator('.msg-row').count()).toBeLessThan(100);
      await log.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(log.getByText('第1条消息', { exact: true })).toBeInViewport();
      // A count of zero is stricter than being out of view: the newest row has left the document.
      // The jump button must stay away as well, since scrolling up does not make a message new
      // again.
      await expect(log.getByText('新来的消息', { exact: true })).toHaveCount(0);
      await expect(page.getByRole('button', { name: /新消息/ })).toBeHidden();
    });

    await test.step('Back closes the conversation, on the tab it was opened from', async () => {
      await page.goBack();
      await expectMainScreen(page);
      await expect(page.getByRole('heading', { name: bob.nickname })).toBeHidden();
      // The conversation was opened from the contacts, so that tab must be current again, not the
      // chat list.
      await expect(page.getByRole('button', { name: '联系人', exact: true })).toHaveAttribute('aria-current', 'page');
    });
  });

  test('Back from a conversation opened from the chat list returns to it', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Alice'), newPerson('Bob'));
    const page = await openAppAs(alice);
    await expectMainScreen(page);
    // A locator is looked up afresh on each use, so the same one finds the row again after each
    // return to the list.
    const row = tabContent(page).getByRole('button', { name: new RegExp(bob.nickname) });
    await row.click();
    await expect(page.getByRole('heading', { name: bob.nickname })).toBeVisible();
    await page.goBack();
    await expect(row).toBeVisible();
    await expect(page.getByRole('heading', { name: bob.nickname })).toBeHidden();
    // the app's own back button gives its history entry back, so the next Back is the browser's own
    await row.click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(row).toBeVisible();
    // Moving through the history is asynchronous, hence the poll. An entry without state or
    // without qvDepth counts as depth 0.
    await expect.poll(() => page.evaluate(() => (window.history.state as { qvDepth?: number } | null)?.qvDepth ?? 0)).toBe(0);
  });
});

test.describe('files between friends', () => {
  test('B downloads the file A sent and gets the same bytes, under its name', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await registerFriends(request, mailbox, newPerson('Alice'), newPerson('Bob'));
    const [a, b] = await Promise.all([openAppAs(alice), openAppAs(bob)]);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);
    await openConversationFromContacts(a, bob);
    await openConversationFromContacts(b, alice);

    const name = '季度报告-终稿.bin';
    // The values start 7, 38, 69 and wrap at 256: index 8 gives 255 and index 9 gives 30. As 31 is
    // odd, each run of 256 bytes holds every byte value once, so treating the file as text would
    // damage it. 70,000 bytes is also more than 64 KiB.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) % 256));
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '发送文件' }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });

    const bubble = messages(b).getByRole('button', { name: new RegExp(`下载文件 ${name}`) });
    await expect(bubble).toBeVisible();
    const downloading = b.waitForEvent('download');
    await bubble.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(name);
    // Comparing the whole content catches a cut or altered file, which the name alone would not.
    expect(fs.readFileSync(await download.path())).toEqual(bytes);
  });
});
