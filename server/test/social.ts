import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { TestServer } from './helper';

export type Seeded = Awaited<ReturnType<TestServer['seedUser']>>;

/** Makes two seeded users friends through the routes. */
export async function befriend(s: TestServer, a: Seeded, b: Seeded): Promise<void> {
  const req = await s.call('POST', '/friends/request', { body: { from_user: a.username, to_user: b.username }, token: a.token });
  if (req.statusCode !== 200) throw new Error(`friend request failed: ${req.body}`);
  const acc = await s.call('POST', '/friends/accept', { body: { from_user: a.username, to_user: b.username }, token: b.token });
  if (acc.statusCode !== 200) throw new Error(`friend accept failed: ${acc.body}`);
}

export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/** A multipart/form-data body, parts in the given order. */
export function multipart(parts: Part[]): { body: Buffer; contentType: string; boundary: string } {
  const boundary = `----qvtest${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('data' in p) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
      );
      chunks.push(p.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}`, boundary };
}

/** POST /upload as a multipart form, parts in the given order. */
export function upload(s: TestServer, token: string | undefined, parts: Part[]) {
  const { body, contentType } = multipart(parts);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  return s.app.inject({ method: 'POST', url: '/upload', headers, payload: body });
}

/** The form the client sends: the fields the server checks first, then the file. */
export const fileParts = (sender: string, receiver: string, data: Buffer, filename = 'report.pdf'): Part[] => [
  { name: 'sender', value: sender },
  { name: 'receiver', value: receiver },
  { name: 'file', filename, data },
];

/** Every regular file below `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
}

/** A text message row as the messages repository takes it, written at time 1. */
export const textMessage = (sender: string, receiver: string, content: string) => ({
  sender,
  receiver,
  content,
  msg_type: 'text',
  file_name: null,
  file_size: null,
  file_path: null,
  created_at: 1,
});
