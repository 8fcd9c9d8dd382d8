/*
 * Follows the order of two friends' conversations in one open chat list, from the order by name to
 * the order by newest message. Each step starts from the order the last one left and expects the
 * opposite, so a list that stopped moving would fail. Messages come once through the API, as the
 * friend, and once through the page, as the user.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { befriendByApi, newPerson, postAs, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, openTab, tabContent } from '../support/app';

/** The chat list's rows, top to bottom, each by the friend it is for. */
const rowNames = (page: Page, friends: SignedIn[]) =>
  tabContent(page)
    .getByRole('button')
    .filter({ hasText: new RegExp(friends.map((f) => f.nickname).join('|')) });

/**
 * An array makes toHaveText demand as many rows as friends, matched in sequence, and retry until
 * the timeout. Nicknames enter the patterns unescaped, so they must hold no characters special to
 * a regular expression.
 */
const expectOrder = (page: Page, friends: SignedIn[], order: SignedIn[]) =>
  // one chat-list refresh period and a little more
  expect(rowNames(page, friends)).toHaveText(
    order.map((f) => new RegExp(f.nickname)),
    { timeout: 15_000 },
  );

test.describe('chat order', () => {
  test('the conversation with the newest message stands first, whoever wrote it', async ({ openAppAs, request, mailbox }) => {
    // Promise.all keeps the order of the names, whichever registration ends first.
    const [me, early, late] = await Promise.all(['我', 'Anna', 'Zoe'].map((n) => registerByApi(request, mailbox, newPerson(n))));
    await befriendByApi(request, me!, early!);
    await befriendByApi(request, me!, late!);
    const friends = [early!, late!];
    const page = await openAppAs(me!);
    await expectMainScreen(page);

    await test.step('without messages, friends stand by name', async () => {
      await expectOrder(page, friends, [early!, late!]);
    });

    await test.step('a message from a friend moves them up while the list is open', async () => {
      // Posted outside the page, so the open list has to learn of it by itself, with no reload
      // here.
      await postAs(request, late!, '/messages', { sender: late!.username, receiver: me!.username, content: '晚上好', msg_type: 'text' });
      await expectOrder(page, friends, [late!, early!]);
      await expect(rowNames(page, friends).first()).toContainText('晚上好');
    });

    await test.step('writing to the other friend puts that conversation first', async () => {
      await tabContent(page)
        .getByRole('button', { name: new RegExp(early!.nickname) })
        .click();
      await page.getByPlaceholder('说点什么...').fill('明天见');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expect(page.getByRole('log').getByText('发送中...')).toHaveCount(0);
      await page.getByRole('button', { name: '返回' }).click();
      await openTab(page, '消息');
      // The expected order equals that of the first step, but Zoe stood first just before, so it
      // shows a move; the preview below ties it to the new message.
      await expectOrder(page, friends, [early!, late!]);
      await expect(rowNames(page, friends).first()).toContainText('明天见');
    });
  });
});
