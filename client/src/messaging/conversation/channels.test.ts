/*
 * Checks how the assistant's history is trimmed to a budget, and how a file becomes text and then
 * a turn in that history. The trimming cases pass their own small budgets, while the long run uses
 * the default one shared through the protocol package.
 */
import { describe, expect, it } from 'vitest';
import { AI_HISTORY_SEND, type AiTurn } from '@quorvel/protocol';
import { ASSISTANT_FILE_MAX_BYTES, fileTurn, keepNewest, readableText } from './channels';

/**
 * Turns alternate from the user, and each content starts with its index before a colon, so a
 * trimmed history can be read back as indexes.
 */
const exchange = (n: number, chars = 40): AiTurn[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:`.padEnd(chars, '字') }));

describe('the assistant history sent along', () => {
  // Trimming counts from the newest turn: with 10 characters each and a budget of 25, turns 5 and
  // 4 make 20, and turn 3 would make 30, so it goes whole.
  it.each([
    ['a short exchange, whole', exchange(3), { turns: 5, chars: 1000 }, ['0', '1', '2']],
    ['past the turns: the newest', exchange(8), { turns: 3, chars: 1000 }, ['5', '6', '7']],
    ['past the characters: the newest turns that fit, whole', exchange(6, 10), { turns: 10, chars: 25 }, ['4', '5']],
    ['a question over the characters by itself: still sent', exchange(2, 50), { turns: 10, chars: 20 }, ['1']],
  ])('%s', (_name, history, budget, kept) => {
    keepNewest(history, budget);
    expect(history.map((t) => t.content.split(':')[0])).toEqual(kept);
  });

  // Trims after each question but not after an answer, as the assistant channel does, so an answer
  // is counted at the next question.
  it('keeps a thousand exchanges within what the server takes', () => {
    const history: AiTurn[] = [];
    for (let i = 0; i < 1000; i++) {
      history.push({ role: 'user', content: `问题${i}`.repeat(50) });
      keepNewest(history);
      history.push({ role: 'assistant', content: `回答${i}`.repeat(500) });
    }
    history.push({ role: 'user', content: '最后一问' });
    keepNewest(history);
    expect(history.length).toBeLessThanOrEqual(AI_HISTORY_SEND.turns);
    expect(history.at(-1)).toEqual({ role: 'user', content: '最后一问' });
    expect(new TextEncoder().encode(JSON.stringify({ message: '最后一问', history })).length).toBeLessThan(1024 * 1024);
  });
});

describe('a file for the assistant', () => {
  // Files built without a type have an empty one, so their name's ending decides; fake.txt passes
  // by name and is refused for its content.
  it.each([
    ['plain text by its type', new File(['你好'], 'a', { type: 'text/plain' }), '你好'],
    ['Markdown by its name', new File(['# 标题'], 'notes.md'), '# 标题'],
    ['CSV by its name', new File(['a,b\n1,2'], 'data.CSV'), 'a,b\n1,2'],
    ['JSON by its type', new File(['{"a":1}'], 'x', { type: 'application/json' }), '{"a":1}'],
    ['source code by its name', new File(['const a = 1;'], 'main.ts'), 'const a = 1;'],
    ['a picture', new File([new Uint8Array([137, 80, 78, 71])], 'cat.png', { type: 'image/png' }), null],
    ['a text name over binary bytes', new File([new Uint8Array([0, 1, 2, 255])], 'fake.txt'), null],
    ['a text file over the size bound', new File(['x'.repeat(ASSISTANT_FILE_MAX_BYTES + 1)], 'big.txt'), null],
    ['a file of no known kind', new File(['abc'], 'archive.bin'), null],
  ])('%s', async (_name, file, text) => {
    expect(await readableText(file)).toBe(text);
  });

  // The text is passed apart from the file, so the one-byte file does not matter; the length bound
  // covers the words around the text too.
  it('cuts a long text to what one turn holds, and says so', () => {
    const file = new File(['x'], 'long.txt');
    const { turn, said } = fileTurn(file, '字'.repeat(30_000));
    expect(turn.content.length).toBeLessThanOrEqual(20_000);
    expect(turn.content).toContain('只附上了开头部分');
    expect(said).toMatch(/（前 \d+ 字）$/);
  });
});
