/**
 * A request each route answers as meant, kept where the route is registered: the tests that walk
 * every route (hostile input, credentials) start from it, so a route is covered the day it lands.
 *
 * Values name the people and rows of the world those tests seed as `{name}`:
 * - `{me}` the acting user, `{email}` their address;
 * - `{friend}` and `{callee}` friends of theirs, `{stranger}` no one to them, `{asker}` someone whose
 *   friend request waits for them;
 * - `{myCall}` a call they place, `{theirCall}` one they are called in, `{file}` a file they sent,
 *   `{post}` a post of theirs (a number), `{avatarVersion}` their picture's version.
 */
export interface RouteExample {
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  /** a form's text fields, in the order they are sent, and its file */
  form?: { fields: Record<string, string>; file: ExampleFile };
  /**
   * Tables a refused request still writes, by design (a failed sign-in is itself what its throttle
   * counts), each with its reason beside it.
   */
  writesWhenRefused?: string[];
}

/** A form's file: a small picture (`{png}`), one of a payment code (`{qr}`), or a few bytes of text. */
export interface ExampleFile {
  filename: string;
  type: string;
  data: '{png}' | '{qr}' | '{text}';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    example?: RouteExample;
  }
}
