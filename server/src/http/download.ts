import { send } from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from './errors';

// C0, DEL and C1: never in a header, never in a saved file's name
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** RFC 5987 value characters; everything else is percent-encoded as UTF-8. */
const extValue = (name: string) => encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * `Content-Disposition: attachment` for a name a client chose (RFC 6266): an ASCII fallback for
 * old agents and the exact name as UTF-8. Nothing in the name can end the header or add a parameter.
 */
export function attachmentHeader(rawName: string): string {
  const name = rawName.replace(CONTROL, '').trim() || 'file';
  // printable ASCII only, without the characters that quoting or old agents would read specially
  const fallback = name.replace(/[^\x20-\x7e]|["\\%/]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${extValue(name)}`;
}

/**
 * Sends a stored file, `relative` to `root` and chosen by the server, as a download that a browser
 * never renders (whatever its bytes are), with ranges for resuming large files.
 */
export async function sendDownload(req: FastifyRequest, reply: FastifyReply, root: string, relative: string, name: string): Promise<FastifyReply> {
  const sent = await send(req.raw, relative, {
    root,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    contentType: false,
    dotfiles: 'deny',
  });
  if (sent.type === 'error') {
    const status = sent.statusCode;
    if (status === 416) throw new HttpError(416, '请求的文件范围无效', { 'content-range': String(sent.headers['Content-Range']) });
    if (status === 412) throw new HttpError(412, '文件已变化，请重新下载');
    // the row outlived its file
    if (status === 404) throw notFound('文件不存在');
    throw sent.metadata.error;
  }
  if (sent.type !== 'file') throw notFound('文件不存在');
  return reply
    .code(sent.statusCode)
    .headers(sent.headers)
    .header('content-type', 'application/octet-stream')
    .header('content-disposition', attachmentHeader(name))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, no-store')
    .send(sent.stream);
}

/**
 * A picture kept in the database, at an address whose version changes with every new picture: cached for
 * good, never sniffed, and inert even when opened on its own.
 */
export function sendStoredPicture(reply: FastifyReply, picture: { bytes: Buffer; contentType: string }): FastifyReply {
  return reply
    .header('x-content-type-options', 'nosniff')
    .type(picture.contentType)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(picture.bytes);
}
