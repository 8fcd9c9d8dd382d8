import { describe, expect, it } from 'vitest';
import { AI_HISTORY_SEND, type AiTurn } from '@quorvel/protocol';
import { keepNewest } from './channels';

const exchange = (n: number, chars = 40): AiTurn[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:`.padEnd(chars, '字') }));

describe('the assistant history sent along', () => {
  it.each([
    ['a short exchange, whole', exchange(3), { turns: 5, chars: 1000 }, ['0', '1', '2']],
    ['past the turns: the newest', exchange(8), { turns: 3, chars: 1000 }, ['5', '6', '7']],
    ['past the characters: the newest turns that fit, whole', exchange(6, 10), { turns: 10, chars: 25 }, ['4', '5']],
    ['a question over the characters by itself: still sent', exchange(2, 50), { turns: 10, chars: 20 }, ['1']],
  ])('%s', (_name, history, budget, kept) => {
    keepNewest(history, budget);
    expect(history.map((t) => t.content.split(':')[0])).toEqual(kept);
  });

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
