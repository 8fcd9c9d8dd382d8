/*
 * Runs one scenario in three interface languages: A publishes a post, the server's copy is
 * checked, B likes it, and A finds the new count. The steps build on each other and find the post
 * again by its text, which carries a random suffix. Expected wording comes from a table per
 * language, while the colour of the heart tells who has liked the post.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { getAs, newPerson, registerByApi } from '../support/accounts';
import { expectNotice } from '../support/app';

/**
 * The fields read from the feed. The time is display text without a year, such as 03-09 08:05, so
 * it cannot serve as a full timestamp.
 */
interface PostRecord {
  id: number;
  username: string;
  content: string;
  time: string;
  likes: number;
  liked_by_me?: boolean;
}

// the texts that follow the language; the publish page's own texts are fixed Chinese
const LABELS = {
  zh: { tabs: ['消息', '联系人', '广场', '我的'], discover: '广场', publish: '发布动态', liked: '点赞成功', moments: '动态广场' },
  en: { tabs: ['Chats', 'Contacts', 'Discover', 'Me'], discover: 'Discover', publish: 'Post', liked: 'Liked', moments: 'Moments' },
  tw: { tabs: ['訊息', '通訊錄', '廣場', '我的'], discover: '廣場', publish: '發布動態', liked: '點讚成功', moments: '動態廣場' },
} as const;

/**
 * This label and the heart's name below are the same Chinese text in all three languages, so they
 * need no entry in LABELS.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const heartOf = (row: Locator) => row.getByRole('button', { name: /^点赞/ });
/** the heart's drawn colour against the muted colour of the row's own time label */
const colours = (row: Locator) =>
  row.evaluate((li) => ({
    heart: getComputedStyle(li.querySelector('.post-action svg')!).color,
    muted: getComputedStyle(li.querySelector('.post-time')!).color,
  }));

// Object.keys is typed as string[]; the cast restores the keys so that LABELS[lang] type-checks.
// The loop runs while the file loads and registers one test per language.
for (const lang of Object.keys(LABELS) as (keyof typeof LABELS)[]) {
  const L = LABELS[lang];

  test(`moments (${lang}): A publishes from the plus-menu, B sees and likes it, both see the count`, async ({ openAppAs, request, mailbox }) => {
    const [alice, bob] = await Promise.all([registerByApi(request, mailbox, newPerson('Alice')), registerByApi(request, mailbox, newPerson('Bob'))]);
    const [a, b] = await Promise.all([openAppAs(alice, { lang }), openAppAs(bob, { lang })]);
    // Both pages must already show the chosen language, since the clicks that follow go by
    // translated labels.
    await Promise.all([a, b].map((p) => expect(tabBar(p).getByRole('button')).toHaveText([...L.tabs])));
    // tests share the server and its public feed: this text marks our post
    const content = `  ${lang} 今天的第一条动态 ${randomBytes(3).toString('hex')}  `;
    // The search uses the trimmed text, while the post itself is typed with two spaces at either
    // end for the check on the server's copy.
    const postOf = (page: Page) => page.getByRole('region', { name: L.moments }).getByRole('listitem').filter({ hasText: content.trim() });

    await test.step('A publishes from the plus-menu and lands on the discover tab', async () => {
      await a.getByRole('button', { name: '添加', exact: true }).click();
      await a.getByRole('menuitem', { name: L.publish }).click();
      await a.getByRole('textbox', { name: '动态内容' }).fill(content);
      await a.getByRole('button', { name: '发布', exact: true }).click();
      await expectNotice(a, '发布成功');
      await expect(tabBar(a).getByRole('button', { name: L.discover })).toHaveAttribute('aria-current', 'page');
      await expect(postOf(a)).toContainText(alice.username);
      await expect(heartOf(postOf(a))).toHaveText('0');
    });

    await test.step('the server keeps it as typed', async () => {
      const feed = await getAs<PostRecord[]>(request, alice, `/posts?username=${alice.username}`);
      // The comparison is exact, so a copy stored without the outer spaces would not be found, and
      // undefined fails the match.
      expect(feed.find((p) => p.content === content)).toMatchObject({
        username: alice.username,
        likes: 0,
        liked_by_me: false,
        time: expect.stringMatching(/^\d\d-\d\d \d\d:\d\d$/),
      });
    });

    await test.step('B sees it on the discover tab and likes it', async () => {
      await tabBar(b).getByRole('button', { name: L.discover }).click();
      // A locator, not a fixed element: it finds the row again after the feed has been redrawn.
      const row = postOf(b);
      await expect(row).toContainText(alice.username);
      await heartOf(row).click();
      await expectNotice(b, L.liked);
      // the page reloads the feed after the answer: count and heart come from the server
      await expect(heartOf(row)).toHaveText('1');
      await expect(heartOf(row)).toHaveAttribute('aria-pressed', 'true');
      const { heart, muted } = await colours(row);
      expect(heart).not.toBe(muted);
      // Splits a computed colour such as rgb(240, 60, 80) into numbers. Here 240 is above 200 and
      // 60 is below 120, so the heart counts as red.
      const [r, g] = heart.match(/\d+/g)!.map(Number);
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(120);
    });

    await test.step('A sees the count after the tab is shown again, with an uncoloured heart', async () => {
      // A's list still shows the count from publishing. Leaving the tab and coming back brings in
      // the new one.
      await tabBar(a).getByRole('button', { name: L.tabs[0] }).click();
      await tabBar(a).getByRole('button', { name: L.discover }).click();
      const row = postOf(a);
      await expect(heartOf(row)).toHaveText('1');
      // The count is shared, but the pressed state belongs to the account: A sees 1 like and a
      // heart in the same muted colour as the time.
      await expect(heartOf(row)).toHaveAttribute('aria-pressed', 'false');
      const { heart, muted } = await colours(row);
      expect(heart).toBe(muted);
    });
  });
}
