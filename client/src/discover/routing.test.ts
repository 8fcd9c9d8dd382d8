/*
 * Checks what a text makes the two scan routers do to their host, with the host's calls logged as
 * strings in order. A table runs each text through both routers, because they differ in the order
 * of closing and in whether an unrecognised text closes the scanner. The parser is checked on its
 * own, and the last cases follow a friend request through to the notice its answer brings.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../net/outcome';
import { discoverScanRouter, readScan, shellScanRouter, type ScanHost } from './routing';

/** A host that writes down what a router did to it, in order; the friend request answers `answer`. */
function host(answer: Outcome<void> = { kind: 'ok', value: undefined }) {
  // One list for all the host's methods, so a swapped order, such as browsing before closing,
  // fails the comparison.
  const did: string[] = [];
  const h: ScanHost = {
    closeScanner: () => did.push('close'),
    setPayeeCode: (code) => did.push(`pay:${code}`),
    openBrowser: (address) => did.push(`browse:${address}`),
    toast: (message, type) => did.push(`${type}:${message}`),
    // Nothing is awaited before the push, so the request is already in the log when the router
    // returns.
    requestFriend: async (username) => {
      did.push(`request:${username}`);
      return answer;
    },
  };
  return { h, did };
}

/**
 * Longer than the 50 characters the notice keeps, so the last 30 must be missing from it.
 */
const LONG = 'x'.repeat(80);
const FIRST_50 = 'x'.repeat(50);

describe('scan result routers', () => {
  // text, what the discover page's router does, what the shell's does (before any friend answer)
  it.each<[string, string[], string[]]>([
    ['quorvel_pay_ab12', ['pay:ab12', 'close'], ['pay:ab12', 'close']],
    // a prefix alone: the payee code is empty and the host opens nothing
    ['quorvel_pay_', ['pay:', 'close'], ['pay:', 'close']],
    [
      'quorvel_friend_100200300',
      ['close', 'info:扫描到澄帆号：100200300，正在添加好友...', 'request:100200300'],
      ['close', 'info:扫描到澄帆号：100200300', 'request:100200300'],
    ],
    ['quorvel_friend_', ['close', 'info:扫描到澄帆号：，正在添加好友...', 'request:'], ['close', 'info:扫描到澄帆号：', 'request:']],
    ['https://a.cn/x?y=1', ['close', 'browse:https://a.cn/x?y=1'], ['browse:https://a.cn/x?y=1', 'close']],
    ['http://a.cn', ['close', 'browse:http://a.cn'], ['browse:http://a.cn', 'close']],
    // capitals match no form
    ['QUORVEL_PAY_ab12', ['info:扫描结果：QUORVEL_PAY_ab12'], ['info:扫描结果：QUORVEL_PAY_ab12', 'close']],
    ['Quorvel_friend_1', ['info:扫描结果：Quorvel_friend_1'], ['info:扫描结果：Quorvel_friend_1', 'close']],
    ['HTTP://A.CN', ['info:扫描结果：HTTP://A.CN'], ['info:扫描结果：HTTP://A.CN', 'close']],
    // beginnings short of a whole form
    ['http:/a.cn', ['info:扫描结果：http:/a.cn'], ['info:扫描结果：http:/a.cn', 'close']],
    ['https', ['info:扫描结果：https'], ['info:扫描结果：https', 'close']],
    // only at the very start
    [' quorvel_pay_ab12', ['info:扫描结果： quorvel_pay_ab12'], ['info:扫描结果： quorvel_pay_ab12', 'close']],
    ['100200300', ['info:扫描结果：100200300'], ['info:扫描结果：100200300', 'close']],
    [LONG, [`info:扫描结果：${FIRST_50}`], [`info:扫描结果：${FIRST_50}`, 'close']],
  ])('%j', (text, discover, shell) => {
    // Each router gets a host of its own, so the logs do not mix. Nothing is awaited before
    // comparing, which is why the friend rows end at the request.
    const d = host();
    discoverScanRouter(d.h)(text);
    expect(d.did).toEqual(discover);
    const s = host();
    shellScanRouter(s.h)(text);
    expect(s.did).toEqual(shell);
  });

  // The prefixed forms lose their prefix, so "quorvel_pay_ab" gives "ab", while a web address and
  // an unrecognised text come back whole.
  it('reads the forms with their payloads', () => {
    expect([readScan('quorvel_pay_ab'), readScan('quorvel_friend_9'), readScan('https://a'), readScan('z')]).toEqual([
      { kind: 'pay', code: 'ab' },
      { kind: 'friend', username: '9' },
      { kind: 'web', address: 'https://a' },
      { kind: 'other', text: 'z' },
    ]);
  });

  // A refusal shows the server's reason if there is one and a fallback if it is null; a failed
  // request has a shorter text of its own.
  it.each<[string, Outcome<void>, string]>([
    ['a success status', { kind: 'ok', value: undefined }, 'success:好友请求已发送'],
    ['an error status with its reason', { kind: 'refused', detail: '你们已经是好友了', body: { detail: '你们已经是好友了' } }, 'error:你们已经是好友了'],
    ['an error status without one', { kind: 'refused', detail: null, body: {} }, 'error:添加失败，可能已是好友'],
    ['no answer', { kind: 'failed', message: '网络错误' }, 'error:添加失败'],
  ])('a friend request answered with %s ends in its notice, in both routers', async (_name, answer, notice) => {
    for (const router of [discoverScanRouter, shellScanRouter]) {
      const { h, did } = host(answer);
      router(h)('quorvel_friend_100200300');
      // The notice is raised in a promise callback; without giving queued callbacks a turn, the
      // last entry would still be the request.
      await Promise.resolve();
      await Promise.resolve();
      expect(did.at(-1)).toBe(notice);
      // Whatever the answer, the request goes out exactly once: a refusal or failure is not
      // retried.
      expect(did.filter((d) => d.startsWith('request:'))).toEqual(['request:100200300']);
    }
  });
});
