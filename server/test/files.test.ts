/*
 * Tests how uploaded files leave the server again: the download header built from a file name, the
 * download route, and the list of a user's files. The header cases call `attachmentHeader`
 * directly; the rest run on real servers, one pass per engine. Download tests share one server and
 * three users, where `send` uploads a file and yields the `file_url` that `fetchAs` then requests
 * as some user or as nobody. The list test starts its own server, because it compares the whole
 * list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { attachmentHeader } from '../src/http/download';
import { engines, startServer, type TestServer } from './helper';
import { befriend, fileParts, upload, type Seeded } from './social';

describe('attachment header', () => {
  // Both forms of the name are pinned. In the plain `filename`, characters outside ASCII, quotes,
  // backslashes, slashes and percent signs each become `_`, control characters are dropped, and a
  // name with nothing left becomes `file`. So `周报-3月.txt` gives `__-3_.txt`. `filename*` keeps the
  // real name percent-encoded as UTF-8, including `'`, `(`, `)` and `*`, which
  // `encodeURIComponent` would leave as they are.
  it.each([
    ['report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ['周报-3月.txt', `attachment; filename="__-3_.txt"; filename*=UTF-8''%E5%91%A8%E6%8A%A5-3%E6%9C%88.txt`],
    ['a "quoted" \\name.txt', `attachment; filename="a _quoted_ _name.txt"; filename*=UTF-8''a%20%22quoted%22%20%5Cname.txt`],
    ["it's (1)*.txt", `attachment; filename="it's (1)*.txt"; filename*=UTF-8''it%27s%20%281%29%2A.txt`],
    ['100%25.txt', `attachment; filename="100_25.txt"; filename*=UTF-8''100%2525.txt`],
    ['x.html"; filename="evil.exe', `attachment; filename="x.html_; filename=_evil.exe"; filename*=UTF-8''x.html%22%3B%20filename%3D%22evil.exe`],
    ['a\r\nSet-Cookie: s=1\u0000.txt', `attachment; filename="aSet-Cookie: s=1.txt"; filename*=UTF-8''aSet-Cookie%3A%20s%3D1.txt`],
    ['../../etc/passwd', `attachment; filename=".._.._etc_passwd"; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`],
    ['\r\n', `attachment; filename="file"; filename*=UTF-8''file`],
  ])('%j', (name, header) => {
    expect(attachmentHeader(name)).toBe(header);
  });
});

describe.each(engines)('file downloads (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded, b: Seeded, third: Seeded;

  beforeAll(async () => {
    s = await startServer(engine);
    [a, b, third] = [await s.seedUser('甲'), await s.seedUser('乙'), await s.seedUser('丙')];
    // `b` and `third` are both friends of `a` but not of each other, so `third` can show that
    // friendship with the sender gives no access to a file.
    await befriend(s, a, b);
    await befriend(s, a, third);
  });

  const send = async (from: Seeded, to: string, data: Buffer, name: string) => {
    const res = await upload(s, from.token, fileParts(from.username, to, data, name));
    expect(res.statusCode).toBe(200);
    return res.json() as { id: number; file_url: string };
  };
  // Without a user no token is sent at all, which is how the 401 case is reached.
  const fetchAs = (who: Seeded | undefined, url: string, headers: Record<string, string> = {}) =>
    s.call('GET', url, { ...(who ? { token: who.token } : {}), headers });

  it('serves the stored bytes to both parties through the record’s file_url, always as a download', async () => {
    // The bytes run through all 256 values, so any pass through a text encoding on the way in or
    // out would change them.
    const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const { file_url } = await send(a, b.username, data, '周报.bin');
    const listed = (await fetchAs(b, `/messages/${b.username}/${a.username}`)).json() as Array<{ file_url?: string }>;
    expect(listed.at(-1)?.file_url).toBe(file_url);

    for (const who of [a, b]) {
      const res = await fetchAs(who, file_url);
      expect(res.statusCode).toBe(200);
      // `rawPayload` is the response as a Buffer; `body` would decode these bytes as UTF-8 and
      // lose some.
      expect(res.rawPayload).toEqual(data);
      expect(res.headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="__.bin"; filename*=UTF-8''%E5%91%A8%E6%8A%A5.bin`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'accept-ranges': 'bytes',
        'content-length': '3000',
      });
    }
  });

  it.each([
    ['page.html', '<!doctype html><script>alert(document.cookie)</script>'],
    ['image.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'],
  ])('never lets a browser render %s', async (name, body) => {
    const { file_url } = await send(a, b.username, Buffer.from(body), name);
    // The request asks for HTML and SVG by name, so the content type must hold against both the
    // file's extension and the client's wishes.
    const res = await fetchAs(b, file_url, { accept: 'text/html,image/svg+xml' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toMatch(/^attachment; /);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    // The markup comes back unchanged: the protection lies in the headers, not in rewriting the
    // file.
    expect(res.body).toBe(body);
  });

  it('answers a range with 206 and exactly those bytes, and an impossible range with 416', async () => {
    // Neighbouring bytes differ, since each step adds 7 modulo 256, so a range shifted by one byte
    // fails the comparison.
    const data = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256));
    const { file_url } = await send(a, b.username, data, 'big.bin');

    // a client accepting compression still gets the stored bytes the range names
    const part = await fetchAs(b, file_url, { range: 'bytes=1000-1999', 'accept-encoding': 'br, gzip' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 1000-1999/10000');
    expect(part.headers['content-encoding']).toBeUndefined();
    // The end of an HTTP range is inclusive while that of `subarray` is not: `1000-1999` names
    // 1000 bytes, which are `subarray(1000, 2000)`.
    expect(part.rawPayload).toEqual(data.subarray(1000, 2000));

    // A range without a start counts from the end: the last 100 of 10000 bytes begin at offset
    // 9900.
    const tail = await fetchAs(a, file_url, { range: 'bytes=-100' });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload).toEqual(data.subarray(9900));

    const beyond = await fetchAs(b, file_url, { range: 'bytes=20000-30000' });
    expect(beyond.statusCode).toBe(416);
    // With no range to report, the header has `*` in its place and still tells the client the real
    // size.
    expect(beyond.headers['content-range']).toBe('bytes */10000');
    expect(beyond.json()).toEqual({ detail: '请求的文件范围无效' });
  });

  it('does not admit that a file exists to anyone but its two parties', async () => {
    const { id, file_url } = await send(a, b.username, Buffer.from('private'), 'secret.txt');
    // A text message has an id too, but no file behind it, so its id must answer just like an
    // unknown one.
    const text = await s.call('POST', '/messages', { token: a.token, body: { sender: a.username, receiver: b.username, content: 'hi', msg_type: 'text' } });
    const textId = (text.json() as { id: number }).id;

    // a friend of the sender, but not a party to this conversation
    const stranger = await fetchAs(third, file_url);
    const unknown = await fetchAs(a, `/files/${id + 1000}`);
    // The two answers are held to the same status and body; a 403 for the stranger would reveal
    // that the file is there.
    expect([stranger, unknown].map((r) => ({ status: r.statusCode, body: r.json() }))).toEqual([
      { status: 404, body: { detail: '文件不存在' } },
      { status: 404, body: { detail: '文件不存在' } },
    ]);
    // Ids a loose parser might let through: `1e3` is 1000 to `Number`, forty nines exceed any
    // 64-bit integer, and the encoded slashes keep a path inside one URL segment.
    for (const url of [`/files/${textId}`, '/files/abc', '/files/0', '/files/1e3', '/files/-1', `/files/${'9'.repeat(40)}`, '/files/..%2F..%2Fquorvel.db']) {
      const res = await fetchAs(a, url);
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 404, body: { detail: '文件不存在' } });
    }
    // Lacking a session is told apart from lacking access: it answers 401 before anything is said
    // about the file.
    expect((await fetchAs(undefined, file_url)).statusCode).toBe(401);
  });

  it('serves a user their own uploads to the assistant', async () => {
    // No `befriend` comes before this upload, so the assistant must be reachable without a
    // friendship.
    const { file_url } = await send(a, AI_ASSISTANT_ID, Buffer.from('notes'), 'notes.txt');
    expect((await fetchAs(a, file_url)).body).toBe('notes');
    expect((await fetchAs(b, file_url)).statusCode).toBe(404);
  });

  it('answers 404 when the stored file has gone from the disk', async () => {
    const { id, file_url } = await send(a, b.username, Buffer.from('soon gone'), 'gone.txt');
    const row = await s.app.deps.kysely.selectFrom('messages').select('file_path').where('id', '=', id).executeTakeFirstOrThrow();
    // Only the file goes and the message row stays, so the lookup succeeds and the failure comes
    // from the disk. `file_path` is stored relative to the data directory.
    fs.rmSync(path.join(s.dataDir, row.file_path!));
    const res = await fetchAs(b, file_url);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 404, body: { detail: '文件不存在' } });
  });
});

describe.each(engines)('a user’s files (%s)', (engine) => {
  it('lists every file the user sent or received, newest first, with the other party, and nothing else', async () => {
    const s = await startServer(engine);
    const [me, bob, carol] = [await s.seedUser('我'), await s.seedUser('鲍勃'), await s.seedUser('卡罗')];
    await befriend(s, me, bob);
    await befriend(s, me, carol);
    // Bob and Carol must be friends to exchange the file that `me` should not see.
    await befriend(s, bob, carol);
    const sendFile = async (from: Seeded, to: string, name: string, size: number) => {
      const res = await upload(s, from.token, fileParts(from.username, to, Buffer.alloc(size, 1), name));
      expect(res.statusCode).toBe(200);
      // A second passes after each upload, so the files have distinct times and newest first has
      // one right answer.
      s.clock.advance(1000);
      return res.json() as { id: number; file_url: string };
    };
    const out = await sendFile(me, bob.username, '给鲍勃.pdf', 10);
    await s.call('POST', '/messages', { token: me.token, body: { sender: me.username, receiver: bob.username, content: '文字', msg_type: 'text' } });
    const inbound = await sendFile(carol, me.username, '卡罗的.zip', 20);
    await sendFile(bob, carol.username, '别人的.txt', 30);
    const toAi = await sendFile(me, AI_ASSISTANT_ID, '给助手.txt', 40);

    const res = await s.call('GET', `/api/files/${me.username}`, { token: me.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-store');
    // Upload order was `out`, `inbound`, `toAi`, so the list runs backwards. The text message and
    // Bob's file to Carol are absent, and the assistant's entry has no `peer_nickname`, which
    // `toEqual` would report if it came with a value.
    expect(res.json()).toEqual([
      { id: toAi.id, file_name: '给助手.txt', file_size: 40, time: expect.any(String), peer: AI_ASSISTANT_ID, sent: true, file_url: toAi.file_url },
      {
        id: inbound.id,
        file_name: '卡罗的.zip',
        file_size: 20,
        time: expect.any(String),
        peer: carol.username,
        peer_nickname: '卡罗',
        sent: false,
        file_url: inbound.file_url,
      },
      {
        id: out.id,
        file_name: '给鲍勃.pdf',
        file_size: 10,
        time: expect.any(String),
        peer: bob.username,
        peer_nickname: '鲍勃',
        sent: true,
        file_url: out.file_url,
      },
    ]);

    // Being Bob's friend is not enough to read his list.
    const other = await s.call('GET', `/api/files/${bob.username}`, { token: me.token });
    expect({ status: other.statusCode, body: other.json() }).toEqual({ status: 403, body: { detail: '无权操作' } });
  });
});
