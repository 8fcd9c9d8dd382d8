import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest, sizeText } from '../core/errors';
import type { UploadStore } from './uploads';
import type { ReceivedFile } from './service';

const FILE_NAME_CHARS = 255;

export interface ReceivedUpload extends ReceivedFile {
  /** the text fields that came before the file */
  fields: Record<string, string>;
}

function cleanFileName(name: string | undefined): string | null {
  const trimmed = [...(name ?? '').trim()].slice(0, FILE_NAME_CHARS).join('');
  return trimmed === '' ? null : trimmed;
}

/**
 * Reads a form of text fields followed by one `file` part. `admit` sees the fields when the file
 * part begins and may refuse, so a refused file is never read; fields after the file are ignored.
 * The file is streamed to a temp file; on any failure that file is gone.
 */
export async function receiveUpload(
  req: FastifyRequest,
  store: UploadStore,
  limit: number,
  admit: (fields: Record<string, string>) => Promise<void>,
): Promise<ReceivedUpload> {
  let tmpFile: string | undefined;
  let size = 0;
  let fileName: string | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (tmpFile === undefined && typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      await admit(fields);
      const temp = await store.openTemp();
      tmpFile = temp.file;
      fileName = cleanFileName(part.filename);
      const out = temp.handle.createWriteStream();
      // stop at the limit rather than reading the rest of an oversized body
      part.file.once('limit', () => out.destroy(fileTooLarge(limit)));
      await pipeline(part.file, out);
      size = out.bytesWritten;
    }
  } catch (err) {
    if (tmpFile) await store.remove(tmpFile);
    throw uploadError(err, limit);
  }
  if (!tmpFile) throw badRequest('缺少字段：文件');
  return { tmpFile, size, fileName, fields };
}

/** Answered before the rest of the body is read; closing spares taking in what would be thrown away. */
const fileTooLarge = (limit: number) => new HttpError(413, `文件过大，最大${sizeText(limit)}`, { connection: 'close' });

function uploadError(err: unknown, limit: number): unknown {
  if (err instanceof HttpError) return err;
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLarge(limit);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('一次只能发送一个文件');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return badRequest('请以表单方式上传文件');
    case 'FST_MP_PREMATURE_CLOSE':
      return badRequest('上传未完成');
  }
  return err;
}
