/*
 * Tests the conversation cache at three depths: the bare store with its byte budget, the HTTP
 * route on a running server, and the service over a repository that adds a message at the worst
 * moment. The last two guard one rule: a cached list must not hide a newer message or go out under
 * a tag that doesn't match its rows. They share one server and one pair of friends per engine, so
 * the conversation grows from case to case.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { ConversationAnswer } from '@quorvel/protocol';
import { conversationCache } from '../src/messages/cache';
import { messagesRepository } from '../src/messages/repository';
import { messagesService } from '../src/messages/service';
import { uploadStore } from '../src/messages/uploads';
import { conversationTag } from '../src/messages/records';
import { rowAccess } from '../src/http/access';
import { throttle } from '../src/limits/throttle';
import { rateEventsRepository } from '../src/limits/rate-events';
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
    // Four entries of 100 bytes fill the budget exactly, so the fifth evicts one. Without the read
    // of `a` that would be `a`; now `b` is the oldest.
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c'), cache.get('d'), cache.get('e')]).toEqual([body('a'), body('c'), body('d'), body('e')]);
    expect(cache.bytes).toBeLessThanOrEqual(400);
  });

  it('does not let one huge conversation push out everything else', () => {
    const cache = conversationCache(400);
    cache.set('small', 'x');
    // 101 characters are 202 bytes, which would fit beside the 2 bytes of `small` within 400. The
    // entry is refused for its own size, so the limit for one entry is lower than the whole
    // budget.
    cache.set('huge', 'y'.repeat(101));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('small')).toBe('x');
  });
});

describe.each(engines)('conversations answered from the cache (%s)', async (engine) => {
  const s = await startServer(engine, {}, { changeFeed: true });
  const a = await s.seedUser();
  const b = await s.seedUser();
  await befriend(s, a, b);
  const get = (who: typeof a, other: string) => s.call('GET', `/messages/${who.username}/${other}`, { token: who.token });

  it('answers the same JSON, fit for the schema, whether read from the database or the cache', async () => {
    await s.call('POST', '/messages', { token: a.token, body: { sender: a.username, receiver: b.username, content: '  你好  ', msg_type: 'text' } });
    const fresh = await get(a, b.username);
    // The other friend asks for the same pair with the names swapped and must get the same text,
    // so the answer can't depend on who reads.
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
      // Reading first gives the cache a chance to hold the current list; without it there would be
      // no older list to answer wrongly.
      await get(a, b.username);
      await s.call('POST', '/messages', { token: b.token, body: { sender: b.username, receiver: a.username, content: text, msg_type: 'text' } });
      const after = (await get(a, b.username)).json() as Array<{ content: string }>;
      expect(after.at(-1)?.content).toBe(text);
    }
  });

  it('sends the validator of the rows it read when a message lands between the version and the list', async () => {
    const kysely = s.app.deps.kysely;
    const real = messagesRepository(kysely);
    let landed = 0;
    // the repository as a busy server sees it: a message commits right after each version is read
    const racing = {
      ...real,
      // The version is read before the insert, so the caller gets a number one behind the table.
      async version(x: string, y: string) {
        const version = await real.version(x, y);
        landed++;
        await real.insert({
          sender: y,
          receiver: x,
          content: `between ${landed}`,
          msg_type: 'text',
          file_name: null,
          file_size: null,
          file_path: null,
          created_at: s.config.now(),
        });
        return version;
      },
    };
    const cache = conversationCache(1 << 20);
    const messages = messagesService({
      repo: racing,
      access: rowAccess({ areFriends: async () => true, walletOwner: async () => null, roomOf: async () => undefined }),
      limiter: throttle(rateEventsRepository(kysely), 86_400_000, s.config.now),
      store: uploadStore(s.dataDir),
      cache,
      users: s.app.deps.services.users,
      config: s.config,
      transferNotices: { claim: async () => null },
      settings: s.app.deps.services.settings,
    });

    const first = await messages.conversation(a.username, b.username, undefined);
    if (first.notModified) throw new Error('no validator was sent');
    const rows = JSON.parse(first.json) as Array<{ id: number; content: string }>;
    // With n messages before, version n was read and then `between 1` landed, so the list has n +
    // 1 rows. A tag made from n would name a shorter list than was sent.
    expect(rows.at(-1)?.content).toBe('between 1');
    // messages are never removed: the version of a list is its length
    expect(first.tag).toBe(conversationTag(rows.length));

    // the client's validator names the list it holds: at the next read nothing is new to it, at the one after that the message that landed is
    const second = await messages.conversation(a.username, b.username, first.tag);
    // The version read is now n + 1, equal to the client's tag, so no list is sent; `between 2`
    // lands only after that.
    expect(second).toEqual({ tag: first.tag, notModified: true });
    const third = await messages.conversation(a.username, b.username, first.tag);
    if (third.notModified) throw new Error('the message that landed was never sent');
    const after = JSON.parse(third.json) as Array<{ id: number; content: string }>;
    // This time version n + 2 differs from the tag, `between 3` lands, and the list read has n + 3
    // rows. Its tag must count both new messages.
    expect(after.map((m) => m.content).slice(-2)).toEqual(['between 2', 'between 3']);
    expect(third.tag).toBe(conversationTag(after.length));
  });
});
