import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorBody } from '@quorvel/protocol';
import { BARE_ANSWER_HEADERS } from './security';
import { dbFailure } from '../db/failures';

/** The one error type handlers throw; `detail` is shown to the user as it is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

/** While the database is away or too slow: the request may be made again shortly. */
export const UNAVAILABLE_DETAIL = '服务暂时不可用，请稍后再试';
export const STORAGE_FULL_DETAIL = '服务器存储空间不足';

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = () => new HttpError(401, '请先登录');
export const forbidden = () => new HttpError(403, '无权操作');
export const notFound = (detail = '内容不存在') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooLarge = (detail: string) => new HttpError(413, detail);
export function tooMany(detail: string, retryAfterMs: number): HttpError {
  return new HttpError(429, detail, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/** "1 分钟" / "30 秒": how long to wait, in words a user reads. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`;
}

/** "100MB", "1.5KB", "500字节": a configured size limit as a user reads it. */
export function sizeText(bytes: number): string {
  const one = (n: number) => String(Math.round(n * 10) / 10);
  if (bytes >= 1024 * 1024) return `${one(bytes / (1024 * 1024))}MB`;
  if (bytes >= 1024) return `${one(bytes / 1024)}KB`;
  return `${bytes}字节`;
}

/** Error answers for a route's response schema. */
export const errorResponses = {
  400: ErrorBody,
  401: ErrorBody,
  403: ErrorBody,
  404: ErrorBody,
  409: ErrorBody,
  413: ErrorBody,
  429: ErrorBody,
  500: ErrorBody,
} as const;

// long enough for a database restart, short enough that a client waiting on it comes back soon
const UNAVAILABLE_RETRY_S = 2;

type Annotated = { title?: unknown; properties?: Record<string, { title?: unknown }> };

/** A field's label, from the `title` its schema carries; the wire name when it carries none. */
export function fieldLabel(objectSchema: Annotated | undefined, key: string): string {
  const title = objectSchema?.properties?.[key]?.title;
  return typeof title === 'string' ? title : key;
}

// needs the validator's `verbose` errors, which carry the schema that failed
function fieldOf(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return '';
  const parent = (v as { parentSchema?: Annotated }).parentSchema;
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing !== undefined) return fieldLabel(parent, missing);
  if (typeof parent?.title === 'string') return parent.title;
  return v.instancePath.split('/').filter(Boolean).pop() ?? '';
}

function validationDetail(err: FastifyError): string {
  const v = err.validation?.[0];
  const field = fieldOf(err);
  switch (v?.keyword) {
    case 'required':
      return `缺少字段：${field}`;
    case 'type':
      return field ? `${field}格式不正确` : '请求格式不正确';
    case 'maxLength':
      return `${field}过长`;
    case 'minLength':
      return `${field}不能为空`;
    case 'maxProperties':
      return `${field}项目过多`;
    case 'maxItems':
      return `${field}过多`;
    default:
      return field ? `${field}无效` : '请求参数无效';
  }
}

/** Which methods are registered for a concrete path, for a 405's `Allow`; none: the path is unknown. */
export type MethodsOf = (path: string) => string[];

/**
 * The methods of each path a route pattern matches, from the routes as registered (read at the first
 * question, once all are in); wildcard patterns (static files, CORS) name no path of their own.
 */
export function methodsOf(routes: ReadonlyArray<{ method: string; url: string }>): MethodsOf {
  let patterns: Array<{ match: RegExp; methods: Set<string> }> | undefined;
  const compile = () => {
    const byUrl = new Map<string, { match: RegExp; methods: Set<string> }>();
    for (const { method, url } of routes) {
      if (url.includes('*')) continue;
      let entry = byUrl.get(url);
      if (!entry) {
        const source = url
          .split('/')
          .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
          .join('/');
        entry = { match: new RegExp(`^${source}$`), methods: new Set() };
        byUrl.set(url, entry);
      }
      entry.methods.add(method);
    }
    return [...byUrl.values()];
  };
  return (path) => {
    patterns ??= compile();
    const found = new Set<string>();
    for (const { match, methods } of patterns) if (match.test(path)) for (const m of methods) found.add(m);
    return [...found].sort();
  };
}

/**
 * The methods of a path that a route names as it is, without a parameter, for the request a pattern
 * of another method caught (GET /api/wallet/{username} matches GET /api/wallet/scanpay).
 */
export function literalMethodsOf(routes: ReadonlyArray<{ method: string; url: string }>): MethodsOf {
  let byPath: Map<string, string[]> | undefined;
  const compile = () => {
    const found = new Map<string, Set<string>>();
    for (const { method, url } of routes) {
      if (url.includes(':') || url.includes('*')) continue;
      found.set(url, (found.get(url) ?? new Set()).add(method));
    }
    return new Map([...found].map(([url, methods]) => [url, [...methods].sort()]));
  };
  return (path) => {
    byPath ??= compile();
    return byPath.get(path) ?? [];
  };
}

const notAllowed = (reply: FastifyReply, allow: string[]) => reply.code(405).header('allow', allow.join(', ')).send({ detail: '不支持该请求方法' });

/**
 * Maps every failure to `{ detail }`; 5xx causes go to the log only. A path known for other methods is
 * a 405, also where a pattern of the request's method would take it.
 */
export function installErrorHandling(app: FastifyInstance, methods: MethodsOf = () => [], literalMethods: MethodsOf = () => []): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.url?.includes(':')) {
      const allow = literalMethods(req.url.split('?')[0]!);
      if (allow.length > 0 && !allow.includes(req.method)) return void notAllowed(reply, allow);
    }
    done();
  });
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).headers(err.headers).send({ detail: err.detail });
    }
    if (err.validation) {
      return reply.code(400).send({ detail: validationDetail(err) });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ detail: '请求格式不正确' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.code(413).send({ detail: '请求内容过大' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(415).send({ detail: '不支持的请求格式' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code }, 'client error');
      return reply.code(status).send({ detail: '请求无效' });
    }
    const failure = dbFailure(err);
    if (failure === 'unavailable') {
      req.log.warn({ err }, 'database unavailable');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_S)).send({ detail: UNAVAILABLE_DETAIL });
    }
    if (failure === 'full') {
      req.log.error({ err }, 'storage full');
      return reply.code(507).send({ detail: STORAGE_FULL_DETAIL });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: '服务器错误' });
  });
  app.setNotFoundHandler((req, reply) => {
    const allow = methods(req.url.split('?')[0]!);
    if (allow.length > 0) return notAllowed(reply, allow);
    return reply.code(404).send({ detail: '接口不存在' });
  });
}

/** The router's own refusals, which come before any hook: an undecodable path, an over-long segment. */
export function frameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  let status = 500;
  let detail = '服务器错误';
  if (err.code === 'FST_ERR_BAD_URL') [status, detail] = [400, '请求地址无效'];
  else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') [status, detail] = [414, '请求地址过长'];
  if (status === 500) req.log.error({ err }, 'request failed');
  else req.log.info({ code: err.code }, 'client error');
  void reply.code(status).headers(BARE_ANSWER_HEADERS).send({ detail });
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  switch (code) {
    // the request line counts: an over-long address ends here too
    case 'HPE_HEADER_OVERFLOW':
      return [431, '请求头或地址过长'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, '请求超时，请重试'];
    default:
      return [400, '请求格式不正确'];
  }
}

/** A request the HTTP parser could not read: answered on the socket itself, in the same form as the rest. */
export function clientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = clientErrorAnswer(err.code);
  this.log.info({ code: err.code }, 'client error');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ detail });
  const headers = Object.entries(BARE_ANSWER_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  // closed once written: a client that never hangs up must not hold the socket
  const answer = () =>
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  // an earlier request, whole, is still being answered on this connection: its answer goes first. A
  // request cut off or broken inside its own body gets the refusal at once, which ends it.
  const earlier = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (earlier && !earlier.writableFinished && earlier.req.complete) {
    earlier.once('finish', () => (socket.writable ? answer() : socket.destroy()));
    earlier.once('close', () => earlier.writableFinished || socket.destroy());
    return;
  }
  answer();
}
