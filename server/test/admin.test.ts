import { describe, expect, it } from 'vitest';
import { engines, startServer } from './helper';
import { admin } from './operator';

describe.each(engines)('operator commands (%s)', (engine) => {
  it('shows an account by 澄帆号 or e-mail, never its password', async () => {
    const s = await startServer(engine);
    const { username, email } = await s.signUp(undefined, '运维可见');
    for (const who of [username, email.toUpperCase()]) {
      const r = await admin(s.app, 'user', 'show', who);
      expect(r.code).toBe(0);
      expect(r.out).toContain(`username:  ${username}`);
      expect(r.out).toContain('nickname:  运维可见');
      expect(r.out).not.toMatch(/scrypt|secret123|hash/i);
    }
  });

  it.each([
    [['user', 'show'], 2, /exactly one/],
    [['user', 'show', 'a', 'b'], 2, /exactly one/],
    [['user', 'show', '999999999'], 1, /no account 999999999/],
    [['no', 'such'], 2, /unknown command/],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    const s = await startServer(engine);
    const r = await admin(s.app, ...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
