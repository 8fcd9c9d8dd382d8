/*
 * Plays two users in two browser contexts at once: A finds B by ID, B accepts, and they exchange a
 * text and a file. Each step starts from the screens the previous one left, so the order matters:
 * the friendship comes before the conversation, and the text before the file. What the pages show
 * is checked against the message records that getAs reads from the server. Nothing reloads B's
 * page, so what A sends has to reach it while it is open.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, tabContent } from '../support/app';
import { TIME_ZONE } from '../support/locale';

/**
 * The part of a stored message these checks read. The file fields are optional because a text
 * message need not carry them.
 */
interface MessageRecord {
  sender: string;
  content: string;
  msg_type: string;
  time: string;
  file_name?: string;
  file_size?: number;
}

/** The chat list's label for a message a few seconds old: its clock time, or 昨天 just after midnight. */
function recentLabel(iso: string): string {
  // en-CA writes a date as year-month-day, so comparing two strings compares calendar days in
  // TIME_ZONE, whatever zone the test machine is in. A message sent at 23:59:58 and checked at
  // 00:00:03 falls on two different days and gives 昨天.
  const day = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(d);
  const sent = new Date(iso);
  if (day(sent) !== day(new Date())) return '昨天';
  // h23 keeps the hour within 00 to 23, so five past midnight is 00:05 and not 24:05.
  return new Intl.DateTimeFormat('en-GB', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(sent);
}

/** Opens the conversation from a row of the current tab (chat list or friend list). */
async function openConversation(page: Page, friend: SignedIn): Promise<void> {
  // The row's accessible name holds more than the nickname, so a pattern is used to match part of
  // it. The nickname goes in unescaped, which works because newPerson only adds hex digits to a
  // plain word.
  await tabContent(page)
    .getByRole('button', { name: new RegExp(friend.nickname) })
    .click();
  await expect(page.getByRole('heading', { name: friend.nickname })).toBeVisible();
}

const messages = (page: Page) => page.getByRole('log');

test.describe('friends and chat', () => {
  test('A befriends B by ID, they exchange a text and a file', async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    const [a, b] = await Promise.all([openAppAs(alice), openAppAs(bob)]);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);

    await test.step('A finds B by ID and asks to be friends', async () => {
      await openTab(a, '联系人');
      // the header's add icon carries the same name, so take the entry of the page itself
      await tabContent(a).getByRole('button', { name: '添加朋友' }).click();
      const search = a.getByPlaceholder('输入澄帆号或昵称搜索');
      await search.fill(bob.username);
      await search.press('Enter');
      // The ID picks the row and the nickname is checked afterwards, so a result that pairs the ID
      // with another person's name fails.
      const row = a.getByRole('listitem').filter({ hasText: `澄帆号：${bob.username}` });
      await expect(row).toContainText(bob.nickname);
      await row.getByRole('button', { name: '添加' }).click();
      await expectNotice(a, '好友请求已发送');
    });

    await test.step('B accepts the request', async () => {
      await openTab(b, '联系人');
      await tabContent(b)
        .getByRole('button', { name: /新的朋友/ })
        .click();
      const asking = b.getByRole('listitem').filter({ hasText: `澄帆号：${alice.username}` });
      await expect(asking).toContainText(alice.nickname);
      await asking.getByRole('button', { name: '接受' }).click();
      await expectNotice(b, '已添加好友');
      // Leaves the request list, so that B is back on the contacts when the next step looks for
      // A's row there.
      await b.getByRole('button', { name: '返回' }).click();
    });

    await test.step('both open the conversation from their friend lists', async () => {
      // A's contacts were loaded before the accept; showing the tab again reloads them
      await openTab(a, '消息');
      await openTab(a, '联系人');
      await openConversation(a, bob);
      await openConversation(b, alice);
    });

    await test.step('a text is sent as typed and reaches B by polling', async () => {
      // The spaces at both ends are the point of this text. Playwright normalises whitespace when
      // it matches text, even with exact, so the page checks look for the bare words and only the
      // stored record below can prove that the spaces were kept.
      const text = '  hello B  ';
      await a.getByPlaceholder('说点什么...').fill(text);
      await a.getByRole('button', { name: '发送', exact: true }).click();
      await expect(messages(a).getByText('hello B', { exact: true })).toBeVisible();
      await expect(messages(a).getByText('发送中...')).toHaveCount(0);
      // B opened the conversation before the text was sent, so only the poll can bring it
      await expect(messages(b).getByText('hello B', { exact: true })).toBeVisible();

      const stored = await getAs<MessageRecord[]>(request, bob, `/messages/${bob.username}/${alice.username}`);
      // Comparing with a one-element array also proves that the text was stored once, not twice.
      // objectContaining leaves the time and other fields open.
      expect(stored).toEqual([expect.objectContaining({ sender: alice.username, content: text, msg_type: 'text' })]);

      await b.getByRole('button', { name: '返回' }).click();
      await openTab(b, '消息');
      const row = tabContent(b).getByRole('button', { name: new RegExp(alice.nickname) });
      await expect(row).toContainText('hello B');
      // The expected label is worked out from the server's own time for the message, not from the
      // moment the test pressed send.
      await expect(row).toContainText(recentLabel(stored[0]!.time));
    });

    await test.step('a file shows on both sides with its name and size', async () => {
      await openConversation(b, alice);
      // a non-ASCII name checks the multipart file name survives the trip as typed
      const name = '周报-3月.txt';
      // Waiting starts before the click, because the chooser event could otherwise fire before
      // anything listens for it. The same holds for the other waitForEvent calls in these tests.
      const chooser = a.waitForEvent('filechooser');
      await a.getByRole('button', { name: '发送文件' }).click();
      // 1536 bytes divided by 1024 is 1.5, which gives the "1.5 KB" expected in both logs.
      await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.alloc(1536, 'x') });
      await expectNotice(a, '文件发送成功');
      for (const page of [a, b]) {
        await expect(messages(page).getByText(name, { exact: true })).toBeVisible();
        await expect(messages(page).getByText('1.5 KB', { exact: true })).toBeVisible();
      }
      const stored = await getAs<MessageRecord[]>(request, alice, `/messages/${alice.username}/${bob.username}`);
      // The text from the earlier step is still in the conversation, so the file is the last
      // record and not the only one.
      expect(stored.at(-1)).toMatchObject({ sender: alice.username, msg_type: 'file', file_name: name, file_size: 1536 });
    });
  });
});
