import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors';
import { unfitLine, unfitText } from '../core/text';

type Titled = { properties?: Record<string, { title?: unknown }> } | undefined;

/** The field's label when its schema gives one; never the client's own key, which may be anything. */
function refusal(schema: Titled, key: string | undefined) {
  const title = key === undefined ? undefined : schema?.properties?.[key]?.title;
  return badRequest(typeof title === 'string' ? `${title}包含无效字符` : '请求包含无效字符');
}

/** The top-level key under which the first unfit string (or key) sits; undefined when there is none. */
function unfitInJson(root: unknown): { at: string | undefined } | undefined {
  // a stack, not recursion: a 1 MB body can nest far deeper than the call stack goes
  const stack: Array<[unknown, string | undefined]> = [[root, undefined]];
  while (stack.length > 0) {
    const [value, top] = stack.pop()!;
    if (typeof value === 'string') {
      if (unfitText(value)) return { at: top };
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push([item, top]);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (unfitText(key)) return { at: top };
        stack.push([item, top ?? key]);
      }
    }
  }
  return undefined;
}

/** The first unfit key of a flat object of values (params, query), or undefined when all are fit. */
function unfitFlat(values: unknown): { key: string } | undefined {
  if (!values || typeof values !== 'object') return undefined;
  for (const key of Object.keys(values)) {
    const value = (values as Record<string, unknown>)[key];
    const all = Array.isArray(value) ? value : [value];
    if (unfitLine(key) || all.some((v) => typeof v === 'string' && unfitLine(v))) return { key };
  }
  return undefined;
}

type Schemas = { params?: Titled; querystring?: Titled; body?: Titled } | undefined;

/**
 * The input guard, on every route of `app` with no marking: before any schema or handler sees a
 * request, JSON strings (keys too, at any depth) may hold tab, CR and LF but no other C0 control and
 * no lone surrogate, so multi-line fields work as they are; path segments and query values hold no C0
 * control at all. Multipart text fields get the line rule from the form reader (http/multipart.ts);
 * file bytes are never looked at. Fields that must be one line refuse breaks in their own validation.
 */
export function installInputGuard(app: FastifyInstance): void {
  // the route's schema only for the words of a refusal: reading it builds the route's options anew
  const schemaOf = (req: FastifyRequest) => req.routeOptions.schema as Schemas;
  app.addHook('preValidation', (req: FastifyRequest, _reply, done) => {
    const param = unfitFlat(req.params);
    if (param) return done(refusal(schemaOf(req)?.params, param.key));
    const query = unfitFlat(req.query);
    if (query) return done(refusal(schemaOf(req)?.querystring, query.key));
    if (req.body !== undefined && req.body !== null && typeof req.body === 'object') {
      const found = unfitInJson(req.body);
      if (found) return done(refusal(schemaOf(req)?.body, found.at));
    } else if (typeof req.body === 'string' && unfitText(req.body)) {
      return done(refusal(undefined, undefined));
    }
    done();
  });
}
