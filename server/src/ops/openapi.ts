import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { LINE_PATTERN, TEXT_PATTERN, type Json, type RouteDoc } from '../http/api-doc';

export const OPENAPI_PATH = '/api/openapi.json';

/** Answers any route may get from the framework and the shared hooks, whatever it declares. */
const ANY_ROUTE: Record<string, string> = {
  400: '请求无效',
  401: '未登录或登录已过期',
  404: '不存在',
  405: '该路径不支持此方法（Allow 给出支持的方法）',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  429: '请求过于频繁（Retry-After 给出等待秒数）',
  431: '请求头过长',
  500: '服务器错误',
  503: '服务暂时不可用：数据库不可达或过忙（Retry-After 给出等待秒数）',
  507: '服务器存储空间不足',
};

const ERROR_BODY = { type: 'object', properties: { detail: { type: 'string' } }, required: ['detail'] };

// The input guard's rule (http/guard.ts): JSON text holds tab and line breaks but no other control character;
// paths and query values hold none at all. Lone surrogates cannot be written as a pattern.

/** Every schema object below `node`, each once. */
function* schemasIn(node: unknown): Generator<Json> {
  if (Array.isArray(node)) for (const item of node) yield* schemasIn(item);
  else if (node && typeof node === 'object') {
    yield node as Json;
    for (const value of Object.values(node)) yield* schemasIn(value);
  }
}

/** Strings that have no pattern of their own get the guard's. */
function markText(schema: unknown, pattern: string): void {
  for (const s of schemasIn(schema)) if (s.type === 'string' && s.pattern === undefined && s.enum === undefined) s.pattern = pattern;
}

const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

/**
 * An OpenAPI document made from the route schemas, so it cannot drift from what the server checks, with
 * what each route's `doc` adds. Registered before the routes: it collects them as they are added.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  // filled by `transform` for each route, read by `transformObject` at the end of the same pass
  const docs = new Map<string, RouteDoc>();
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Quorvel app server', version: serverVersion() },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of POST /login' } } },
    },
    exposeHeadRoutes: true,
    transform({ schema, url, route }) {
      const actor = route.config?.actor;
      // only API routes declare who they act for; static files and this document stay out
      if (!actor) return { schema: { ...schema, hide: true }, url };
      const doc = route.config?.doc;
      if (doc) for (const method of [route.method].flat()) docs.set(`${method.toLowerCase()} ${openApiPath(url)}`, doc);
      return { schema: actor === 'public' ? schema : { ...schema, security: [{ bearer: [] }] }, url } as { schema: typeof schema; url: string };
    },
    transformObject(documentObject) {
      const document = 'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject;
      completeDocument(document as Json, docs);
      return document;
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
}

/** The parts the generator leaves out or writes in a form 3.0 does not have. */
function completeDocument(document: Json, docs: Map<string, RouteDoc>): void {
  // 3.0 has no way to say what keys an object's own keys may be: the limits are the route's description
  for (const s of schemasIn(document)) delete s.propertyNames;
  const paths = (document.paths ?? {}) as Record<string, Record<string, Json>>;
  for (const [url, item] of Object.entries(paths)) {
    for (const [method, op] of Object.entries(item)) {
      const doc = docs.get(`${method} ${url}`);
      const responses = (op.responses ??= {}) as Record<string, Json>;
      for (const [status, description] of Object.entries(ANY_ROUTE)) {
        // a public route asks for no sign-in to refuse
        if (status === '401' && !op.security) continue;
        responses[status] ??= { description, content: { 'application/json': { schema: ERROR_BODY } } };
      }
      for (const [status, answer] of Object.entries(doc?.responses ?? {})) responses[status] = answer;
      if (doc?.requestBody) op.requestBody = doc.requestBody;
      const body = (op.requestBody as { content?: Record<string, { schema?: Json }> } | undefined)?.content?.['application/json']?.schema;
      const fields = body?.properties as Record<string, Json> | undefined;
      for (const [field, rule] of Object.entries(doc?.fields ?? {})) if (fields?.[field]) Object.assign(fields[field], rule);
      markText(body, TEXT_PATTERN);
      for (const param of (op.parameters ?? []) as Json[]) markText(param.schema, LINE_PATTERN);
    }
  }
}

/** The server package's version, found from here both in the sources and in the one-file build. */
function serverVersion(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === '@quorvel/server' && pkg.version) return pkg.version;
    } catch {
      // no package.json here
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}
