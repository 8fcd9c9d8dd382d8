import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors';
import { unfitLine, unfitText } from './text';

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

function checkFlat(values: unknown, schema: Titled): void {
  if (!values || typeof values !== 'object') return;
  for (const [key, value] of Object.entries(values)) {
    const all = Array.isArray(value) ? value : [value];
    if (unfitLine(key) || all.some((v) => typeof v === 'string' && unfitLine(v))) throw refusal(schema, key);
  }
}

/**
 * The input guard, on every route of `app` with no marking: before any schema or handler sees a
 * request, JSON strings (keys too, at any depth) may hold tab, CR and LF but no other C0 control and
 * no lone surrogate, so multi-line fields work as they are; path segments and query values hold no C0
 * control at all. Multipart text fields get the line rule from the form reader (core/multipart.ts);
 * file bytes are never looked at. Fields that must be one line refuse breaks in their own validation.
 */
export function installInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (req: FastifyRequest) => {
    const schema = req.routeOptions.schema as { params?: Titled; querystring?: Titled; body?: Titled } | undefined;
    checkFlat(req.params, schema?.params);
    checkFlat(req.query, schema?.querystring);
    if (req.body !== undefined && req.body !== null && typeof req.body === 'object') {
      const found = unfitInJson(req.body);
      if (found) throw refusal(schema?.body, found.at);
    } else if (typeof req.body === 'string' && unfitText(req.body)) {
      throw refusal(undefined, undefined);
    }
  });
}
