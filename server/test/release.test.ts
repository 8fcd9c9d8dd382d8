/*
 * Covers how version numbers are parsed and compared, then how the update check answers from a
 * release.json file in the server's data directory. The update tests run once per database engine,
 * against one server whose release file each test removes or rewrites before asking. The server
 * must pick up changes to that file while running. Since server and file are shared, a test has to
 * set the file itself and not count on what the one before it left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../src/release/versions';
import { engines, startServer, type TestServer } from './helper';

describe('version comparison', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.6.0', '1.6.0', 0],
    ['1.6', '1.6.0', 0],
    ['1.6.0.1', '1.6.0', 1],
    ['1.06.0', '1.6.0', 0],
    ['0.9', '1', -1],
    ['10', '9.9.9.9', 1],
  ])('%s against %s: %i', (a, b, sign) => {
    // The result must be exactly 1, 0 or -1. Parts compare as numbers, so 1.10.0 is above 1.9.0
    // although it sorts lower as text, and missing parts count as zero, so 1.6 equals 1.6.0.
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(sign);
  });

  it.each(['', 'v1.6.0', '1.6.', '.1', '1..6', '1.6.0-beta', '1.2.3.4.5', ' 1.6.0', '1,6,0', '1.6.x', '1234567890'])('%j is no version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe.each(engines)('update check (%s)', (engine) => {
  let s: TestServer;
  let file: string;
  beforeAll(async () => {
    s = await startServer(engine);
    file = path.join(s.dataDir, 'release.json');
  });

  const check = (version: string) => s.call('GET', `/api/update?version=${encodeURIComponent(version)}`);
  // a write that keeps the file's size and lands within the same millisecond must still be seen
  const announce = (record: object) => {
    // With force set, removal also succeeds when there is no file yet.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, JSON.stringify(record));
  };
  // latestVersion is left out because it varies: with no release announced it echoes the version
  // the client sent, otherwise it is the announced one.
  const NONE = { hasUpdate: false, mustUpdate: false, forceUpdate: false, updateContent: '', apkUrl: '', exeUrl: '' };

  it('answers no update, without a sign-in, while no release is announced', async () => {
    fs.rmSync(file, { force: true });
    const res = await check('1.6.0');
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { ...NONE, latestVersion: '1.6.0' } });
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('offers a newer release with its notes and addresses, and follows the file as it changes', async () => {
    announce({ version: '1.10.0', notes: '新功能\n修复问题\n', apkUrl: 'https://dl.example.com/qv.apk', exeUrl: 'https://dl.example.com/qv.exe' });
    expect((await check('1.9.3')).json()).toEqual({
      hasUpdate: true,
      mustUpdate: false,
      forceUpdate: false,
      latestVersion: '1.10.0',
      updateContent: '新功能\n修复问题\n',
      apkUrl: 'https://dl.example.com/qv.apk',
      exeUrl: 'https://dl.example.com/qv.exe',
    });

    // This record has no notes or addresses, so the empty strings expected below also prove that
    // nothing of the first announcement lingers.
    announce({ version: '1.10.1', force: true });
    expect((await check('1.9.3')).json()).toEqual({
      hasUpdate: true,
      mustUpdate: true,
      forceUpdate: true,
      latestVersion: '1.10.1',
      updateContent: '',
      apkUrl: '',
      exeUrl: '',
    });

    // A removed file withdraws the release, unlike a damaged one, which leaves the last good
    // release in force.
    fs.rmSync(file);
    expect((await check('1.9.3')).json()).toMatchObject({ hasUpdate: false });
  });

  it.each([
    ['the same version', '1.7.0'],
    ['a newer client', '1.7.1'],
    ['the same version written shorter', '1.7'],
  ])('offers nothing to %s, even when forced', async (_name, running) => {
    announce({ version: '1.7.0', force: true, notes: 'x' });
    expect((await check(running)).json()).toEqual({ ...NONE, latestVersion: '1.7.0' });
  });

  // An empty version is sent as a parameter without a value and counts as malformed; leaving the
  // parameter out gets the other message, tested below.
  it.each(['', 'abc', '1.6.0-rc1', 'v1.6'])('refuses the malformed version %j', async (version) => {
    const res = await check(version);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '版本号格式不正确' } });
  });

  it('refuses a check without a version', async () => {
    const res = await s.call('GET', '/api/update');
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '缺少字段：版本号' } });
  });

  it.each([
    ['not JSON', '{ "version": '],
    ['a malformed version', JSON.stringify({ version: 'next' })],
    ['a download address that is not http', JSON.stringify({ version: '9.0.0', apkUrl: 'javascript:alert(1)' })],
    ['force as text', JSON.stringify({ version: '9.0.0', force: 'yes' })],
  ])('keeps the last good release while the file holds %s', async (_name, text) => {
    announce({ version: '2.0.0' });
    // This check makes the server read the good release before the file is damaged; without it
    // there would be nothing to keep. The records for 9.0.0 have a valid version and one bad
    // field, so an answer of 2.0.0 shows that the whole record is rejected.
    expect((await check('1.6.0')).json()).toMatchObject({ hasUpdate: true, latestVersion: '2.0.0' });
    fs.rmSync(file);
    fs.writeFileSync(file, text);
    expect((await check('1.6.0')).json()).toMatchObject({ hasUpdate: true, latestVersion: '2.0.0' });
  });
});
