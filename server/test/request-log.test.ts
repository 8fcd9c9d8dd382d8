/*
 * Starts a server whose log stream is an array, sends it requests, and reads back what was logged.
 * The cases hold the log to naming a request by its route pattern, while search words, user
 * numbers and pay codes stay out. They share one array, so each request to be examined is preceded
 * by emptying it.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './helper';

describe('request log lines', async () => {
  const lines: Array<Record<string, unknown>> = [];
  // every answer is at least slow enough to be logged, so each request leaves its line
  const s = await startServer('sqlite', { logLevel: 'info' }, { ops: { slowRequestMs: 0 }, logStream: { write: (l) => void lines.push(JSON.parse(l)) } });
  const user = await s.seedUser();

  const logged = async (url: string) => {
    // Emptied in place, because the stream's `write` keeps pushing into this same array.
    lines.length = 0;
    await s.call('GET', url, { token: user.token });
    return lines.filter((l) => l.msg === 'request' || l.msg === 'slow request');
  };

  it('name the route, never the search words or the users in the path', async () => {
    const entries = await logged('/users/search?keyword=%E7%A7%98%E5%AF%86%E8%AF%8D');
    expect(entries).toEqual([expect.objectContaining({ method: 'GET', route: '/users/search', status: 200 })]);
    // Looks through all captured lines, not just the request's own, and for the percent-encoded
    // form too, which is how the URL carried the word.
    expect(JSON.stringify(lines)).not.toMatch(/秘密词|%E7%A7%98|keyword/);

    expect(await logged(`/messages/${user.username}/987654321`)).toEqual([expect.objectContaining({ route: '/messages/:username/:friend', status: 403 })]);
    expect(JSON.stringify(lines)).not.toMatch(/987654321/);
  });

  it('keep out the secret of a pay code, asked about or paid', async () => {
    const holder = await s.seedUser();
    const { code } = (await s.call('POST', '/api/wallet/paycode', { body: { username: holder.username }, token: holder.token })).json() as { code: string };
    for (const [url, body] of [
      ['/api/wallet/scanpay/payee', { code, from_user: user.username }],
      ['/api/wallet/scanpay', { code, from_user: user.username, amount: 1, pay_password: '000000' }],
    ] as const) {
      lines.length = 0;
      await s.call('POST', url, { token: user.token, body });
      expect(lines.filter((l) => l.msg === 'request' || l.msg === 'slow request')).toEqual([expect.objectContaining({ method: 'POST', route: url })]);
      expect(JSON.stringify(lines)).not.toContain(code);
    }
  });

  it('keep the path of an address no route serves, cut short and without its query', async () => {
    const entries = await logged(`/nowhere/${'x'.repeat(300)}?q=%E7%A7%98%E5%AF%86`);
    // The path is cut at 200 characters: `/nowhere/` takes 9, which leaves 191 of the 300.
    expect(entries).toEqual([expect.objectContaining({ route: '(unmatched)', path: `/nowhere/${'x'.repeat(191)}`, status: 404 })]);
    expect(JSON.stringify(lines)).not.toMatch(/秘密|%E7%A7%98/);
  });
});
