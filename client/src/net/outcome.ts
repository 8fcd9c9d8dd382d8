/**
 * How a request came out, read the one way every screen reads answers:
 * - `ok`: a success status, with what the feature read from the body;
 * - `refused`: an error status, with the server's `detail` when it is a non-empty text;
 * - `failed`: no answer, or a body that could not be read, with the helper's message when it has one.
 */
export type Outcome<T> = Ok<T> | Refused | Failed;
export interface Ok<T> {
  kind: 'ok';
  value: T;
}
export interface Refused {
  kind: 'refused';
  detail: string | null;
  body: unknown;
}
export interface Failed {
  kind: 'failed';
  message: string | null;
}
export type Failure = Refused | Failed;

export const ok = <T>(value: T): Ok<T> => ({ kind: 'ok', value });

/** A body that is not what the request answers: to the user it is the same as no answer. */
export const unreadable: Failed = { kind: 'failed', message: null };

export function detailOf(body: unknown): string | null {
  const d = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  return typeof d === 'string' && d !== '' ? d : null;
}

/** The same outcome with its success value read by `read`, which may find it unreadable. */
export function readOk<A, B>(o: Outcome<A>, read: (value: A) => Outcome<B>): Outcome<B> {
  return o.kind === 'ok' ? read(o.value) : o;
}

export function mapOk<A, B>(o: Outcome<A>, f: (value: A) => B): Outcome<B> {
  return o.kind === 'ok' ? ok(f(o.value)) : o;
}

/** The body whatever the status; undefined when none could be read. For loads that look only at the body's shape. */
export function bodyOf(o: Outcome<unknown>): unknown {
  if (o.kind === 'ok') return o.value;
  return o.kind === 'refused' ? o.body : undefined;
}

/**
 * The notice text of a failure: the server's detail, or `refused` without one; the helper's message,
 * or `noAnswer` without one. `{ always }` is said for every failure without an answer, in place of the
 * helper's message, where a screen's own words tell more.
 */
export function failureText(f: Failure, refused: string, noAnswer: string | { always: string } = refused): string {
  if (f.kind === 'refused') return f.detail ?? refused;
  return typeof noAnswer === 'string' ? (f.message ?? noAnswer) : noAnswer.always;
}

/** One field of an answer body, named as the wire type names it, so that a renamed field stops the build. */
export function fieldOf<T>(body: unknown, key: keyof T & string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

/** A text field that is present and not empty, else null. */
export function textOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
