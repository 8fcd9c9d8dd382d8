import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileHandle } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { HttpError, badRequest } from './errors';
import { cleanFileName, unfitLine } from './text';

const FILE_NAME_CHARS = 255;
const FIELD_BYTES = 1024;

/** Where an upload is streamed before it is kept (the upload store's temp folder). */
export interface TempFiles {
  openTemp(): Promise<{ file: string; handle: FileHandle }>;
  remove(file: string): Promise<void>;
}

/** How much one file may hold, and what a larger one is told. */
export interface FileCap {
  bytes: number;
  refusal: HttpError;
}

/** A form of text fields followed by one file, streamed to a temp file. */
export interface ReceivedUpload {
  tmpFile: string;
  size: number;
  /** cleaned of anything that could disguise it; null when nothing was left */
  fileName: string | null;
  /** the text fields that came before the file */
  fields: Record<string, string>;
}

const NOT_A_FORM = '上传内容格式不正确';

// The parser's own failures carry no code; they are known by where they were made.
const madeByParser = (err: unknown) =>
  err instanceof Error && !('statusCode' in err) && /[\\/]@fastify[\\/]busboy[\\/]/.test(err.stack ?? '');

/**
 * Multipart parsing for the routes of `scope`, with one set of limits; every multipart route
 * registers it through here and reads its form with `receiveUpload`. A route that reads the form
 * another way still answers a body the parser cannot read with a 400, never a 500.
 */
export async function acceptForms(scope: FastifyInstance, fileBytes: number): Promise<void> {
  await scope.register(multipart, {
    // the client's file name is kept as it came, cleaned (it is only shown, never used as a path)
    preservePath: true,
    limits: { fileSize: fileBytes, files: 1, fields: 8, fieldSize: FIELD_BYTES, parts: 10, headerPairs: 50 },
  });
  // thrown on to the app's handler, which answers every error
  scope.setErrorHandler((err) => {
    throw madeByParser(err) ? badRequest(NOT_A_FORM) : err;
  });
}

/** Stops a stream past `cap.bytes`, with the cap's refusal. */
function capped(cap: FileCap): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > cap.bytes ? cap.refusal : null, chunk);
    },
  });
}

/**
 * Reads a form of text fields followed by one `file` part. `admit` sees the fields when the file
 * part begins and may refuse, so a refused file is never read; it may also cap the file below the
 * parser's limit (`sizeLimit` answers a file over that). Fields after the file are ignored. Text
 * fields hold no control character. On any failure the temp file is gone, and a body the parser
 * cannot read is the client's fault: a 400, never a 500.
 */
export async function receiveUpload(
  req: FastifyRequest,
  temp: TempFiles,
  sizeLimit: HttpError,
  admit: (fields: Record<string, string>) => Promise<FileCap | void>,
): Promise<ReceivedUpload> {
  let tmpFile: string | undefined;
  let size = 0;
  let fileName: string | null = null;
  const fields: Record<string, string> = {};
  // failures of our own steps (the admission, the disk) are not the form's fault
  let ownStep = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (tmpFile !== undefined) continue;
        if (part.valueTruncated || part.fieldnameTruncated) throw badRequest('表单字段过长');
        if (unfitLine(part.fieldname) || (typeof part.value === 'string' && unfitLine(part.value))) throw badRequest('表单字段包含无效字符');
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || tmpFile !== undefined) {
        part.file.resume();
        continue;
      }
      ownStep = true;
      const cap = await admit(fields);
      const opened = await temp.openTemp();
      ownStep = false;
      tmpFile = opened.file;
      fileName = cleanFileName(part.filename, FILE_NAME_CHARS);
      const out = opened.handle.createWriteStream();
      // stop at the limit rather than reading the rest of an oversized body
      part.file.once('limit', () => out.destroy(sizeLimit));
      await (cap ? pipeline(part.file, capped(cap), out) : pipeline(part.file, out));
      size = out.bytesWritten;
    }
  } catch (err) {
    if (tmpFile) await temp.remove(tmpFile);
    throw ownStep ? err : formError(err, sizeLimit);
  }
  if (!tmpFile) throw badRequest('缺少字段：文件');
  return { tmpFile, size, fileName, fields };
}

/** What went wrong reading a form, in the house form where it is the client's doing. */
function formError(err: unknown, sizeLimit: HttpError): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { code?: unknown; errno?: unknown; statusCode?: unknown };
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return sizeLimit;
    case 'FST_FILES_LIMIT':
      return badRequest('一次只能发送一个文件');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('表单字段过多');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return badRequest('请以表单方式上传文件');
    case 'FST_MP_PREMATURE_CLOSE':
      return badRequest('上传未完成');
  }
  // the disk's own failures (ENOSPC, EACCES…) are ours
  if (typeof e.errno === 'number') return err;
  // the parser's: a form without its boundary, cut short, or not a form at all; they carry no code
  if (typeof e.statusCode === 'number' && e.statusCode >= 500) return err;
  return badRequest(NOT_A_FORM);
}
