import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileHandle } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { HttpError, badRequest } from './errors';
import { cleanFileName, unfitLine } from '../core/text';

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

/** A form of text fields and one file. */
export interface ReceivedForm<F> {
  file: F;
  /** cleaned of anything that could disguise it; null when nothing was left */
  fileName: string | null;
  /** the text fields: those before the file, and after it where the route settles the form at its end */
  fields: Record<string, string>;
}

/** What a route decides about a form while it arrives. */
export interface FormChecks {
  /**
   * Sees the fields that came before the file when the file begins, and may refuse, so a refused file
   * is never read; it may also cap the file below the parser's limit.
   */
  admit(fields: Record<string, string>): Promise<FileCap | void>;
  /** Given, the form's fields may also follow the file: sees them all once the form has ended, and may refuse. */
  settle?(fields: Record<string, string>): Promise<void>;
}

/** A form whose file was streamed to a temp file. */
export interface ReceivedUpload extends Omit<ReceivedForm<string>, 'file'> {
  tmpFile: string;
  size: number;
}

/** How a form route answers a file too large or missing. */
export interface FormRules {
  /** the answer to a file over the parser's limit */
  sizeLimit: HttpError;
  /** what the form calls its file, in the answer to a form without one */
  fileLabel?: string;
  /** keep the text fields that come after the file too (a form that sends its file first) */
  fieldsAfterFile?: boolean;
}

/** Where the file of a form goes while it arrives. */
interface FileSink<F> {
  open(): Promise<{ out: Writable; finish(): F; discard(): Promise<void> }>;
}

const NOT_A_FORM = '上传内容格式不正确';

/** A refusal that comes before a form's file is read: the connection closes unless the rest is small enough to drop (http/drain.ts). */
export const beforeFile = (err: HttpError) => new HttpError(err.status, err.detail, { ...err.headers, connection: 'close' });

// The parser's own failures carry no code; they are known by where they were made.
const madeByParser = (err: unknown) => err instanceof Error && !('statusCode' in err) && /[\\/]@fastify[\\/]busboy[\\/]/.test(err.stack ?? '');

/**
 * Multipart parsing for the routes of `scope`, with one set of limits; every multipart route
 * registers it through here and reads its form with `receiveUpload` or `receiveSmallFile`. A route that reads the form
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
 * Reads a form of text fields and one `file` part (`sizeLimit` answers a file over the parser's
 * limit). Fields after the file are ignored unless the route settles the form or asks for them; a field given twice
 * is refused, so what was admitted cannot be changed after it. Text fields hold no control character.
 * On any failure what arrived of the file is gone, and a body the parser cannot read is the client's
 * fault: a 400, never a 500.
 */
async function receiveForm<F>(
  req: FastifyRequest,
  sink: FileSink<F>,
  { sizeLimit, fileLabel = '文件', fieldsAfterFile = false }: FormRules,
  { admit, settle }: FormChecks,
): Promise<ReceivedForm<F>> {
  let opened: Awaited<ReturnType<FileSink<F>['open']>> | undefined;
  let file: F | undefined;
  let fileName: string | null = null;
  // no prototype: a field may be called anything
  const fields: Record<string, string> = Object.create(null);
  // failures of our own steps (the admission, the disk) are not the form's fault
  let ownStep = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (opened !== undefined && !settle && !fieldsAfterFile) continue;
        if (part.valueTruncated || part.fieldnameTruncated) throw badRequest('表单字段过长');
        if (unfitLine(part.fieldname) || (typeof part.value === 'string' && unfitLine(part.value))) throw badRequest('表单字段包含无效字符');
        if (Object.hasOwn(fields, part.fieldname)) throw badRequest('表单字段重复');
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || opened !== undefined) {
        part.file.resume();
        continue;
      }
      ownStep = true;
      const cap = await admit(fields);
      opened = await sink.open();
      ownStep = false;
      fileName = cleanFileName(part.filename, FILE_NAME_CHARS);
      const { out } = opened;
      // stop at the limit rather than reading the rest of an oversized body
      part.file.once('limit', () => out.destroy(sizeLimit));
      await (cap ? pipeline(part.file, capped(cap), out) : pipeline(part.file, out));
      file = opened.finish();
    }
    if (file !== undefined && settle) {
      ownStep = true;
      await settle(fields);
    }
  } catch (err) {
    if (opened) await opened.discard();
    throw ownStep ? err : formError(err, sizeLimit);
  }
  if (file === undefined) throw badRequest(`缺少字段：${fileLabel}`);
  return { file, fileName, fields };
}

/** A form whose file is streamed to a temp file (which the caller keeps or removes). */
export async function receiveUpload(req: FastifyRequest, temp: TempFiles, rules: FormRules, checks: FormChecks): Promise<ReceivedUpload> {
  const sink: FileSink<{ tmpFile: string; size: number }> = {
    async open() {
      const { file: tmpFile, handle } = await temp.openTemp();
      const out = handle.createWriteStream();
      return { out, finish: () => ({ tmpFile, size: out.bytesWritten }), discard: () => temp.remove(tmpFile) };
    },
  };
  const { file, ...rest } = await receiveForm(req, sink, rules, checks);
  return { ...rest, ...file };
}

/** A form whose file is small enough to hold in memory (the parser's file limit bounds it). */
export async function receiveSmallFile(
  req: FastifyRequest,
  rules: FormRules,
  admit: (fields: Record<string, string>) => Promise<void>,
): Promise<ReceivedForm<Buffer>> {
  const sink: FileSink<Buffer> = {
    async open() {
      const chunks: Buffer[] = [];
      const out = new Writable({
        write(chunk: Buffer, _enc, done) {
          chunks.push(chunk);
          done();
        },
      });
      return { out, finish: () => Buffer.concat(chunks), discard: async () => void (chunks.length = 0) };
    },
  };
  return receiveForm(req, sink, rules, { admit });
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
