import type { RouteEntry } from '../src/deps';
import type { ExampleFile } from '../src/http/examples';

/** What the `{name}`s of route examples stand for in one test's world (see http/examples.ts). */
export type ExampleWorld = Readonly<Record<string, string | number>> & { me: string };

const PLACEHOLDER = /^\{(\w+)\}$/;

/**
 * `value` with every `{name}` replaced from `world`; a value that is a placeholder alone takes the
 * world's value as it is (a post's number stays a number). A name the world lacks fails the test.
 */
export function filledExample<T>(value: T, world: ExampleWorld): T {
  const lookup = (name: string) => {
    if (!(name in world)) throw new Error(`a route example names {${name}}, which the test world does not hold`);
    return world[name]!;
  };
  const fill = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const whole = PLACEHOLDER.exec(v);
      return whole ? lookup(whole[1]!) : v.replace(/\{(\w+)\}/g, (_m, name: string) => String(lookup(name)));
    }
    if (Array.isArray(v)) return v.map(fill);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]));
    return v;
  };
  return fill(value) as T;
}

/** The route's example request in `world`: its path values, query, and JSON body or form. */
export function exampleOf(r: RouteEntry, world: ExampleWorld, files: Record<ExampleFile['data'], Buffer>) {
  const example = r.example ?? {};
  const form = example.form && {
    fields: filledExample(example.form.fields, world),
    file: { filename: example.form.file.filename, type: example.form.file.type, data: files[example.form.file.data] },
  };
  return {
    params: filledExample(example.params ?? {}, world),
    query: filledExample(example.query ?? {}, world),
    body: example.body && filledExample(example.body, world),
    form,
  };
}

/** The routes of the API (which say who they act for), without the HEAD twin of each GET. */
export const apiRoutes = (routes: readonly RouteEntry[]) => routes.filter((r) => r.actor !== undefined && r.method !== 'HEAD');

/** "GET /a/:b" */
export const routeKey = (r: Pick<RouteEntry, 'method' | 'url'>) => `${r.method} ${r.url}`;

/** The example's path, its values put in (raw: a test may put in what no client would). */
export function urlOf(pattern: string, params: Record<string, string>): string {
  return pattern.replace(/:([A-Za-z_]\w*)|\*/g, (m, name: string | undefined) => params[name ?? '*'] ?? m);
}
