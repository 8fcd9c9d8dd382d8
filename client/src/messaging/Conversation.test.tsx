import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { Conversation, MESSAGE_POLL_MS } from './Conversation';
import { isTransfer } from './format';
import { held, fakes, fakeServer, notices, renderSignedIn, settle, type Reply } from '../../test/kit';
import type { Friend } from './types';

// every row that draws asks once whether its text message is a transfer: the calls name the rows drawn
vi.mock('./format', async (importOriginal) => {
  const format = await importOriginal<typeof import('./format')>();
  return { ...format, isTransfer: vi.fn(format.isTransfer) };
});

const FRIEND: Friend = { username: 'qv_f', nickname: '小芳', status: 'accepted' };
const CONVERSATION = '/messages/qv_me/qv_f';

const rec = (id: number, sender: string, content: string, time: string, extra: object = {}) => ({
  id,
  sender,
  receiver: sender === 'qv_me' ? 'qv_f' : 'qv_me',
  content,
  msg_type: 'text',
  time,
  ...extra,
});

/** The conversation area as a readable list: separators as "— HH:MM", rows as "side:text". */
function drawn(): string[] {
  const log = screen.getByRole('log');
  return Array.from(log.querySelectorAll<HTMLElement>('.time-sep, .msg-row:not(.conv-typing)')).map((el) => {
    if (el.classList.contains('time-sep')) return `— ${el.textContent}`;
    const bubble = el.querySelector('.bubble')!;
    const side = el.classList.contains('msg-row-own') ? 'me' : 'them';
    const kind = bubble.classList.contains('bubble-transfer') ? 'transfer:' : el.querySelector('.msg-file') ? 'file:' : '';
    const parts = Array.from(bubble.querySelectorAll('.msg-text, .msg-file-name, .msg-file-size, .msg-sending')).map((p) => p.textContent);
    return `${side}:${kind}${parts.join('/')}`;
  });
}

/** The local hour and minute of a UTC time, as the separators show it. */
const hm = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

function open(props: Partial<Parameters<typeof Conversation>[0]> = {}) {
  const onBack = vi.fn();
  const onVideoCall = vi.fn();
  const view = renderSignedIn(<Conversation friend={FRIEND} onBack={onBack} onVideoCall={onVideoCall} payments {...props} />);
  return { ...view, onBack, onVideoCall };
}

const poll = async () => {
  await act(() => vi.advanceTimersByTimeAsync(MESSAGE_POLL_MS));
  await settle();
};

describe('Conversation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.mocked(isTransfer).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws separators and bubbles of every kind on their sides', async () => {
    const t0 = '2024-03-10T01:00:00.000Z';
    fakeServer(() => ({
      body: [
        rec(1, 'qv_f', '在吗', t0),
        rec(2, 'qv_me', '在', '2024-03-10T01:04:00.000Z'),
        rec(3, 'qv_f', '', '2024-03-10T01:10:00.000Z', { msg_type: 'file', file_name: 'report.pdf', file_size: 1024 }),
        rec(4, 'qv_f', '', '2024-03-10T01:11:00.000Z', { msg_type: 'file', file_name: 'notes.txt' }),
        rec(5, 'qv_me', '[转账] ¥12.00 - 午饭', '2024-03-10T01:16:00.000Z'),
        rec(6, 'qv_f', '/uploads/cat.png', '2024-03-13T01:30:00.000Z', { msg_type: 'image' }),
        rec(7, 'qv_f', '好的\n明天见', 'not a time'),
      ],
    }));
    open();
    await settle();
    expect(drawn()).toEqual([
      `— ${hm(t0)}`,
      'them:在吗',
      'me:在',
      `— ${hm('2024-03-10T01:10:00.000Z')}`,
      'them:file:report.pdf/1.0 KB',
      'them:file:notes.txt',
      'me:transfer:[转账] ¥12.00 - 午饭',
      `— ${hm('2024-03-13T01:30:00.000Z')}`,
      'them:/uploads/cat.png',
      'them:好的\n明天见',
    ]);
    // the friend's avatar before the bubble, mine after it
    const [theirs, mine] = screen.getByRole('log').querySelectorAll('.msg-row');
    expect(theirs!.firstElementChild).toHaveTextContent('小');
    expect(mine!.lastElementChild).toHaveTextContent('我');
  });

  it('starts each day with a line naming it, above the clock time the separators keep', async () => {
    fakeServer(() => ({
      body: [
        rec(1, 'qv_f', '去年', '2023-06-01T12:00:00.000Z'),
        rec(2, 'qv_me', '同一天', '2023-06-01T12:02:00.000Z'),
        rec(3, 'qv_f', '刚才', new Date().toISOString()),
      ],
    }));
    open();
    await settle();
    const log = screen.getByRole('log');
    expect(
      within(log)
        .getAllByRole('separator')
        .map((el) => el.textContent),
    ).toEqual(['2023/6/1', '今天']);
    // the day comes first, then the clock time, then the message
    const rows = Array.from(log.querySelectorAll('.day-sep, .time-sep, .msg-text'), (el) => el.textContent);
    expect(rows.slice(0, 4)).toEqual(['2023/6/1', hm('2023-06-01T12:00:00.000Z'), '去年', '同一天']);
  });

  it('shows the empty state, also for a JSON null, and keeps the list on unusable answers', async () => {
    let answer: Reply = { body: null };
    fakeServer(() => answer);
    open();
    await settle();
    expect(screen.getByText('暂无消息')).toBeInTheDocument();
    expect(screen.getByText('开始聊天吧')).toBeInTheDocument();

    answer = { body: [rec(1, 'qv_f', '你好', '2024-03-10T01:00:00.000Z')] };
    await poll();
    for (const unusable of [{ status: 500, body: { detail: '出错了' } }, { text: 'oops' }] as Reply[]) {
      answer = unusable;
      await poll();
      expect(drawn()).toEqual([expect.stringMatching(/^— /), 'them:你好']);
    }
    expect(notices()).toEqual([]);
  });

  it('polls every 3 s while open and stops when closed', async () => {
    const server = fakeServer(() => ({ body: [] }));
    const { unmount } = open();
    await settle();
    await poll();
    await poll();
    expect(server.to(CONVERSATION)).toHaveLength(3);
    unmount();
    await poll();
    expect(server.to(CONVERSATION)).toHaveLength(3);
  });

  it('loads the assistant once, never polls it and does not post its texts as messages', async () => {
    const server = fakeServer((c) =>
      c.path === '/api/ai/chat' ? { body: { reply: '哈哈' } } : { body: [rec(1, AI_ASSISTANT_ID, '你好，我是澄帆AI', '2024-03-10T01:00:00.000Z')] },
    );
    open({ friend: { username: AI_ASSISTANT_ID, nickname: '澄帆AI', avatar: 'AI' } });
    await settle();
    await poll();
    expect(server.to('/messages/qv_me/qv_ai_assistant')).toHaveLength(1);
    expect(drawn()).toEqual([expect.stringMatching(/^— /), 'them:你好，我是澄帆AI']);
    expect(screen.queryByRole('button', { name: '转账' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '视频通话' })).not.toBeInTheDocument();

    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), '讲个笑话{Enter}');
    await settle();
    expect(server.to('/messages', 'POST')).toEqual([]);
    expect(server.to('/api/ai/chat', 'POST')).toHaveLength(1);
    await poll();
    expect(server.to('/messages/qv_me/qv_ai_assistant')).toHaveLength(1);
  });
});

describe('Conversation sending', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the text as typed with surrounding spaces, marked until the server accepts it', async () => {
    const accepted = held();
    const server = fakeServer((c) => (c.method === 'POST' ? accepted.promise : { body: [] }));
    open();
    await settle();
    const input = screen.getByRole('textbox', { name: '消息' });
    await userEvent.type(input, '  晚上见  ');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));

    const [post] = server.to('/messages', 'POST');
    expect(post!.text).toBe('{"sender":"qv_me","receiver":"qv_f","content":"  晚上见  ","msg_type":"text"}');
    expect(post!.headers['Content-Type']).toBe('application/json');
    expect(drawn()).toEqual([expect.stringMatching(/^— /), 'me:  晚上见  /发送中...']);
    expect(input).toHaveValue('');
    expect(input).toBeDisabled();

    accepted.release({ body: { message: 'ok' } });
    await settle();
    expect(drawn()).toEqual([expect.stringMatching(/^— /), 'me:  晚上见  ']);
    expect(input).toBeEnabled();
  });

  it('sends nothing for spaces, where the star button stands instead of send', async () => {
    const server = fakeServer(() => ({ body: [] }));
    open({ payments: false });
    await settle();
    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), '   {Enter}');
    await settle();
    expect(server.to('/messages', 'POST')).toEqual([]);
    expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '转账' })).toBeInTheDocument();
  });

  it.each<[string, Reply, string]>([
    ['gets no answer', 'no-answer', '发送失败'],
    ['is refused with a detail', { status: 400, body: { detail: '消息过长，最多5000字' } }, '消息过长，最多5000字'],
    ['is refused without one', { status: 403, body: {} }, '发送失败'],
  ])('takes back a text that %s, says why and puts it back into the input', async (_case, answer, notice) => {
    const server = fakeServer((c) => (c.method === 'POST' ? answer : { body: [] }));
    open();
    await settle();
    const input = screen.getByRole('textbox', { name: '消息' });
    await userEvent.type(input, ' 明天 见 {Enter}');
    await settle();
    expect(server.to('/messages', 'POST')).toHaveLength(1);
    expect(screen.getByText('暂无消息')).toBeInTheDocument();
    expect(notices()).toEqual([['error', notice]]);
    expect(input).toBeEnabled();
    expect(input).toHaveValue(' 明天 见 ');
  });

  it('sends a text given back after no answer again under the same key, and the next text under a new one', async () => {
    const replies: Reply[] = ['no-answer', { body: { message: 'ok' } }, { body: { message: 'ok' } }];
    const server = fakeServer((c) => (c.method === 'POST' ? replies.shift()! : { body: [] }));
    open();
    await settle();
    const input = screen.getByRole('textbox', { name: '消息' });
    await userEvent.type(input, '到家了{Enter}');
    await settle();
    expect(input).toHaveValue('到家了');
    await userEvent.type(input, '{Enter}');
    await settle();
    await userEvent.type(input, '到家了{Enter}');
    await settle();
    const posts = server.to('/messages', 'POST');
    expect(posts.map((p) => p.text)).toEqual(Array(3).fill('{"sender":"qv_me","receiver":"qv_f","content":"到家了","msg_type":"text"}'));
    const keys = posts.map((p) => p.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('uploads the chosen file as a form, sender and receiver first, then reloads; the same file again uploads again', async () => {
    const uploads: Reply[] = [{ body: { message: 'ok' } }, { status: 413, body: { detail: '文件过大，最大100MB' } }, 'no-answer'];
    const server = fakeServer((c) => (c.path === '/upload' ? uploads.shift()! : { body: [] }));
    open();
    await settle();
    const file = new File(['%PDF'], 'report.pdf', { type: 'application/pdf' });

    const choose = async () => {
      fakes().files.next.push(file);
      await userEvent.click(screen.getByRole('button', { name: '发送文件' }));
      await settle();
    };
    await choose();
    const [upload] = server.to('/upload', 'POST');
    const form = upload!.body as FormData;
    // the server checks who sends to whom before it takes in the file
    expect([...form.keys()]).toEqual(['sender', 'receiver', 'file']);
    expect((form.get('file') as File).name).toBe('report.pdf');
    expect([form.get('sender'), form.get('receiver')]).toEqual(['qv_me', 'qv_f']);
    expect(upload!.headers['Content-Type']).toBeUndefined();
    expect(notices()).toEqual([['success', '文件发送成功']]);
    expect(server.to(CONVERSATION)).toHaveLength(2);

    // the same file again: refused with the server's reason, then no answer; each says so
    await choose();
    await choose();
    expect(server.to('/upload')).toHaveLength(3);
    expect(notices()).toEqual([
      ['success', '文件发送成功'],
      ['error', '文件过大，最大100MB'],
      ['error', '文件发送失败'],
    ]);
    expect(server.to(CONVERSATION)).toHaveLength(2);
  });

  it('waits out a slow upload that keeps making progress, and fails one that stalls', async () => {
    vi.useFakeTimers();
    // 40 s for the whole file, progress every 2 s; then a second upload of which nothing moves
    const uploads: Reply[] = [{ after: 40_000, progressEvery: 2_000, body: { message: 'ok' } }, 'hang'];
    const server = fakeServer((c) => (c.path === '/upload' ? uploads.shift()! : { body: [] }));
    open();
    const choose = async () => {
      fakes().files.next.push(new File([new Uint8Array(1024)], 'video.mp4'));
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: '发送文件' })));
    };
    await choose();
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(notices()).toEqual([['success', '文件发送成功']]);
    expect(server.to(CONVERSATION).length).toBeGreaterThanOrEqual(2);

    await act(() => vi.advanceTimersByTimeAsync(3_000));
    await choose();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(notices()).toEqual([['error', '文件发送失败']]);
  });

  it("shows an upload's own progress while it goes, and stops it on 取消 with nothing else said", async () => {
    vi.useFakeTimers();
    // 20 s for 2 MB, progress every 5 s; the second upload is stopped halfway
    const uploads: Reply[] = [
      { after: 20_000, progressEvery: 5_000, uploadBytes: 2_000_000, body: { message: 'ok' } },
      { after: 20_000, progressEvery: 5_000, uploadBytes: 2_000_000, body: { message: 'ok' } },
    ];
    const server = fakeServer((c) => (c.path === '/upload' ? uploads.shift()! : { body: [] }));
    open();
    const choose = async (name: string) => {
      fakes().files.next.push(new File([new Uint8Array(16)], name));
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: '发送文件' })));
    };
    const shown = () =>
      Array.from(
        document.querySelectorAll('.conv-upload'),
        (li) => `${li.querySelector('.conv-upload-name')!.textContent} ${li.querySelector('progress')!.getAttribute('value')}`,
      );

    await choose('a.mp4');
    expect(shown()).toEqual(['a.mp4 0']);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(shown()).toEqual(['a.mp4 25']);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(shown()).toEqual(['a.mp4 75']);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(shown()).toEqual([]);
    expect(notices()).toEqual([['success', '文件发送成功']]);

    await choose('b.mp4');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(shown()).toEqual(['b.mp4 50']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '取消发送 b.mp4' })));
    expect(server.to('/upload')[1]!.signal.aborted).toBe(true);
    expect(shown()).toEqual([]);
    expect(notices().at(-1)).toEqual(['info', '已取消发送 b.mp4']);
    // the stopped upload's own ending says nothing more: it did not fail
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(notices().map(([, text]) => text)).not.toContain('文件发送失败');
  });

  it('sends nothing when the picker is closed without a file', async () => {
    const server = fakeServer(() => ({ body: [] }));
    open();
    await settle();
    await userEvent.click(screen.getByRole('button', { name: '发送文件' }));
    await settle();
    expect(fakes().files.opened).toBe(1);
    expect(server.to('/upload')).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it('drops the outcome of a send that ends after the screen has closed', async () => {
    const lost = held();
    fakeServer((c) => (c.method === 'POST' ? lost.promise : { body: [] }));
    const { rerender } = open();
    await settle();
    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), 'hi{Enter}');
    rerender(<p>main screen</p>);
    lost.release('no-answer');
    await settle();
    expect(notices()).toEqual([]);
  });
});

describe('Conversation controls', () => {
  it.each([
    [true, 2],
    [false, 1],
  ])('with payments %s shows %i transfer buttons, the input bar one always', async (payments, count) => {
    const server = fakeServer(() => ({ body: [] }));
    open({ payments });
    await settle();
    const buttons = screen.getAllByRole('button', { name: '转账' });
    expect(buttons).toHaveLength(count);
    expect(within(document.querySelector('.conv-inputbar')!).getByRole('button', { name: '转账' })).toBeInTheDocument();
    // each opens the transfer dialog, which sends nothing by itself
    for (const b of buttons) {
      await userEvent.click(b);
      expect(screen.getByRole('dialog', { name: '转账给 小芳' })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: '取消' }));
    }
    expect(server.requests.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('goes back, and asks for a video call with the friend record', async () => {
    fakeServer(() => ({ body: [] }));
    const { onBack, onVideoCall } = open();
    await settle();
    expect(screen.getByRole('heading')).toHaveTextContent('小芳');
    await userEvent.click(screen.getByRole('button', { name: '视频通话' }));
    expect(onVideoCall).toHaveBeenCalledWith(FRIEND);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    for (const name of ['更多', '发送文件']) expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });
});

describe('Conversation rendering cost', () => {
  it('costs an unchanged poll no body and no row, answered from the kept list', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.mocked(isTransfer).mockClear();
    const list = [rec(1, 'qv_f', 'a', '2024-03-10T01:00:00.000Z'), rec(2, 'qv_me', 'b', '2024-03-10T01:01:00.000Z')];
    let tag = 'W/"c2.2"';
    let conversation = list;
    const accepted = held();
    const server = fakeServer((req) => {
      if (req.method === 'POST') return accepted.promise;
      return req.headers['If-None-Match'] === tag ? { status: 304 } : { body: conversation, etag: tag };
    });
    open();
    await settle();
    const reads = server.bodiesRead;
    const scrolls = fakes().scroll.toBottomCalls.length;
    await poll();
    await poll();
    expect(server.to(CONVERSATION).map((r) => r.headers['If-None-Match'])).toEqual([undefined, tag, tag]);
    expect(server.bodiesRead).toBe(reads);
    expect(vi.mocked(isTransfer).mock.calls.map(([m]) => m.id)).toEqual([1, 2]);
    expect(fakes().scroll.toBottomCalls.length).toBe(scrolls);

    // a text under way is dropped by the next load, even one that finds the conversation unchanged
    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), 'hi{Enter}');
    await settle();
    expect(drawn()).toEqual([expect.stringMatching(/^— /), 'them:a', 'me:b', expect.stringMatching(/^— /), 'me:hi/发送中...']);
    await poll();
    expect(drawn()).toEqual([expect.stringMatching(/^— /), 'them:a', 'me:b']);
    accepted.release({ body: { message: 'ok' } });

    conversation = [...list, rec(3, 'qv_f', 'c', '2024-03-10T01:02:00.000Z')];
    tag = 'W/"c3.3"';
    await poll();
    expect(drawn()).toEqual([expect.stringMatching(/^— /), 'them:a', 'me:b', 'them:c']);
    vi.useRealTimers();
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.mocked(isTransfer).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const renders = () => vi.mocked(isTransfer).mock.calls.map(([m]) => m.id);

  it('re-renders no row for an unchanged poll, and leaves the view where it is', async () => {
    // every answer is fresh JSON, as from the network
    const rows = [
      rec(1, 'qv_f', 'a', '2024-03-10T01:00:00.000Z'),
      rec(2, 'qv_me', 'b', '2024-03-10T01:01:00.000Z'),
      rec(3, 'qv_f', 'c', '2024-03-10T01:30:00.000Z'),
    ];
    let conversation = rows;
    fakeServer(() => ({ body: conversation }));
    open();
    await settle();
    expect(renders()).toEqual([1, 2, 3]);
    const scrolls = fakes().scroll.toBottomCalls.length;

    await poll();
    await poll();
    expect(renders()).toEqual([1, 2, 3]);
    expect(fakes().scroll.toBottomCalls.length).toBe(scrolls);

    // typing in the input leaves the rows alone too
    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), 'xy');
    expect(renders()).toEqual([1, 2, 3]);

    // a new message draws only its own row; an edited one only itself
    conversation = [...rows, rec(4, 'qv_f', 'd', '2024-03-10T01:31:00.000Z')];
    await poll();
    expect(renders()).toEqual([1, 2, 3, 4]);
    conversation = [rows[0]!, { ...rows[1]!, content: 'b2' }, rows[2]!, rec(4, 'qv_f', 'd', '2024-03-10T01:31:00.000Z')];
    await poll();
    expect(renders()).toEqual([1, 2, 3, 4, 2]);
  });
});

describe('Conversation scrolling', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const long = Array.from({ length: 200 }, (_, i) => rec(i + 1, i % 2 ? 'qv_me' : 'qv_f', `第${i + 1}条`, '2024-03-10T01:00:00.000Z'));
  const scrolls = () => fakes().scroll.toBottomCalls.length;
  const log = () => screen.getByRole('log');

  it('opens at the newest message and holds a user who scrolled up through unchanged polls', async () => {
    fakeServer(() => ({ body: long }));
    open();
    await settle();
    expect(scrolls()).toBe(1);

    act(() => fakes().scroll.userScrolls(log(), 3000));
    await poll();
    await poll();
    expect(scrolls()).toBe(1);
    expect(screen.queryByRole('button', { name: /新消息/ })).not.toBeInTheDocument();
  });

  it.each([
    ['at the bottom', 0, true],
    ['near it', 40, true],
    ['reading older messages', 600, false],
  ])('on a new message from the friend while %s: follows it %s', async (_where, distance, follows) => {
    let conversation = long;
    fakeServer(() => ({ body: conversation }));
    open();
    await settle();
    // the view starts at the bottom; the user moves away from it (or not)
    act(() => fakes().scroll.userScrolls(log(), distance));
    const before = scrolls();

    conversation = [...long, rec(201, 'qv_f', '新的一条', '2024-03-10T01:10:00.000Z')];
    await poll();
    expect(scrolls()).toBe(follows ? before + 1 : before);
    expect(screen.queryByRole('button', { name: /新消息/ }) !== null).toBe(!follows);
  });

  it('offers a jump to new messages below, and goes down when the user sends', async () => {
    let conversation = long;
    fakeServer((c) => (c.method === 'POST' ? held().promise : { body: conversation }));
    open();
    await settle();
    act(() => fakes().scroll.userScrolls(log(), 2000));
    conversation = [...long, rec(201, 'qv_f', '新的一条', '2024-03-10T01:10:00.000Z')];
    await poll();
    const before = scrolls();

    await userEvent.click(screen.getByRole('button', { name: /新消息/ }));
    expect(scrolls()).toBe(before + 1);
    expect(screen.queryByRole('button', { name: /新消息/ })).not.toBeInTheDocument();

    act(() => fakes().scroll.userScrolls(log(), 2000));
    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), '我来了{Enter}');
    expect(scrolls()).toBe(before + 2);
  });

  it('does not offer the jump for the user’s own records arriving below', async () => {
    let conversation = long;
    fakeServer(() => ({ body: conversation }));
    open();
    await settle();
    act(() => fakes().scroll.userScrolls(log(), 2000));
    conversation = [...long, rec(201, 'qv_me', '从另一台设备发的', '2024-03-10T01:10:00.000Z')];
    await poll();
    expect(screen.queryByRole('button', { name: /新消息/ })).not.toBeInTheDocument();
  });
});

describe('Conversation with a long history', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // one minute apart, so no row but the first has a clock time above it
  const history = (n: number) =>
    Array.from({ length: n }, (_, i) => rec(i + 1, i % 2 ? 'qv_me' : 'qv_f', `第${i + 1}条`, new Date(Date.UTC(2024, 2, 10, 1, i)).toISOString()));
  const texts = () => Array.from(screen.getByRole('log').querySelectorAll('.msg-text'), (el) => el.textContent);
  const scrolls = () => fakes().scroll.toBottomCalls.length;

  /** rows laid out at 60 px in a 600 px view */
  function laidOut() {
    fakes().scroll.viewHeight = 600;
    fakes().scroll.elementHeight = 60;
  }

  it('draws only the rows near the view: the newest on opening, the oldest at the top, and each row once as it comes by', async () => {
    laidOut();
    vi.mocked(isTransfer).mockClear();
    fakeServer(() => ({ body: history(2000) }));
    open();
    await settle();
    const newest = texts();
    expect(newest.length).toBeGreaterThan(10);
    expect(newest.length).toBeLessThan(40);
    expect(newest.at(-1)).toBe('第2000条');
    expect(newest).toEqual(Array.from({ length: newest.length }, (_, i) => `第${2001 - newest.length + i}条`));

    act(() => fakes().scroll.userScrollsTo(0));
    const oldest = texts();
    expect(oldest[0]).toBe('第1条');
    expect(oldest.length).toBeLessThan(40);
    expect(screen.getByRole('log').querySelectorAll('.time-sep')).toHaveLength(1);
    // the whole list keeps its height, so the scroll bar tells where the reader is
    // (the history runs past midnight: the row that starts the next day, not yet drawn, counts its day line's 34 px guess)
    expect(screen.getByRole('log').querySelector<HTMLElement>('.msg-list')!.style.height).toBe(`${2000 * 60 + 34}px`);
    const drawn = vi.mocked(isTransfer).mock.calls.map(([m]) => m.id);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('keeps a focused file bubble drawn, and focused, while the reader scrolls far away from it', async () => {
    laidOut();
    const list = history(2000);
    list[1999] = rec(2000, 'qv_f', '', '2024-03-11T01:00:00.000Z', { msg_type: 'file', file_name: '周报.pdf', file_size: 2048, file_url: '/files/2000' });
    fakeServer(() => ({ body: list }));
    open();
    await settle();
    const bubble = screen.getByRole('button', { name: /下载文件 周报.pdf/ });
    act(() => bubble.focus());
    act(() => fakes().scroll.userScrollsTo(0));
    expect(texts()[0]).toBe('第1条');
    expect(bubble).toBeInTheDocument();
    expect(bubble).toHaveFocus();

    act(() => bubble.blur());
    act(() => fakes().scroll.userScrollsTo(60));
    expect(bubble).not.toBeInTheDocument();
  });

  /** rows are measured again as they change size */
  function watchRows() {
    let resized: (entries: unknown[]) => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: (entries: unknown[]) => void) {
          resized = cb;
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    return (row: Element, px: number) => act(() => resized([{ target: row.closest('[data-index]'), borderBoxSize: [{ blockSize: px, inlineSize: 390 }] }]));
  }

  it('makes up for a row above the view that grows by moving the view from where it is, so the reader stays on the same line', async () => {
    const resize = watchRows();
    laidOut();
    fakeServer(() => ({ body: history(200) }));
    open();
    await settle();
    act(() => fakes().scroll.userScrollsTo(60 * 100));
    const above = screen.getByText('第98条');
    resize(above, 100);
    expect(fakes().scroll.shifts).toEqual([40]);
    // one below the view's top moves nothing
    resize(screen.getByText('第105条'), 100);
    expect(fakes().scroll.shifts).toEqual([40]);
  });

  it.each([
    ['at the bottom', 0, true],
    ['reading older messages', 2000, false],
  ])('when rows turn out taller than first drawn, a reader %s follows the bottom: %s', async (_where, distance, follows) => {
    const resize = watchRows();
    laidOut();
    fakeServer(() => ({ body: history(200) }));
    open();
    await settle();
    act(() => fakes().scroll.userScrolls(screen.getByRole('log'), distance));
    const before = scrolls();

    // the newest row grows (a long word wraps once the font has loaded): the bottom moves away without a scroll
    fakes().scroll.distance = distance + 90;
    resize(screen.getByText('第200条'), 150);
    await settle();
    expect(scrolls()).toBe(follows ? before + 1 : before);
  });
});

describe('Conversation before and without an answer', () => {
  it('says neither "no messages" nor the greeting before the first answer', async () => {
    for (const friend of [FRIEND, { username: AI_ASSISTANT_ID, nickname: '澄帆AI', avatar: 'AI' }]) {
      const answer = held();
      fakeServer(() => answer.promise);
      const { unmount } = open({ friend });
      await settle();
      expect(screen.getByText('加载中...')).toBeInTheDocument();
      expect(screen.queryByText('暂无消息')).not.toBeInTheDocument();
      expect(screen.queryByText('我是澄帆AI助手，有什么可以帮你？')).not.toBeInTheDocument();
      answer.release({ body: [] });
      await settle();
      expect(screen.queryByText('加载中...')).not.toBeInTheDocument();
      expect(screen.getByText(friend === FRIEND ? '暂无消息' : '我是澄帆AI助手，有什么可以帮你？')).toBeInTheDocument();
      unmount();
    }
  });

  it.each<[string, Reply, string]>([
    ['no answer', 'no-answer', '无法连接服务器，请检查网络'],
    ['a body that is not JSON', { status: 502, text: 'Bad Gateway' }, '无法连接服务器，请检查网络'],
    ['a refusal', { status: 403, body: { detail: '对方不是你的好友' } }, '对方不是你的好友'],
  ])('after a first load with %s shows a quiet line, silently, until a poll answers', async (_case, failure, line) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let reply: Reply = failure;
    fakeServer(() => reply);
    open();
    await waitFor(() => expect(screen.getByText(line)).toBeInTheDocument(), { timeout: 3000 });
    expect(screen.queryByText('暂无消息')).not.toBeInTheDocument();
    expect(notices()).toEqual([]);

    reply = { body: [] };
    await poll();
    expect(screen.getByText('暂无消息')).toBeInTheDocument();
    // later failures are background failures: the list stays
    reply = failure;
    await poll();
    await waitFor(() => expect(screen.getByText('暂无消息')).toBeInTheDocument(), { timeout: 3000 });
    vi.useRealTimers();
  });
});

describe('Conversation files received', () => {
  const fileRecord = (extra: object = {}) =>
    rec(5, 'qv_f', '', '2024-03-10T01:00:00.000Z', { msg_type: 'file', file_name: '周报.pdf', file_size: 2048, file_url: '/files/5', ...extra });
  const bytes = new Uint8Array([37, 80, 68, 70, 0, 255, 1, 2]);

  it('saves the file under its name with the bytes the server sent, fetched with the user’s credential', async () => {
    const file = held();
    const server = fakeServer((c) => (c.path === '/files/5' ? file.promise : { body: [fileRecord()] }));
    open();
    await settle();
    const bubble = screen.getByRole('button', { name: /^下载文件 周报\.pdf\s*，\s*2\.0 KB$/ });
    await userEvent.click(bubble);
    expect(within(bubble).getByText('下载中...')).toBeInTheDocument();
    // a second tap while the first is under way asks nothing more
    await userEvent.click(bubble);
    expect(server.to('/files/5')).toHaveLength(1);
    expect(server.to('/files/5')[0]!.headers.Authorization).toBe('Bearer tok-me');

    file.release({ bytes });
    await settle();
    const [saved] = fakes().files.saved;
    expect(saved!.name).toBe('周报.pdf');
    expect(new Uint8Array(await saved!.data.arrayBuffer())).toEqual(bytes);
    expect(within(bubble).getByText('2.0 KB')).toBeInTheDocument();
    expect(notices()).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['a refusal with a detail', { status: 404, body: { detail: '文件不存在' } }, '文件不存在'],
    ['no answer', 'no-answer', '文件下载失败'],
  ])('says so on %s and saves nothing', async (_case, answer, notice) => {
    fakeServer((c) => (c.path === '/files/5' ? answer : { body: [fileRecord()] }));
    open();
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /下载文件/ }));
    await waitFor(() => expect(notices()).toEqual([['error', notice]]), { timeout: 3000 });
    expect(fakes().files.saved).toEqual([]);
  });

  it('asks nothing for an address that is not on the app server', async () => {
    const server = fakeServer(() => ({ body: [fileRecord({ file_url: 'https://elsewhere.example/steal' })] }));
    open();
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /下载文件/ }));
    await settle();
    expect(server.requests.filter((r) => !r.path.startsWith('/messages/'))).toEqual([]);
    expect(notices()).toEqual([['error', '文件下载失败']]);
  });
});

describe('Conversation input limit and Back', () => {
  it('stops the input at the server’s limit, counting an emoji as one, and says so once', async () => {
    fakeServer(() => ({ body: [] }), { config: { body: { config: { message_max_chars: 5 } } } });
    open();
    await settle();
    const input = screen.getByRole('textbox', { name: '消息' });
    await userEvent.type(input, '你好😀ab');
    expect(input).toHaveValue('你好😀ab');
    await userEvent.type(input, 'cd');
    expect(input).toHaveValue('你好😀ab');
    await userEvent.clear(input);
    await userEvent.click(input);
    await userEvent.paste('一二三四五六七');
    expect(input).toHaveValue('一二三四五');
    // one notice of the text at a time, however often it is said
    expect(notices()).toEqual([['info', '消息最多5字']]);
  });

  it('keeps a half-typed text while a call covers the screen, and drops it when the user closes the conversation', async () => {
    fakeServer(() => ({ body: [] }));
    const typeAndCover = async () => {
      const view = open();
      await settle();
      await userEvent.type(screen.getByRole('textbox', { name: '消息' }), '晚上见');
      // the shell draws the call screen in its place
      view.unmount();
    };
    await typeAndCover();
    const again = open();
    await settle();
    expect(screen.getByRole('textbox', { name: '消息' })).toHaveValue('晚上见');
    // another conversation has its own
    again.unmount();
    open({ friend: { username: 'qv_g', nickname: '阿G' } }).unmount();
    const third = open();
    await settle();
    expect(screen.getByRole('textbox', { name: '消息' })).toHaveValue('晚上见');

    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(third.onBack).toHaveBeenCalledTimes(1);
    third.unmount();
    open();
    await settle();
    expect(screen.getByRole('textbox', { name: '消息' })).toHaveValue('');
  });

  it('Back closes the transfer dialog first, then the conversation', async () => {
    fakeServer(() => ({ body: [] }));
    const { onBack } = open();
    await settle();
    const history = fakes().history;
    await userEvent.click(screen.getAllByRole('button', { name: '转账' })[0]!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await settle();
    expect(history.index).toBe(2);
    act(() => history.back());
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(onBack).not.toHaveBeenCalled();
    act(() => history.back());
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.exits).toBe(0);
  });

  it('closes on Back, and gives its history entry back when closed by its own button', async () => {
    fakeServer(() => ({ body: [] }));
    const { onBack, unmount } = open();
    await settle();
    const history = fakes().history;
    expect(history.index).toBe(1);
    act(() => history.back());
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    unmount();
    await settle();
    expect(history.index).toBe(0);
    expect(history.exits).toBe(0);
  });
});

describe('Assistant conversation', () => {
  const AI: Friend = { username: AI_ASSISTANT_ID, nickname: '澄帆AI', avatar: 'AI' };
  const say = async (text: string) => {
    await userEvent.type(screen.getByRole('textbox', { name: '消息' }), text);
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
  };
  const typing = () => screen.queryByText('澄帆AI正在输入');

  it('looks like the assistant: its title with the tag, the greeting, a dimmed AI mark and no call or transfer', async () => {
    fakeServer(() => ({ body: [] }));
    open({ friend: AI });
    await settle();
    expect(screen.getByRole('heading')).toHaveTextContent('澄帆AIAI');
    expect(document.querySelector('.conv-ai-tag')).toHaveTextContent('AI');
    expect(screen.getByText('我是澄帆AI助手，有什么可以帮你？')).toBeInTheDocument();
    expect(document.querySelector('.conv-inputbar .conv-ai-idle')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '转账' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '视频通话' })).not.toBeInTheDocument();
  });

  it('sends the running exchange: one turn first; a failed turn stays, so the third carries two user turns in a row', async () => {
    const replies: Reply[] = [{ body: { reply: '你好！' } }, { status: 503, body: { detail: 'AI服务繁忙，请稍后再试' } }, { body: { reply: '两个都答' } }];
    const server = fakeServer((c) => (c.path === '/api/ai/chat' ? replies.shift()! : { body: [] }));
    open({ friend: AI });
    await settle();
    await say(' 你好 ');
    await settle();
    await say('问一');
    await settle();
    await say('问二');
    await settle();

    const asked = server.to('/api/ai/chat', 'POST');
    expect(asked[0]!.text).toBe('{"message":" 你好 ","history":[{"role":"user","content":" 你好 "}]}');
    expect(asked[0]!.headers['Content-Type']).toBe('application/json');
    expect(asked[1]!.body).toEqual({
      message: '问一',
      history: [
        { role: 'user', content: ' 你好 ' },
        { role: 'assistant', content: '你好！' },
        { role: 'user', content: '问一' },
      ],
    });
    expect(asked[2]!.body).toEqual({
      message: '问二',
      history: [
        { role: 'user', content: ' 你好 ' },
        { role: 'assistant', content: '你好！' },
        { role: 'user', content: '问一' },
        { role: 'user', content: '问二' },
      ],
    });
    // the failed turn's text stays on screen, unmarked; replies stand on the assistant's side with its letter
    expect(drawn().filter((d) => !d.startsWith('—'))).toEqual(['me: 你好 ', 'them:你好！', 'me:问一', 'me:问二', 'them:两个都答']);
    expect(screen.getByRole('log').querySelector('.msg-row:not(.msg-row-own) .avatar')).toHaveTextContent('澄');
    expect(notices()).toEqual([['error', 'AI服务繁忙，请稍后再试']]);
  });

  it.each<[string, Reply, string]>([
    ['a refusal with its detail', { status: 503, body: { detail: '澄帆AI尚未配置，请联系管理员' } }, '澄帆AI尚未配置，请联系管理员'],
    ['a refusal without one', { status: 500, body: {} }, 'AI回复失败'],
    ['a body that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, 'AI回复超时，请重试'],
    ['no answer', 'no-answer', 'AI回复超时，请重试'],
  ])('on %s says so and keeps the text, unmarked', async (_case, answer, notice) => {
    fakeServer((c) => (c.path === '/api/ai/chat' ? answer : { body: [] }));
    open({ friend: AI });
    await settle();
    await say('在吗');
    await settle();
    expect(notices()).toEqual([['error', notice]]);
    expect(drawn().filter((d) => !d.startsWith('—'))).toEqual(['me:在吗']);
    expect(typing()).toBeNull();
    expect(screen.getByRole('textbox', { name: '消息' })).toBeEnabled();
  });

  it('waits 60 s for a reply, then says it timed out', async () => {
    vi.useFakeTimers();
    fakeServer((c) => (c.path === '/api/ai/chat' ? 'hang' : { body: [] }));
    open({ friend: AI });
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.change(screen.getByRole('textbox', { name: '消息' }), { target: { value: '慢慢想' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '发送' })));
    await act(() => vi.advanceTimersByTimeAsync(59_999));
    expect(notices()).toEqual([]);
    expect(typing()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(notices()).toEqual([['error', 'AI回复超时，请重试']]);
    expect(typing()).toBeNull();
    vi.useRealTimers();
  });

  it('shows the typing row after the messages while the reply is awaited, and nothing can be sent meanwhile', async () => {
    const reply = held();
    fakeServer((c) => (c.path === '/api/ai/chat' ? reply.promise : { body: [] }));
    open({ friend: AI });
    await settle();
    await say('讲个故事');
    const row = typing()!.closest('.msg-row')!;
    expect(row).not.toHaveClass('msg-row-own');
    expect(row.querySelector('.avatar')).toHaveTextContent('AI');
    expect(row.querySelectorAll('.typing-dot')).toHaveLength(3);
    // the typing row comes after the messages
    expect(screen.getByRole('log').lastElementChild).toBe(row);
    expect(drawn().filter((d) => !d.startsWith('—'))).toEqual(['me:讲个故事/发送中...']);
    expect(screen.getByRole('textbox', { name: '消息' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: '发送' })).not.toBeInTheDocument();

    reply.release({ body: { reply: '从前有座山' } });
    await settle();
    expect(typing()).toBeNull();
    expect(drawn().filter((d) => !d.startsWith('—'))).toEqual(['me:讲个故事', 'them:从前有座山']);
  });

  it('drops a reply that comes after the screen has closed', async () => {
    const reply = held();
    fakeServer((c) => (c.path === '/api/ai/chat' ? reply.promise : { body: [] }));
    const { rerender } = open({ friend: AI });
    await settle();
    await say('还在吗');
    rerender(<p>main screen</p>);
    reply.release({ status: 503, body: { detail: '澄帆AI尚未配置，请联系管理员' } });
    await settle();
    expect(notices()).toEqual([]);
  });

  it('uploads a chosen file to the assistant and adds its record to the exchange, which stays', async () => {
    let conversation: unknown[] = [
      rec(3, 'qv_me', '', '2024-03-09T01:00:00.000Z', { receiver: AI_ASSISTANT_ID, msg_type: 'file', file_name: 'old.txt', file_size: 1024 }),
    ];
    const server = fakeServer((c) => {
      if (c.path === '/api/ai/chat') return { body: { reply: '好的' } };
      if (c.path === '/upload') {
        conversation = [
          ...conversation,
          rec(7, 'qv_me', '', '2024-03-10T01:00:00.000Z', { receiver: AI_ASSISTANT_ID, msg_type: 'file', file_name: 'a.txt', file_size: 512 }),
        ];
        return { body: { message: 'ok' } };
      }
      return { body: conversation };
    });
    open({ friend: AI });
    await settle();
    await say('看看这个');
    await settle();
    fakes().files.next.push(new File(['x'], 'a.txt'));
    await userEvent.click(screen.getByRole('button', { name: '发送文件' }));
    await settle();
    const form = server.to('/upload')[0]!.body as FormData;
    expect(form.get('receiver')).toBe(AI_ASSISTANT_ID);
    expect(server.to('/messages/qv_me/qv_ai_assistant')).toHaveLength(2);
    expect(drawn().filter((d) => !d.startsWith('—'))).toEqual(['me:file:old.txt/1.0 KB', 'me:看看这个', 'them:好的', 'me:file:a.txt/512 B']);
  });

  it.each([
    [
      'a small text file: its name and its text',
      new File(['# 周报\n完成了登录页'], 'notes.md'),
      '我发送了文件「notes.md」（27 B），内容如下：\n\n# 周报\n完成了登录页',
      '澄帆AI已收到文件「notes.md」（27 B）的内容',
    ],
    [
      'a picture: its name and size only',
      new File([new Uint8Array(2048)], 'cat.png', { type: 'image/png' }),
      '我发送了文件「cat.png」（2.0 KB），其内容未附上。',
      '澄帆AI已收到文件「cat.png」（2.0 KB）的名称和大小',
    ],
  ])('passes on %s with the next question, and says what was sent', async (_case, file, turn, said) => {
    const server = fakeServer((c) =>
      c.path === '/api/ai/chat' ? { body: { reply: '收到' } } : c.path === '/upload' ? { body: { message: 'ok' } } : { body: [] },
    );
    open({ friend: AI });
    await settle();
    fakes().files.next.push(file);
    await userEvent.click(screen.getByRole('button', { name: '发送文件' }));
    await settle();
    expect(notices()).toContainEqual(['info', said]);
    await say('帮我总结');
    await settle();
    const [asked] = server.to('/api/ai/chat').map((r) => r.body as { message: string; history: unknown[] });
    expect(asked).toEqual({
      message: '帮我总结',
      history: [
        { role: 'user', content: turn },
        { role: 'user', content: '帮我总结' },
      ],
    });
  });
});
