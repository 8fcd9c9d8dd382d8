/*
 * Exercises file uploads from form parsing to the stored file, for each database engine. Most
 * tests take a snapshot of records and files, send a form, then check the answer and that a
 * refusal left neither a record nor a file, temporary ones included. Forms usually go through
 * in-process injection; real connections are used where timing matters, such as answers given
 * before the file has arrived or clients that vanish. Further suites cover the hourly quota, the
 * storage quota and a bare Fastify app that uses just the form parser and the error handling.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { loadConfig } from '../src/config/config';
import { installErrorHandling } from '../src/http/errors';
import { acceptForms } from '../src/http/multipart';
import { pairOf } from '../src/db/pair';
import { engines, startServer, type TestServer } from './helper';
import { befriend, fileParts, filesUnder, multipart, upload, type Part, type Seeded } from './social';
import { HOUR_MS } from '../src/lib/time';

/**
 * Equals 1 KB, which is why the refusals below name 1KB as the maximum.
 */
const LIMIT = 1024;

/** Polls a condition the server reaches on its own time (a socket closing); bounded. */
async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  // The deadline uses real time, as the server's own test clock does not move while sockets and
  // files are being closed.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * POSTs an upload over a real connection but sends only the fields and the first KB of the file,
 * so a server that waited for the file would never answer.
 */
function answerBeforeFile(port: number, token: string, body: Buffer, contentType: string): Promise<{ status: number; body: unknown }> {
  // The content-length header announces the whole body, so to the server the request stays
  // unfinished. An answer can therefore only come from what it has read so far.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/upload',
        headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          // Drops the rest of the upload. An error this causes calls reject on a promise that is
          // already resolved, which does nothing.
          req.destroy();
        });
      },
    );
    req.on('error', reject);
    // The count starts at the part's name, so the rest of its headers use up some of it: for
    // report.pdf they take 78 bytes and 946 bytes of the file are sent.
    req.write(body.subarray(0, body.indexOf('name="file"') + 1024));
    // Rejecting after an answer has no effect, and unref keeps the waiting timer from holding the
    // process open.
    setTimeout(() => reject(new Error('no answer before the file was sent')), 5000).unref();
  });
}

describe.each(engines)('uploads (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded, b: Seeded, stranger: Seeded;
  let uploads: string;

  // a 1 KB limit, so that limits are cheap to cross
  beforeAll(async () => {
    // The other limits keep their defaults; replacing the whole object with one field would leave
    // them undefined.
    s = await startServer(engine, { limits: { ...loadConfig({}).limits, uploadBytes: LIMIT } });
    // Array elements are evaluated in order, so the users are created one after another and not at
    // the same time.
    [a, b, stranger] = [await s.seedUser('传'), await s.seedUser('收'), await s.seedUser('外')];
    await befriend(s, a, b);
    uploads = path.join(s.dataDir, 'uploads');
  });

  // Read through the route as the sender sees it, so a record counts only if the API really
  // returns it.
  const conversation = async () => (await s.call('GET', `/messages/${a.username}/${b.username}`, { token: a.token })).json() as Array<Record<string, unknown>>;
  const fileRecords = async () => (await conversation()).filter((m) => m.msg_type === 'file');
  /** nothing kept: no new file under uploads/ (temp files included), no new record */
  const expectNothingLeft = async (before: { records: number; files: number }) => {
    // Compared with a snapshot and not with zero, because the tests of this suite share one server
    // and successful uploads pile up. The temp directory is the exception and has to be empty.
    expect(filesUnder(path.join(uploads, 'tmp'))).toEqual([]);
    expect(filesUnder(uploads)).toHaveLength(before.files);
    expect(await fileRecords()).toHaveLength(before.records);
  };
  // Has to be taken before the upload under test, or a leftover would be counted as having been
  // there already.
  const snapshot = async () => ({ records: (await fileRecords()).length, files: filesUnder(uploads).length });

  it('records the file with the bytes received and keeps it under a name of its own', async () => {
    // The bytes run from 0 to 250 and repeat, so they include line breaks and sequences that are
    // not valid UTF-8. Any treatment of the file as text would change them.
    const data = Buffer.from(Array.from({ length: 700 }, (_, i) => i % 251));
    const res = await upload(s, a.token, fileParts(a.username, b.username, data, '../../evil.txt'));
    expect(res.statusCode).toBe(200);
    const id = (res.json() as { id: number }).id;
    const record = {
      id,
      sender: a.username,
      receiver: b.username,
      content: '',
      msg_type: 'file',
      time: new Date(s.clock.now()).toISOString(),
      file_name: '../../evil.txt',
      file_size: 700,
      file_url: `/files/${id}`,
    };
    expect(res.json()).toEqual(record);
    expect((await fileRecords()).at(-1)).toEqual(record);

    const stored = filesUnder(uploads);
    // Expects exactly one stored file, so this test has to run before the others in the suite that
    // leave files behind. The path is a month directory and 32 hex digits, with nothing of the
    // name that was sent.
    expect(stored).toEqual([expect.stringMatching(/^2026-01\/[0-9a-f]{32}$/)]);
    expect(fs.readFileSync(path.join(uploads, stored[0]!))).toEqual(data);
    // These are the places the sent name would lead to if it were joined to the data directory or
    // the temp directory.
    expect(fs.existsSync(path.resolve(s.dataDir, '../../evil.txt'))).toBe(false);
    expect(fs.existsSync(path.resolve(uploads, 'tmp', '../../evil.txt'))).toBe(false);
  });

  // The limit is inclusive: 1024 bytes pass and 1025 are refused.
  it.each([
    ['exactly at the limit', LIMIT, 200],
    ['one byte over the limit', LIMIT + 1, 413],
    ['far over the limit', 64 * LIMIT, 413],
  ])('a file %s', async (_name, bytes, status) => {
    const before = await snapshot();
    const res = await upload(s, a.token, fileParts(a.username, b.username, Buffer.alloc(bytes, 7)));
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      expect(res.json()).toEqual({ detail: '文件过大，最大1KB' });
      await expectNothingLeft(before);
    } else {
      expect((res.json() as { file_size: number }).file_size).toBe(bytes);
      // Exactly one more file, counted with the temp directory, so the upload was moved and not
      // copied.
      expect(filesUnder(uploads)).toHaveLength(before.files + 1);
    }
  });

  /** The order the client's own description gives: the file, then who sends it to whom. */
  const fileFirst = (sender: string, receiver: string, data: Buffer = Buffer.from('x')): Part[] => {
    // Relies on the order in which fileParts returns its entries: sender, receiver, file.
    const [from, to, file] = fileParts(sender, receiver, data);
    return [file!, from!, to!];
  };

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has created the users. Reading a.username directly in a row would fail.
  it.each([
    ['the file first', (data: Buffer) => fileFirst(a.username, b.username, data)],
    ['the fields first', (data: Buffer) => fileParts(a.username, b.username, data)],
    [
      'the sender first, the receiver after the file',
      (data: Buffer) => {
        const [from, to, file] = fileParts(a.username, b.username, data);
        return [from!, file!, to!];
      },
    ],
  ])('takes a form with %s', async (_name, parts) => {
    const before = await snapshot();
    const data = Buffer.alloc(600, 9);
    const res = await upload(s, a.token, parts(data));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ sender: a.username, receiver: b.username, msg_type: 'file', file_size: 600 });
    expect(filesUnder(path.join(uploads, 'tmp'))).toEqual([]);
    expect(filesUnder(uploads)).toHaveLength(before.files + 1);
  });

  // Here the file arrives before anyone is named, so the size check cannot wait for the fields.
  // One byte over is enough for the refusal, and the part already written has to go.
  it('holds a file sent first to the size limit while it streams', async () => {
    const before = await snapshot();
    const res = await upload(s, a.token, fileFirst(a.username, b.username, Buffer.alloc(LIMIT + 1, 1)));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 413, body: { detail: '文件过大，最大1KB' } });
    await expectNothingLeft(before);
  });

  // The slices rely on part order: for fileParts the first two entries are the fields, so the file
  // is dropped; for fileFirst they are the file and the sender, so the receiver is missing. The
  // rows with the file first matter most for cleanup, since the file has been received by the time
  // the refusal is known.
  it.each([
    ['another user as sender', () => fileParts(b.username, a.username, Buffer.from('x')), 403, '无权操作'],
    ['a receiver who is not a friend', () => fileParts(a.username, stranger.username, Buffer.from('x')), 403, '对方不是你的好友'],
    ['no file', () => fileParts(a.username, b.username, Buffer.from('x')).slice(0, 2), 400, '缺少字段：文件'],
    ['no receiver', () => fileParts(a.username, b.username, Buffer.from('x')).filter((p) => p.name !== 'receiver'), 400, '缺少字段：接收者'],
    ['no sender', () => fileParts(a.username, b.username, Buffer.from('x')).filter((p) => p.name !== 'sender'), 400, '缺少字段：发送者'],
    ['the file first, then another user as sender', () => fileFirst(b.username, a.username), 403, '无权操作'],
    ['the file first, then a receiver who is not a friend', () => fileFirst(a.username, stranger.username), 403, '对方不是你的好友'],
    ['the file first, then no receiver', () => fileFirst(a.username, b.username).slice(0, 2), 400, '缺少字段：接收者'],
    [
      'a sender after the file that differs from the one before it',
      () => [...fileParts(a.username, b.username, Buffer.from('x')), { name: 'sender', value: b.username }],
      400,
      '表单字段重复',
    ],
    [
      'two files',
      () => [...fileParts(a.username, b.username, Buffer.from('x')), { name: 'file', filename: 'two', data: Buffer.from('y') }],
      400,
      '一次只能发送一个文件',
    ],
  ])('refuses %s and keeps nothing', async (_name, parts, status, detail) => {
    const before = await snapshot();
    const res = await upload(s, a.token, parts());
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    // Also covers the repeated sender and the second file, where a complete and valid form came
    // before the part that is refused.
    await expectNothingLeft(before);
  });

  // a form the parser cannot read is the client's fault, whichever way it is broken
  it.each([
    ['a form without its closing boundary', (body: Buffer) => body.subarray(0, body.lastIndexOf('\r\n--')), undefined],
    ['a form cut off inside the file', (body: Buffer) => body.subarray(0, body.indexOf('name="file"') + 200), undefined],
    ['a body that is no form at all', () => Buffer.from('{"sender":"x"}'), undefined],
    ['a form type without its boundary', (body: Buffer) => body, 'multipart/form-data'],
    ['a boundary over 256 characters', (body: Buffer) => body, `multipart/form-data; boundary=${'b'.repeat(300)}`],
  ])('answers %s with a 400 and keeps nothing', async (_name, cut, type) => {
    const before = await snapshot();
    const { body, contentType } = multipart(fileParts(a.username, b.username, Buffer.alloc(600, 5)));
    // Injection delivers the given payload as a complete request, so what is broken is the form
    // inside it and not the connection. The last two rows keep the body whole and spoil just the
    // content type.
    const res = await s.app.inject({
      method: 'POST',
      url: '/upload',
      payload: cut(body),
      headers: { 'content-type': type ?? contentType, authorization: `Bearer ${a.token}` },
    });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '上传内容格式不正确' } });
    await expectNothingLeft(before);
  });

  // The field checks come before the permission checks: the sender "me" is not the signed-in user,
  // yet the answer is the 400 for the bad receiver. The last row is one byte over 1024.
  it.each([
    ['a NUL in the sender', [{ name: 'sender', value: 'x\u0000' }], '表单字段包含无效字符'],
    [
      'an escape character in the receiver',
      [
        { name: 'sender', value: 'me' },
        { name: 'receiver', value: '\u001b[2J' },
      ],
      '表单字段包含无效字符',
    ],
    ['a line break in a field', [{ name: 'note', value: 'a\r\nb' }], '表单字段包含无效字符'],
    ['a field over 1 KB', [{ name: 'sender', value: 'x'.repeat(1025) }], '表单字段过长'],
  ])('refuses a form with %s before its file', async (_name, fields, detail) => {
    const before = await snapshot();
    // The file comes last and is valid, so the refusal is due to the fields alone.
    const res = await upload(s, a.token, [...fields, { name: 'file', filename: 'a.txt', data: Buffer.from('x') }]);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    await expectNothingLeft(before);
  });

  it.each([
    ['control characters', 'a\u0000b\u0007.txt', 'ab.txt'],
    ['a right-to-left override posing as a text file', 'invoice\u202etxt.exe', 'invoicetxt.exe'],
    ['zero-width characters', 'rep\u200bort\ufeff.pdf', 'report.pdf'],
    ['nothing left once cleaned', '\u200b\u202e', undefined],
  ])('keeps a file name without %s', async (_name, filename, kept) => {
    const res = await upload(s, a.token, fileParts(a.username, b.username, Buffer.from('x'), filename));
    expect(res.statusCode).toBe(200);
    // When cleaning leaves nothing, the upload still succeeds: the answer has no file_name, while
    // the row stores null. That is why the two comparisons differ.
    expect(res.json().file_name).toBe(kept);
    const row = await s.app.deps.kysely.selectFrom('messages').select('file_name').where('id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(row.file_name).toBe(kept ?? null);
  });

  describe('a client that goes away mid-upload', () => {
    let port: number;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      port = (s.app.server.address() as AddressInfo).port;
    });

    it('takes the form as a browser builds it: the file, then the sender and the receiver', async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(500).fill(2)]), '报告.pdf');
      form.append('sender', a.username);
      form.append('receiver', b.username);
      // No content type is set here: fetch derives it from the form, including the boundary, and a
      // value given by hand would lack the right one.
      const res = await fetch(`http://127.0.0.1:${port}/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${a.token}` } });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ sender: a.username, receiver: b.username, file_name: '报告.pdf', file_size: 500 });
    });

    // The cut positions are functions of the body because its boundary is random. The second one
    // has sent the complete file and lacks just the closing boundary, so a complete file alone
    // must not be enough to record it.
    it.each([
      ['inside the file', (body: Buffer) => body.indexOf('name="file"') + 300],
      ['after the file, before the form ends', (body: Buffer) => body.lastIndexOf('\r\n--')],
    ])('cut off %s: no record and no file', async (_name, cutAt) => {
      const before = await snapshot();
      const { body, contentType } = multipart(fileParts(a.username, b.username, Buffer.alloc(900, 3)));
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/upload',
        headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${a.token}` },
      });
      // Destroying the request makes it emit an error, and an error event without a listener would
      // be thrown and fail the run.
      req.on('error', () => {});
      req.write(body.subarray(0, cutAt(body)));
      const tmp = path.join(uploads, 'tmp');
      // the server has started writing the file
      await until('the temp file', () => filesUnder(tmp).length === 1);
      req.destroy();
      // The server notices the closed socket in its own time, so the check has to poll before it
      // compares the totals.
      await until('the temp file to go', () => filesUnder(tmp).length === 0);
      await expectNothingLeft(before);
    });

    it('an oversized upload over a real connection still gets its 413, and the client its next answer', async () => {
      // one kept-alive socket, as a browser would reuse
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // 8 MB is far more than socket buffers usually hold, so the client is still sending when the
      // limit of 1024 bytes is crossed.
      const { body, contentType } = multipart(fileParts(a.username, b.username, Buffer.alloc(8 * 1024 * 1024, 1)));
      const before = await snapshot();
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        let sent = 0;
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/upload',
            agent,
            headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${a.token}` },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        // Sends 16 KB pieces until write reports a full buffer, then goes on from the drain event.
        // The last step can push sent past the end, which is harmless because subarray stops at
        // the body's length and the loop then ends.
        const pump = () => {
          while (sent < body.length) {
            const more = req.write(body.subarray(sent, sent + 16 * 1024));
            sent += 16 * 1024;
            if (!more) return void req.once('drain', pump);
          }
          // Reached only after the whole body has been written. The server has to keep reading
          // what it refuses, or drain would stop coming and the request would not finish.
          req.end();
        };
        pump();
      });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toEqual({ detail: '文件过大，最大1KB' });
      await until('the temp file to go', () => filesUnder(path.join(uploads, 'tmp')).length === 0);
      await expectNothingLeft(before);

      const next = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: `/messages/${a.username}/${b.username}`, agent, headers: { authorization: `Bearer ${a.token}` } }, (res) => {
            // The body is not needed, but unless it is consumed the end event does not fire and
            // the promise would stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
      // Closes the kept-alive socket before the assertion, so that a failure does not leave it
      // open.
      agent.destroy();
      expect(next).toBe(200);
    });

    // The empty buffer is a filler: slice drops the file part, and a 4 MB file is put in its place
    // below.
    it.each([
      ['a receiver who is not a friend', () => fileParts(a.username, stranger.username, Buffer.alloc(0)).slice(0, 2), 403, '对方不是你的好友'],
      ['another user as sender', () => fileParts(b.username, a.username, Buffer.alloc(0)).slice(0, 2), 403, '无权操作'],
    ])('refuses %s before taking in the file', async (_name, fields, status, detail) => {
      const before = await snapshot();
      const { body, contentType } = multipart([...fields(), { name: 'file', filename: 'big.bin', data: Buffer.alloc(4 * 1024 * 1024, 9) }]);
      // About 1 KB of the 4 MB is sent, so a server that checked the fields after the file would
      // run into the helper's timeout.
      expect(await answerBeforeFile(port, a.token, body, contentType)).toEqual({ status, body: { detail } });
      await expectNothingLeft(before);
    });
  });
});

describe.each(engines)('upload quota (%s)', (engine) => {
  let s: TestServer;
  let a: Seeded, b: Seeded;

  beforeAll(async () => {
    // Two per hour lets the third upload show the refusal.
    s = await startServer(engine, { limits: { ...loadConfig({}).limits, uploadsPerHour: 2 } });
    [a, b] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, a, b);
  });

  // The window slides. With uploads at minute 0 and minute 10, the third attempt at minute 10 has
  // to wait until the first is an hour old: 50 minutes, or 3000 seconds in the retry-after header.
  it('takes a set number of files per user per hour, then asks to wait without keeping the file', async () => {
    const send = (from: Seeded, to: Seeded) => upload(s, from.token, fileParts(from.username, to.username, Buffer.from('data')));
    expect((await send(a, b)).statusCode).toBe(200);
    s.clock.advance(10 * 60_000);
    expect((await send(a, b)).statusCode).toBe(200);
    const refused = await send(a, b);
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 429, body: { detail: '上传过于频繁，请 50 分钟后再试' } });
    expect(refused.headers['retry-after']).toBe('3000');
    expect(filesUnder(path.join(s.dataDir, 'uploads'))).toHaveLength(2);
    // one user's uploads never hold up another's
    expect((await send(b, a)).statusCode).toBe(200);

    // Moves the clock on by the remaining 50 minutes. The first upload is now exactly one hour old
    // and no longer counts, while the second still does.
    s.clock.advance(HOUR_MS - 10 * 60_000);
    expect((await send(a, b)).statusCode).toBe(200);
  });
});

describe.each(engines)('storage quota (%s)', (engine) => {
  let s: TestServer;
  let port: number;
  // More than the 1024 bytes a single file may have, so it takes at least two uploads to use it
  // up.
  const QUOTA = 2000;

  beforeAll(async () => {
    s = await startServer(engine, { limits: { ...loadConfig({}).limits, uploadBytes: 1024, storageBytes: QUOTA } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });

  // Each test gets new users, because stored bytes count per sender and would otherwise carry over
  // from one test to the next.
  const pair = async () => {
    const [x, y] = [await s.seedUser(), await s.seedUser()];
    await befriend(s, x, y);
    return [x, y] as const;
  };
  const send = (from: Seeded, to: string, bytes: number) => upload(s, from.token, fileParts(from.username, to, Buffer.alloc(bytes, 1)));
  // Temp files are left out here and checked separately. The list covers the whole server, so
  // tests compare it with an earlier list.
  const kept = () => filesUnder(path.join(s.dataDir, 'uploads')).filter((f) => !f.startsWith('tmp'));
  const answer = (res: { statusCode: number; json(): unknown }) => ({ status: res.statusCode, body: res.json() });

  // 1000 + 800 bytes leave 200 of 2000: a file of 201 is refused and one of 200 fits exactly. The
  // refused file uses up nothing, otherwise the last one would not fit.
  it('counts the files a user sent, to the assistant too, and refuses one larger than what is left', async () => {
    const [a, b] = await pair();
    expect((await send(a, b.username, 1000)).statusCode).toBe(200);
    expect((await send(a, AI_ASSISTANT_ID, 800)).statusCode).toBe(200);
    const before = kept();
    expect(answer(await send(a, b.username, 201))).toEqual({ status: 413, body: { detail: '文件超出剩余存储空间（剩余200字节）' } });
    expect(kept()).toEqual(before);
    expect(filesUnder(path.join(s.dataDir, 'uploads', 'tmp'))).toEqual([]);
    expect((await send(a, b.username, 200)).statusCode).toBe(200);
    // what b keeps is b's own
    expect((await send(b, a.username, 1000)).statusCode).toBe(200);
  });

  it('holds a file sent before its fields to the space left, and keeps nothing of it', async () => {
    const [a, b] = await pair();
    expect((await send(a, b.username, 1000)).statusCode).toBe(200);
    expect((await send(a, b.username, 800)).statusCode).toBe(200);
    const before = kept();
    // Again 200 bytes are left and the file has 201, but now it streams in before the form names
    // its sender.
    const [from, to, file] = fileParts(a.username, b.username, Buffer.alloc(201, 1));
    const res = await upload(s, a.token, [file!, from!, to!]);
    expect(answer(res)).toEqual({ status: 413, body: { detail: '文件超出剩余存储空间（剩余200字节）' } });
    expect(kept()).toEqual(before);
    expect(filesUnder(path.join(s.dataDir, 'uploads', 'tmp'))).toEqual([]);
  });

  it('refuses a user whose space is used up before taking in the file', async () => {
    const [a, b] = await pair();
    // Two files of 1000 bytes use up the quota exactly, so even the smallest file has no room and
    // the refusal need not wait for the size. The message gives the 2000 bytes rounded to 2KB.
    await send(a, b.username, 1000);
    await send(a, b.username, 1000);
    const { body, contentType } = multipart(fileParts(a.username, b.username, Buffer.alloc(4 * 1024 * 1024, 9)));
    expect(await answerBeforeFile(port, a.token, body, contentType)).toEqual({ status: 413, body: { detail: '存储空间已满（上限2KB），无法再发送文件' } });
  });

  // After the first 1000 bytes, 1000 are left and the 900 of this upload would fit. While it
  // streams, a record of 500 bytes appears, which leaves 500, so the check made at the end has to
  // refuse it.
  it('checks again once the size is known, as other uploads may have finished meanwhile', async () => {
    const [a, b] = await pair();
    await send(a, b.username, 1000);
    const before = kept();
    const { body, contentType } = multipart(fileParts(a.username, b.username, Buffer.alloc(900, 4)));
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/upload',
          headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${a.token}` },
        },
        (r) => {
          let text = '';
          r.on('data', (c: Buffer) => (text += c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      // Stops 222 bytes into the 900 of the file, after both fields, so the server has what it
      // needs for its first check.
      const cut = body.indexOf('name="file"') + 300;
      req.write(body.subarray(0, cut));
      // A temp file on disk shows that the first check has passed. Adding the record earlier would
      // change what that check sees, and the second one would not be tested.
      void until('the temp file', () => filesUnder(path.join(s.dataDir, 'uploads', 'tmp')).length === 1).then(async () => {
        // another upload of a's, 500 bytes, ends while this one streams
        await s.app.deps.kysely
          .insertInto('messages')
          .values({
            ...pairOf(a.username, b.username),
            sender: a.username,
            receiver: b.username,
            content: '',
            msg_type: 'file',
            file_name: 'other.bin',
            file_size: 500,
            file_path: 'uploads/elsewhere',
            created_at: s.clock.now(),
          })
          .execute();
        // The rest of the body is held back until the record is stored, which fixes the order of
        // the two events. The record has no file on disk, so the list of kept files stays the
        // same.
        req.end(body.subarray(cut));
      }, reject);
    });
    const res = await answered;
    expect({ status: res.status, body: JSON.parse(res.body) }).toEqual({ status: 413, body: { detail: '文件超出剩余存储空间（剩余500字节）' } });
    expect(kept()).toEqual(before);
    await until('the temp file to go', () => filesUnder(path.join(s.dataDir, 'uploads', 'tmp')).length === 0);
  });
});

// Uses the form parser and the error handling without the upload route, to show that the 400 for a
// broken form does not depend on that route's own code.
describe('a form route that reads its form its own way', async () => {
  const app = Fastify();
  installErrorHandling(app);
  await app.register(async (scope) => {
    // Registered within a scope, so it applies to the two routes declared there. It has to be
    // awaited before they are added.
    await acceptForms(scope, 1024);
    scope.post('/direct', async (req) => {
      const part = await req.file();
      // Reads the file to its end. A form cut off inside the file fails here, within the handler,
      // and the error handling still has to answer it as a 400.
      await part?.toBuffer();
      return { ok: true };
    });
    scope.post('/broken-handler', async () => {
      throw new Error('a fault of ours');
    });
  });
  afterAll(() => app.close());

  // Nothing here depends on seeded users, so the rows below can hold finished bodies instead of
  // functions.
  const { body, contentType } = multipart([{ name: 'file', filename: 'a.txt', data: Buffer.alloc(300, 1) }]);
  // Taking 10 bytes off the end removes the final line break, the two dashes and part of the
  // boundary itself. The part headers end at byte 135, so a cut at 150 leaves 15 of the file's 300
  // bytes.
  it.each([
    ['a form without its closing boundary', body.subarray(0, body.length - 10), contentType],
    ['a form cut off inside the file', body.subarray(0, 150), contentType],
    ['a body that is no form at all', Buffer.from('hello'), contentType],
    ['a form type without its boundary', body, 'multipart/form-data'],
  ])('still answers %s with a 400', async (_name, payload, type) => {
    const res = await app.inject({ method: 'POST', url: '/direct', payload, headers: { 'content-type': type } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: '上传内容格式不正确' } });
  });

  // The second request carries a valid form, so its 500 comes from the handler's error. The answer
  // has a general text and not the message that was thrown.
  it('takes a whole form, and leaves its own faults the 500 they are', async () => {
    expect((await app.inject({ method: 'POST', url: '/direct', payload: body, headers: { 'content-type': contentType } })).json()).toEqual({ ok: true });
    const res = await app.inject({ method: 'POST', url: '/broken-handler', payload: body, headers: { 'content-type': contentType } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 500, body: { detail: '服务器错误' } });
  });
});
