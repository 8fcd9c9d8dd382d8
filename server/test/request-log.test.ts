import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/core/config';

describe('request log lines', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-log-'));
  const lines: Array<Record<string, unknown>> = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir }), clientDir: undefined, logLevel: 'info' }, { logStream });
  const token = await app.deps.sessions.issue('123456789');
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const logged = async (url: string) => {
    lines.length = 0;
    await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    return lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
  };

  it('name the route, never the search words or the users in the path', async () => {
    const entries = await logged('/users/search?keyword=%E7%A7%98%E5%AF%86%E8%AF%8D');
    expect(entries.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    expect(entries[0]!.req).toEqual({ method: 'GET', url: '/users/search', remoteAddress: '127.0.0.1' });
    expect(JSON.stringify(lines)).not.toMatch(/秘密词|%E7%A7%98|keyword/);

    await logged('/messages/123456789/987654321');
    expect(JSON.stringify(lines)).not.toMatch(/987654321/);
    expect(lines.find((l) => l.msg === 'incoming request')!.req).toMatchObject({ url: '/messages/:username/:friend' });
  });

  it('keep the path of an address no route serves, without its query', async () => {
    await logged('/nowhere/at-all?q=%E7%A7%98%E5%AF%86');
    expect(lines.find((l) => l.msg === 'incoming request')!.req).toMatchObject({ url: '/nowhere/at-all' });
    expect(JSON.stringify(lines)).not.toMatch(/秘密|%E7%A7%98/);
  });
});
