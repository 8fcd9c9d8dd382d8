import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { ConversationAnswer } from '@quorvel/protocol';
import { conversationCache } from '../src/messages/cache';
import { engines, startServer } from './helper';
import { befriend } from './social';

describe('conversation cache', () => {
  it('keeps the most recently used entries within its budget', () => {
    // each character counts two bytes
    const cache = conversationCache(400);
    const body = (c: string) => c.repeat(50); // 100 bytes
    cache.set('a', body('a'));
    cache.set('b', body('b'));
    cache.set('c', body('c'));
    cache.set('d', body('d'));
    expect(cache.get('a')).toBe(body('a')); // a is now the newest
    cache.set('e', body('e'));
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c'), cache.get('d'), cache.get('e')]).toEqual([body('a'), body('c'), body('d'), body('e')]);
    expect(cache.bytes).toBeLessThanOrEqual(400);
  });

  it('does not let one huge conversation push out everything else', () => {
    const cache = conversationCache(400);
    cache.set('small', 'x');
    cache.set('huge', 'y'.repeat(101));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('small')).toBe('x');
  });
});

describe.each(engines)('conversations answered from the cache (%s)', async (engine) => {
  const s = await startServer(engine);
  const a = await s.seedUser();
  const b = await s.seedUser();
  await befriend(s, a, b);
  const get = (who: typeof a, other: string) => s.call('GET', `/messages/${who.username}/${other}`, { token: who.token });

  it('answers the same JSON, fit for the schema, whether read from the database or the cache', async () => {
    await s.call('POST', '/messages', { token: a.token, body: { sender: a.username, receiver: b.username, content: '  你好  ', msg_type: 'text' } });
    const fresh = await get(a, b.username);
    const cached = await get(b, a.username);
    expect(fresh.statusCode).toBe(200);
    expect(cached.body).toBe(fresh.body);
    expect(cached.headers['content-type']).toMatch(/^application\/json/);
    const list: unknown = fresh.json();
    expect(Value.Check(ConversationAnswer, list)).toBe(true);
    expect((list as Array<{ content: string }>)[0]?.content).toBe('  你好  ');
  });

  it('never answers an older list once a message was added', async () => {
    for (const text of ['一', '二', '三']) {
      await get(a, b.username);
      await s.call('POST', '/messages', { token: b.token, body: { sender: b.username, receiver: a.username, content: text, msg_type: 'text' } });
      const after = (await get(a, b.username)).json() as Array<{ content: string }>;
      expect(after.at(-1)?.content).toBe(text);
    }
  });
});
