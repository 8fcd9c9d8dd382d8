/*
 * Checks how user-written text is escaped for a terminal, then runs operator commands against test
 * servers, with the command suite repeated for each database engine. Commands go through `admin`,
 * which yields an exit code plus normal and error output, and the tests compare that output with
 * what the running server answers over HTTP or keeps in its data directory. Tests that change
 * state start a server of their own. The refused command lines share one, which works because each
 * of them must leave it unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engines, startServer } from './helper';
import { admin } from './operator';
import { quoted, shown } from '../src/admin/shown';

describe("users' text on the operator's terminal", () => {
  it.each([
    ['张三 Zoë 😀', '张三 Zoë 😀', '"张三 Zoë 😀"'],
    ['a\r\n\tb', String.raw`a\u000d\u000a\u0009b`, String.raw`"a\u000d\u000a\u0009b"`],
    ['\u001b[2J\u007f\u0085', String.raw`\u001b[2J\u007f\u0085`, String.raw`"\u001b[2J\u007f\u0085"`],
    ['\u202eabc\u2066\u200b\u2028', String.raw`\u202eabc\u2066\u200b\u2028`, String.raw`"\u202eabc\u2066\u200b\u2028"`],
    // typed escapes and quotes cannot pass for the real ones
    [String.raw`a\u000ab "c"`, String.raw`a\\u000ab "c"`, String.raw`"a\\u000ab \"c\""`],
    ['tag\u{e0001} \ud800', String.raw`tag\u{e0001} \ud800`, String.raw`"tag\u{e0001} \ud800"`],
  ])('%j is shown as %s, quoted %s', (text, asShown, asQuoted) => {
    expect([shown(text), quoted(text)]).toEqual([asShown, asQuoted]);
  });
});

describe.each(engines)('operator commands (%s)', (engine) => {
  // one server for the refused command lines: none of them may change anything
  const refusing = startServer(engine);
  it('shows an account by 澄帆号 or e-mail, never its password', async () => {
    const s = await startServer(engine);
    const { username, email } = await s.signUp(undefined, '运维可见');
    // The upper-cased address must find the same account, so the e-mail lookup may not depend on
    // case.
    for (const who of [username, email.toUpperCase()]) {
      const r = await admin(s.app, 'user', 'show', who);
      expect(r.code).toBe(0);
      expect(r.out).toContain(`username:  ${username}`);
      expect(r.out).toContain('nickname:  运维可见');
      expect(r.out).not.toMatch(/scrypt|secret123|hash/i);
    }
  });

  it('announces a release that the running server offers at once, shows it, and withdraws it', async () => {
    const s = await startServer(engine);
    // Asks as a client on 1.6.0. Against 1.10.0 this also pins numeric comparison of the parts:
    // compared as text, "1.10.0" would sort before "1.6.0" and no update would be offered.
    const check = async () => (await s.call('GET', '/api/update?version=1.6.0')).json() as Record<string, unknown>;

    // The notes argument holds a backslash followed by the letter n, as typed on a command line.
    // The command has to turn that pair into a real line break, which the update answer below
    // contains.
    const set = await admin(
      s.app,
      'release',
      'set',
      '1.10.0',
      '--force',
      '--notes',
      '更快的启动\\n修复闪退',
      '--apk',
      'https://dl.example.com/qv.apk',
      '--exe',
      'https://dl.example.com/qv.exe',
    );
    expect(set.code).toBe(0);
    expect(set.out).toContain(`release announced in ${path.join(s.dataDir, 'release.json')}`);
    expect(set.out).toContain('version:   1.10.0 (forced)');
    expect(await check()).toEqual({
      hasUpdate: true,
      mustUpdate: true,
      forceUpdate: true,
      latestVersion: '1.10.0',
      updateContent: '更快的启动\n修复闪退',
      apkUrl: 'https://dl.example.com/qv.apk',
      exeUrl: 'https://dl.example.com/qv.exe',
    });

    const shown = await admin(s.app, 'release', 'show');
    // Further lines of the notes are indented by 11 spaces, the width of the label column, so they
    // line up under the first.
    expect(shown.out.split('\n')).toEqual([
      'version:   1.10.0 (forced)',
      'apkUrl:    https://dl.example.com/qv.apk',
      'exeUrl:    https://dl.example.com/qv.exe',
      'notes:     更快的启动',
      '           修复闪退',
    ]);

    // a second announcement replaces the first
    await admin(s.app, 'release', 'set', '1.11.0');
    // Nothing carries over from 1.10.0: options left out fall back to not forced, empty notes and
    // an empty link.
    expect(await check()).toMatchObject({ hasUpdate: true, mustUpdate: false, latestVersion: '1.11.0', updateContent: '', apkUrl: '' });

    const cleared = await admin(s.app, 'release', 'clear');
    expect(cleared).toMatchObject({ code: 0, out: expect.stringContaining('release withdrawn') });
    expect(await check()).toMatchObject({ hasUpdate: false });
    expect(fs.existsSync(path.join(s.dataDir, 'release.json'))).toBe(false);
    expect((await admin(s.app, 'release', 'clear')).out).toContain('no release was announced');
    expect((await admin(s.app, 'release', 'show')).out).toContain('no release announced');
  });

  it('lists feedback newest first, of everyone or of one user, with control characters shown escaped', async () => {
    const s = await startServer(engine);
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    const send = (u: typeof a, category: string, content: string) =>
      s.call('POST', '/api/feedback', { token: u.token, body: { username: u.username, category, content } });
    await send(a, 'bug', '第一条');
    await send(b, 'suggest', '第二条\n第二行');
    // the server refuses control characters now; a row kept from before still reaches the terminal escaped
    const evil = 'evil \u001b[2J\u0007 text';
    expect((await send(a, 'bug', evil)).statusCode).toBe(400);
    // Writes the row straight into the table, since the route has just refused the same text with
    // a 400.
    await s.app.deps.kysely.insertInto('feedback').values({ username: a.username, category: 'bug', content: evil, created_at: s.clock.now() }).execute();

    const all = await admin(s.app, 'feedback', 'list');
    expect(all.code).toBe(0);
    const lines = all.out.split('\n');
    // Header lines start with `#` and separate their columns by two or more spaces. Dropping the
    // first two columns leaves the username and the category label, which is enough to check the
    // order: the inserted row, then b's, then a's first.
    expect(lines.filter((l) => l.startsWith('#')).map((l) => l.split(/\s{2,}/).slice(2))).toEqual([
      [a.username, '问题反馈'],
      [b.username, '功能建议'],
      [a.username, '问题反馈'],
    ]);
    expect(lines).toContain('    evil \\u001b[2J\\u0007 text');
    expect(lines).toContain('    第二行');
    expect(lines.at(-1)).toBe('3 shown, newest first');

    const one = await admin(s.app, 'feedback', 'list', '--user', b.username, '--limit', '5');
    // Both indented lines belong to b's single entry, whose content has two lines; a's entries are
    // filtered out.
    expect(one.out.split('\n').filter((l) => l.startsWith('    '))).toEqual(['    第二条', '    第二行']);
    expect((await admin(s.app, 'feedback', 'list', '--limit', '1')).out).toContain('1 shown');
    expect((await admin(s.app, 'feedback', 'list', '--user', '999999999')).out).toBe('no feedback from 999999999');
  });

  // Code 2 stands for a command line that is wrong in itself, code 1 for a well-formed one whose
  // account does not exist. An empty `--apk` counts as not given, so a forced release with only a
  // real `--exe` is still refused.
  it.each([
    [['user', 'show'], 2, /exactly one/],
    [['user', 'show', 'a', 'b'], 2, /exactly one/],
    [['user', 'show', '999999999'], 1, /no account 999999999/],
    [['release', 'set'], 2, /exactly one version/],
    [['release', 'set', 'v2'], 2, /"v2" is not a version/],
    [['release', 'set', '1.7.0', '--apk', 'ftp://x/qv.apk'], 2, /--apk must be an http/],
    [['release', 'set', '1.7.0', '--notes'], 2, /--notes needs a value/],
    [['release', 'set', '1.7.0', '--forced'], 2, /unknown option --forced/],
    [['release', 'set', '1.7.0', '--force'], 2, /--force locks out .* give --apk and --exe too/],
    [['release', 'set', '1.7.0', '--force', '--apk', 'https://dl.example.com/qv.apk'], 2, /give --exe too/],
    [['release', 'set', '1.7.0', '--force', '--exe', 'https://dl.example.com/qv.exe', '--apk', ''], 2, /give --apk too/],
    [['release', 'clear', 'now'], 2, /takes no arguments/],
    [['feedback', 'list', '--limit', '0'], 2, /--limit must be a whole number/],
    [['feedback', 'list', '--limit', 'ten'], 2, /--limit must be a whole number/],
    [['feedback', 'list', 'everything'], 2, /unexpected argument everything/],
    [['no', 'such'], 2, /unknown command/],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    const s = await refusing;
    const r = await admin(s.app, ...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    // a refused announcement leaves none behind
    expect(fs.existsSync(path.join(s.dataDir, 'release.json'))).toBe(false);
  });
});
