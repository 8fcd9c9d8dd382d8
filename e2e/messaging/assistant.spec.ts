/*
 * Drives the assistant's conversation through the page while the `aiProvider` fixture plays the
 * model: a test queues an answer, sends a question, then reads from `requests` what reached the
 * provider. The steps of the first test share one conversation and one list of requests, so they
 * must run in order, and a question added between them would shift both the expected history and
 * the request index. The second test signs in a new account and covers a file sent ahead of its
 * question.
 */
import { expect, test } from '../support/fixtures';
import { newPerson, registerByApi } from '../support/accounts';
import { expectMainScreen, expectNotice } from '../support/app';

test.describe('the assistant', () => {
  test('opens from the plus-menu, answers through the provider while the typing row shows, and says when the provider fails', async ({
    openAppAs,
    request,
    mailbox,
    aiProvider,
  }) => {
    const alice = await registerByApi(request, mailbox, newPerson('Alice'));
    const page = await openAppAs(alice);
    await expectMainScreen(page);

    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '澄帆AI' }).click();
    await expect(page.getByRole('heading', { name: /澄帆AI/ })).toBeVisible();
    await expect(page.getByText('我是澄帆AI助手，有什么可以帮你？')).toBeVisible();

    const log = page.getByRole('log');
    const input = page.getByPlaceholder('说点什么...');
    await test.step('a question gets the provider’s reply; the typing row shows meanwhile', async () => {
      // The delay holds the reply back for 1.5 s, which gives the two typing-row checks time to
      // find the row before the answer takes its place.
      aiProvider.queue({ reply: '你好，我是来自测试的回答。', delayMs: 1500 });
      await input.fill('你好');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expect(log.getByText('澄帆AI正在输入')).toBeAttached();
      await expect(log.locator('.typing-dot')).toHaveCount(3);
      await expect(log.getByText('你好，我是来自测试的回答。', { exact: true })).toBeVisible();
      await expect(log.getByText('澄帆AI正在输入')).toHaveCount(0);

      // The reply is already on the page, so its request has been recorded by now.
      const [asked] = aiProvider.requests;
      expect(asked!.headers.authorization).toBe('Bearer sk-e2e');
      expect(asked!.body.model).toBe('e2e-model');
      expect(asked!.body.messages![0]!.role).toBe('system');
      // Past the system message stands only the question: the greeting shown when the conversation
      // opened isn't sent as an assistant turn.
      expect(asked!.body.messages!.slice(1)).toEqual([{ role: 'user', content: '你好' }]);
    });

    await test.step('a provider failure shows its notice and the question stays', async () => {
      aiProvider.queue({ status: 500, body: { error: { message: 'model crashed' } } });
      await input.fill('再问一句');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expectNotice(page, 'AI服务暂时不可用，请稍后再试');
      await expect(log.getByText('再问一句', { exact: true })).toBeVisible();
      await expect(log.getByText('发送中...')).toHaveCount(0);
    });

    await test.step('the next question carries the whole exchange, the failed turn included', async () => {
      // Nothing is queued for this question, so the step waits for the provider's unscripted
      // answer, matched by a part of its text.
      await input.fill('第三句');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expect(log.getByText('收到：', { exact: false })).toBeVisible();
      // Index 2 holds only while each question makes exactly one request: 0 was answered, 1
      // failed, 2 is this one. A retry after the failure would move it.
      const third = aiProvider.requests[2]!;
      // The failed question got no answer, so two user texts follow each other; they are expected
      // joined by a blank line into one user message, which keeps user and assistant turns
      // alternating.
      expect(third.body.messages!.slice(1)).toEqual([
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '你好，我是来自测试的回答。' },
        { role: 'user', content: '再问一句\n\n第三句' },
      ]);
    });
  });

  test('reads a small text file sent in its conversation with the next question, and says what it got', async ({ openAppAs, request, mailbox, aiProvider }) => {
    const alice = await registerByApi(request, mailbox, newPerson('Alice'));
    const page = await openAppAs(alice);
    await expectMainScreen(page);
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '澄帆AI' }).click();

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '发送文件' }).click();
    await (await chooser).setFiles({ name: '待办.md', mimeType: 'text/markdown', buffer: Buffer.from('- 周五前交报告\n- 约牙医', 'utf8') });
    // The question must come after this notice, which tells that the file's content has arrived.
    // The pattern leaves the number open but demands the unit B, as fits these 32 bytes of UTF-8.
    await expectNotice(page, /^澄帆AI已收到文件「待办\.md」（[\d.]+ B）的内容$/);
    await expect(page.getByRole('log').getByText('待办.md', { exact: true })).toBeVisible();

    aiProvider.queue({ reply: '两件事：报告和牙医。' });
    await page.getByPlaceholder('说点什么...').fill('我要做什么？');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(page.getByRole('log').getByText('两件事：报告和牙医。')).toBeVisible();
    // File and question are expected in a single user message, with the question at its very end.
    const asked = aiProvider.requests.at(-1)!.body.messages!.slice(1);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.role).toBe('user');
    expect(asked[0]!.content).toContain('- 周五前交报告\n- 约牙医');
    expect(asked[0]!.content).toMatch(/我要做什么？$/);
  });
});
