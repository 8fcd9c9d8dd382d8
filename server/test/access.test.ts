/*
 * Checks who may call the HTTP API and how long a sign-in lasts. The first suite turns the
 * server's own route declarations into requests, compares them with the routes the router prints,
 * and sends each protected one with varying credentials. The next two move a controllable clock to
 * test session lifetimes, the sweeper and what separate session stores remember over one database.
 * The last suite needs no database: it installs the access hooks on small Fastify apps with a
 * stubbed token lookup. Within a suite, tests share one server and a clock that they only move
 * forward, so the session tests create fresh users.
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { fakeFeed } from './fake-feed';
import { engines, startServer } from './helper';
import { installAccess } from '../src/http/access';
import { installErrorHandling } from '../src/http/errors';
import { hashToken, sessionStore } from '../src/auth/sessions';
import type { SessionLookup } from '../src/http/access';
import { DAY_MS } from '../src/lib/time';
import type { RouteEntry } from '../src/deps';
import type { Method } from '@quorvel/protocol';
import { apiRoutes, exampleOf, routeKey, urlOf, type ExampleWorld } from './route-examples';

/**
 * Every signed-in route, one row each, from the request the route declares: the acting user there is
 * `me`, anyone else `other`, and a row it names one that does not exist (the credential is checked
 * first). `namesUser: false` for routes that name nobody (the handler checks rows itself): no 403 case.
 */
interface ProtectedRoute {
  route: string;
  method: Method;
  /**
   * A function rather than a string, because the usernames exist only once the suite has signed
   * both users up, which is after the row's shape is decided.
   */
  url: (me: string, other: string) => string;
  body?: (me: string, other: string) => unknown;
  headers?: Record<string, string>;
  namesUser?: false;
}

/**
 * Shared by the body built below and the content-type header in `protectedRow`; if the two
 * differed, the server could not split the body into parts.
 */
const BOUNDARY = 'qv-access-test';
/**
 * Writes the text fields first and one small file part last, each part opened by `--` plus the
 * boundary. The closing line carries two more dashes, which is what marks the end of a multipart
 * body.
 */
function multipart(fields: Record<string, string>): string {
  const parts = Object.entries(fields).map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  parts.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello\r\n`);
  return `${parts.join('')}--${BOUNDARY}--\r\n`;
}

/**
 * Every role except `me` falls to `other`, so a request built from an example involves just the
 * two signed-up users.
 */
const worldOf = (me: string, other: string): ExampleWorld => ({
  me,
  email: `${me}@nowhere.test`,
  friend: other,
  callee: other,
  stranger: other,
  asker: other,
  myCall: 'r',
  theirCall: 'r',
  file: '1',
  post: 1,
  avatarVersion: 'x',
  payPassword: '123456',
});
/**
 * Empty buffers are enough here: form rows take only the text fields from the example, and
 * `multipart` adds a file part of its own.
 */
const noFiles = { '{png}': Buffer.alloc(0), '{qr}': Buffer.alloc(0), '{text}': Buffer.alloc(0) };

/**
 * Converts a declared route into a row whose `url` and `body` are worked out on each call. The
 * example is filled in again for the usernames passed, so the same row serves each engine's own
 * pair of users.
 */
function protectedRow(r: RouteEntry): ProtectedRoute {
  const of = (me: string, other: string) => exampleOf(r, worldOf(me, other), noFiles);
  // Adds the question mark only when there is something to follow it: `{}` gives an empty suffix,
  // `{ a: 'b c' }` gives `?a=b+c`.
  const search = (q: Record<string, string>) => (Object.keys(q).length ? `?${new URLSearchParams(q)}` : '');
  const row: ProtectedRoute = {
    route: routeKey(r),
    method: r.method as Method,
    url: (me, other) => {
      const { params, query } = of(me, other);
      return `${urlOf(r.url, params)}${search(query)}`;
    },
    // a route that checks the user itself still names them, where its example does
    ...(r.actor === 'self' && !JSON.stringify(r.example ?? {}).includes('{me}') ? { namesUser: false as const } : {}),
  };
  // A form takes precedence over a plain body, and only a form needs its own header, since the
  // boundary must be announced. A route with neither keeps `body` undefined and sends none.
  if (r.example?.form) {
    row.body = (me, other) => multipart(of(me, other).form!.fields);
    row.headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  } else if (r.example?.body) row.body = (me, other) => of(me, other).body;
  return row;
}

/** "GET /a/:b" for each route in the router's tree print-out, HEAD left out. */
function servedRoutes(printed: string): string[] {
  const out: string[] = [];
  // The path pieces from the root down to the current line. For `├── /a` followed by `│   └── /:b
  // (GET, HEAD)`, the stack grows from `['/a']` to `['/a', '/:b']`, and the second line yields
  // `GET /a/:b`.
  const prefixes: string[] = [];
  for (const line of printed.split('\n')) {
    // each level of the tree indents by four columns: "│   " or "    "
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    // Cutting the stack to this line's depth drops the previous sibling and everything below it.
    // Without this, a sibling's path would be glued onto the one before.
    prefixes.length = m[1]!.length / 4;
    prefixes.push(m[2]!);
    // A line without methods is a mere branching point: it stays on the stack as a prefix for its
    // children but yields no route.
    for (const method of m[3]?.split(', ') ?? []) if (method !== 'HEAD') out.push(`${method} ${prefixes.join('')}`);
  }
  return out;
}

// The callback is async because the rows must exist while tests are being collected: `it.each` and
// `describe.each` below need the finished lists, which a `beforeAll` hook would deliver too late.
describe.each(engines)('credentials on %s', async (engine) => {
  const s = await startServer(engine);
  const me = await s.signUp();
  const other = await s.signUp();
  const served = servedRoutes(s.app.printRoutes({ commonPrefix: false }));
  const registered = s.app.deps.routes.filter((r) => r.method !== 'HEAD');
  // Routes that declare no actor are counted as public here, so they too have to answer without a
  // token in the test below.
  const publicRoutes = registered.filter((r) => r.actor === 'public' || r.actor === undefined).map(routeKey);
  const rows = apiRoutes(registered)
    .filter((r) => r.actor !== 'public')
    .map(protectedRow);

  // always the request that names `me`; only the credential varies
  const send = (row: ProtectedRoute, cred: { token?: string; headers?: Record<string, string> }) =>
    s.call(row.method, row.url(me.username, other.username), {
      ...(cred.token ? { token: cred.token } : {}),
      headers: { ...row.headers, ...cred.headers },
      body: row.body?.(me.username, other.username),
    });

  it('has a row for every route that needs sign-in', () => {
    // Guards the parser as well: if the print-out changed shape and `servedRoutes` returned
    // nothing, the list of uncovered routes would be empty and the next check would pass for no
    // reason.
    expect(served).toEqual(expect.arrayContaining(publicRoutes));
    const uncovered = served.filter((r) => !publicRoutes.includes(r) && !rows.some((row) => row.route === r));
    expect(uncovered).toEqual([]);
  });

  it.each(publicRoutes)('%s needs no token', async (route) => {
    const [method, url] = route.split(' ') as [Method, string];
    // A bare request may well fail validation or find no row; the test only demands that the
    // refusal is not about signing in.
    const res = await s.call(method, url, method === 'POST' ? { body: {} } : {});
    expect(res.statusCode).not.toBe(401);
  });

  describe.each(rows.map((r) => [r.route, r] as const))('%s', (_route, row) => {
    // Two of these carry a real token: one with a character appended, one under the wrong scheme.
    // They show that neither a matching beginning nor a known token outside `Bearer` is enough.
    // The answer is the same for all six, so it does not tell which check failed.
    it.each([
      ['no credential', {}],
      ['a garbage token', { token: 'garbage' }],
      ['a well-formed unknown token', { token: randomBytes(32).toString('base64url') }],
      ['a valid token with one character more', { token: `${me.token}x` }],
      ['another scheme', { headers: { authorization: `Basic ${me.token}` } }],
      ['an empty bearer', { headers: { authorization: 'Bearer ' } }],
    ])('answers 401 to %s', async (_name, opts) => {
      const res = await send(row, opts);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: '请先登录' });
    });

    // `other` is properly signed in, so the credential itself passes and the 403 can only come
    // from the mismatch with the named user. Rows that name nobody have no such mismatch to
    // provoke.
    if (row.namesUser !== false)
      it('answers 403 to another user’s token naming this user', async () => {
        const res = await send(row, { token: other.token });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ detail: '无权操作' });
      });

    // a 403 for row access (not friends, say) is the domain's business, not the credential's
    // a session of its own: letting the right token through signs it out on some routes
    it('lets the right token through', async () => {
      const res = await send(row, { token: await s.app.deps.sessions.issue(me.username) });
      expect(res.statusCode).not.toBe(401);
      if (res.statusCode === 403) expect(res.json().detail).not.toBe('无权操作');
    });
  });
});

describe.each(engines)('session expiry on %s', async (engine) => {
  const s = await startServer(engine);
  const ttl = s.config.sessionTtlMs;
  // The route names the user in its path, so each call needs the matching pair of username and
  // token; a 401 then speaks of the session alone. Each successful call also counts as a use.
  const ask = (u: { username: string; token: string }) => s.call('GET', `/webrtc/incoming/${u.username}`, { token: u.token });

  it('ends a session left unused for longer than the session lifetime, and only that', async () => {
    const idle = await s.signUp();
    const busy = await s.signUp();
    // use keeps a session alive past its first lifetime
    s.clock.advance(ttl - 60_000);
    // Only `busy` is used here, one minute before the first lifetime ends. Two minutes later
    // `idle` has been unused for the lifetime plus one minute, `busy` for just two minutes.
    expect((await ask(busy)).statusCode).toBe(200);
    s.clock.advance(120_000);
    expect((await ask(idle)).statusCode).toBe(401);
    expect((await ask(busy)).statusCode).toBe(200);

    s.clock.advance(ttl + 1);
    const res = await ask(busy);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: '请先登录' });
    // Expiry ends the session, not the account: signing in again gives a token that works.
    const again = await s.call('POST', '/login', { body: { email: busy.email, password: busy.password }, ip: '10.3.0.1' });
    expect((await ask({ username: busy.username, token: again.json().token })).statusCode).toBe(200);
  });

  it('ends a session at its absolute lifetime, however much it is used', async () => {
    const max = s.config.sessionMaxMs;
    const daily = await s.signUp();
    const days = Math.floor(max / DAY_MS);
    // Uses the session once a day so that idleness is never the reason it ends. The loop stops a
    // day early and the next step lands one millisecond before the limit: with a maximum of 2.5
    // days, `days` is 2, the loop runs once, and the jump is 1.5 days less a millisecond.
    for (let d = 1; d < days; d++) {
      s.clock.advance(DAY_MS);
      expect((await ask(daily)).statusCode).toBe(200);
    }
    s.clock.advance(max - (days - 1) * DAY_MS - 1);
    expect((await ask(daily)).statusCode).toBe(200);
    // From one millisecond before the limit to one after it. The session was used a moment ago, so
    // only its age can end it.
    s.clock.advance(2);
    expect((await ask(daily)).json()).toEqual({ detail: '请先登录' });
  });

  it('sweeps sessions past either lifetime and keeps the rest', async () => {
    const t = s.clock.now();
    // Written straight into the table to set both times freely. `too-old` was used just now but is
    // a millisecond past the absolute limit, `unused` is young but idle a millisecond too long,
    // and `alive` is a minute inside both limits, so each removal has one cause.
    const row = (token_hash: string, created_at: number, last_used_at: number) => ({ token_hash, username: 'swept', created_at, last_used_at });
    await s.app.deps.kysely
      .insertInto('sessions')
      .values([
        row('too-old', t - s.config.sessionMaxMs - 1, t),
        row('unused', t - 1000, t - ttl - 1),
        row('alive', t - s.config.sessionMaxMs + 60_000, t - ttl + 60_000),
      ])
      .execute();
    await s.app.deps.sweeper.runAll();
    const left = await s.app.deps.kysely.selectFrom('sessions').select('token_hash').where('username', '=', 'swept').execute();
    expect(left).toEqual([{ token_hash: 'alive' }]);
  });
});

describe.each(engines)('sign-ins each process remembers, on %s', async (engine) => {
  const s = await startServer(engine);
  const { sessionCacheMs: cacheMs, sessionTtlMs: ttlMs, sessionMaxMs: maxMs } = s.config;
  // the sessions of one server process; several of them share the database
  const process = () => sessionStore(s.app.deps.kysely, { idleMs: ttlMs, maxMs, cacheMs }, s.clock.now);

  it('ends a session at once where it was signed out, and within the bound on every other process', async () => {
    const me = await s.seedUser();
    // Two stores over the same database, each with its own memory. Both must resolve the token
    // before the sign-out, or `there` would have nothing remembered to answer from.
    const [here, there] = [process(), process()];
    expect([await here.resolve(me.token), await there.resolve(me.token)]).toEqual([me.username, me.username]);
    await here.revoke(me.token);
    expect(await here.resolve(me.token)).toBeNull();
    // The bound is exact: `there` still answers from memory at `cacheMs - 1` and refuses at
    // `cacheMs`, counted from when it read the session.
    s.clock.advance(cacheMs - 1);
    expect(await there.resolve(me.token)).toBe(me.username);
    s.clock.advance(1);
    expect(await there.resolve(me.token)).toBeNull();
  });

  it('ends the other sessions of a user at once where they were ended, keeping the one that asked', async () => {
    const me = await s.seedUser();
    const here = process();
    const other = await here.issue(me.username);
    expect([await here.resolve(me.token), await here.resolve(other)]).toEqual([me.username, me.username]);
    // The session to keep is given by its hash, not its token, and the result is the number of
    // sessions ended: one here, `other`.
    expect(await here.endOtherSessions(me.username, hashToken(me.token))).toBe(1);
    expect([await here.resolve(me.token), await here.resolve(other)]).toEqual([me.username, null]);
  });

  it('does not keep a session that was signed out while it was being read', async () => {
    const me = await s.seedUser();
    const here = process();
    // Deliberately not awaited, so the sign-out starts while this read is under way. Awaiting it
    // below, before asking again, gives the read its chance to store a stale answer.
    const reading = here.resolve(me.token);
    await here.revoke(me.token);
    // it began before the sign-out, so either answer is fair; remembering it afterwards is not
    await reading;
    expect(await here.resolve(me.token)).toBeNull();
  });

  it('trusts a sign-in longer while every sign-out is heard, and only as long as they are', async () => {
    const trustMs = 20 * cacheMs;
    const f = fakeFeed();
    const heard = () => sessionStore(s.app.deps.kysely, { idleMs: ttlMs, maxMs, cacheMs }, s.clock.now, { feed: f.feed, trustMs });
    const [me, you] = [await s.seedUser(), await s.seedUser()];
    const [here, elsewhere] = [heard(), process()];
    expect([await here.resolve(me.token), await here.resolve(you.token)]).toEqual([me.username, you.username]);
    await elsewhere.revoke(me.token);
    // Ten times `cacheMs` lies beyond the ordinary bound but within `trustMs`, which is twenty
    // times, so the answer shows which of the two applies.
    s.clock.advance(10 * cacheMs);
    // no notice came: still taken from memory, well past SESSION_CACHE_SECONDS
    expect(await here.resolve(me.token)).toBe(me.username);
    // The notice names one session by its hash. `you` serves as the control: its remembered
    // sign-in must survive a notice about someone else.
    f.notice('session', `hash:${hashToken(me.token)}`);
    expect([await here.resolve(me.token), await here.resolve(you.token)]).toEqual([null, you.username]);

    await elsewhere.revoke(you.token);
    // No notice was sent for `you`, and its longer trust had not run out, yet the next answer is
    // null: losing the feed also ends reliance on what was remembered while it was up.
    f.lose();
    // without the feed, what is remembered from now on is trusted for SESSION_CACHE_SECONDS only
    expect(await here.resolve(you.token)).toBeNull();
    const again = await s.seedUser();
    expect(await here.resolve(again.token)).toBe(again.username);
    await elsewhere.revoke(again.token);
    s.clock.advance(cacheMs);
    expect(await here.resolve(again.token)).toBeNull();
  });

  // another process ended the sessions (all of them, or all but the one that asked) and says so
  it.each([
    ['every session of the user', false, [false, false]],
    ['all but the one kept', true, [false, true]],
  ])('ends what it remembers when a notice names %s', async (_name, keepOne, signedIn) => {
    const f = fakeFeed();
    const here = sessionStore(s.app.deps.kysely, { idleMs: ttlMs, maxMs, cacheMs }, s.clock.now, { feed: f.feed, trustMs: 20 * cacheMs });
    const me = await s.seedUser();
    const second = await here.issue(me.username);
    expect([await here.resolve(second), await here.resolve(me.token)]).toEqual([me.username, me.username]);
    const kept = hashToken(me.token);
    // Deletes the rows directly instead of through `here`, whose memory therefore still holds both
    // sessions until the notice arrives.
    const ended = s.app.deps.kysely.deleteFrom('sessions').where('username', '=', me.username);
    await (keepOne ? ended.where('token_hash', '!=', kept) : ended).execute();
    f.notice('session', `user:${me.username}`, keepOne ? kept : undefined);
    const answers = [await here.resolve(second), await here.resolve(me.token)];
    // The answers are in the order second, then `me.token`. With `keepOne` the notice carries the
    // hash of `me.token`, hence `[false, true]`; without it both are gone.
    expect(answers.map((a) => a === me.username)).toEqual(signedIn);
  });

  it('keeps a session in use alive although most uses are answered from memory', async () => {
    const me = await s.seedUser();
    const shortTtl = 10 * 60_000;
    const short = () => sessionStore(s.app.deps.kysely, { idleMs: shortTtl, maxMs, cacheMs }, s.clock.now);
    const here = short();
    // Each step is shorter than `cacheMs`, so many uses never need the database, while the loop as
    // a whole spans three idle lifetimes. With a `cacheMs` of 30 seconds, say, that is 75 uses, 24
    // seconds apart.
    for (let used = 0; used < 3 * shortTtl; used += cacheMs * 0.8) {
      s.clock.advance(cacheMs * 0.8);
      expect(await here.resolve(me.token)).toBe(me.username);
    }
    // A new store remembers nothing, so this answer comes from the database row. It shows that use
    // was recorded there too, and not just in the memory of `here`.
    expect(await short().resolve(me.token)).toBe(me.username);
  });
});

describe('access hooks', () => {
  const sessions = {
    resolve: async (token: string) => (({ 'tok-alice': 'alice', 'tok-bob': 'bob' }) as Record<string, string>)[token] ?? null,
  } satisfies SessionLookup;

  it('refuse a route that does not say who it acts for', async () => {
    const app = Fastify();
    // Wraps both steps because the error may surface either while the plugin loads or when the app
    // becomes ready; the test accepts either.
    const build = async () => {
      await app.register(async (scope) => {
        installAccess(scope, sessions);
        scope.get('/named', { config: { actor: 'public' } }, async () => 'ok');
        scope.get('/forgotten', async () => 'oops');
      });
      await app.ready();
    };
    await expect(build()).rejects.toThrow('Route GET /forgotten must declare config.actor');
    await app.close();
  });

  it('check the named user wherever the route says it lives', async () => {
    const app = Fastify();
    installErrorHandling(app);
    await app.register(async (scope) => {
      installAccess(scope, sessions);
      scope.post('/by-body', { config: { actor: 'body.sender' } }, async (req) => ({ user: req.user }));
      scope.get('/by-query', { config: { actor: 'query.username' } }, async (req) => ({ user: req.user }));
      scope.get('/by-params/:username', { config: { actor: 'params.username' } }, async (req) => ({ user: req.user }));
      scope.get('/self', { config: { actor: 'self' } }, async (req) => ({ user: req.user }));
    });
    const hit = (method: Method, url: string, token: string, payload?: object) =>
      app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

    // The refusals cover more than a wrong name: a missing field, an array that contains the right
    // name, and a repeated query key, which Fastify parses into an array. Names must match to the
    // letter, so `Alice` is not `alice`.
    const cases: Array<[string, Promise<{ statusCode: number; body: string }>, number]> = [
      ['body, same user', hit('POST', '/by-body', 'tok-alice', { sender: 'alice' }), 200],
      ['body, other user', hit('POST', '/by-body', 'tok-alice', { sender: 'bob' }), 403],
      ['body, field missing', hit('POST', '/by-body', 'tok-alice', { receiver: 'alice' }), 403],
      ['body, not a text', hit('POST', '/by-body', 'tok-alice', { sender: ['alice'] }), 403],
      ['query, same user', hit('GET', '/by-query?username=bob', 'tok-bob'), 200],
      ['query, other user', hit('GET', '/by-query?username=alice', 'tok-bob'), 403],
      ['query, repeated key', hit('GET', '/by-query?username=bob&username=alice', 'tok-bob'), 403],
      ['params, other user', hit('GET', '/by-params/bob', 'tok-alice'), 403],
      ['params, case differs', hit('GET', '/by-params/Alice', 'tok-alice'), 403],
      ['params, same user', hit('GET', '/by-params/alice', 'tok-alice'), 200],
      ['self', hit('GET', '/self', 'tok-bob'), 200],
      ['self, unknown token', hit('GET', '/self', 'tok-carol'), 401],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      // Compares the name along with the status so that a failure says which case it was.
      expect({ name, status: res.statusCode }).toEqual({ name, status });
    }
    expect((await hit('GET', '/self', 'tok-bob')).json()).toEqual({ user: 'bob' });
    await app.close();
  });
  it("run before a route's own hooks, which may rely on who the actor is", async () => {
    const app = Fastify();
    installErrorHandling(app);
    const seen: string[] = [];
    await app.register(async (scope) => {
      installAccess(scope, sessions);
      const own = {
        onRequest: async (req: { user: string }) => void seen.push(`onRequest ${req.user}`),
        preHandler: async (req: { user: string }) => void seen.push(`preHandler ${req.user}`),
      };
      scope.get('/own/:username', { config: { actor: 'params.username' }, ...own }, async () => 'ok');
      // The same hooks given as arrays, since Fastify accepts a single function or a list and the
      // order must hold for both forms.
      scope.get('/own-list/:username', { config: { actor: 'params.username' }, onRequest: [own.onRequest], preHandler: [own.preHandler] }, async () => 'ok');
      scope.get('/open', { config: { actor: 'public' }, ...own }, async () => 'ok');
    });
    const hit = async (url: string, token?: string) => {
      // `seen` is one array for all requests: it is emptied before each and copied into the
      // result, so a later request cannot alter an earlier answer.
      seen.length = 0;
      const res = await app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
      return { status: res.statusCode, seen: [...seen] };
    };
    for (const path of ['/own', '/own-list']) {
      expect(await hit(`${path}/alice`, 'tok-alice')).toEqual({ status: 200, seen: ['onRequest alice', 'preHandler alice'] });
      expect(await hit(`${path}/alice`)).toEqual({ status: 401, seen: [] });
      // Shows where the two checks sit. The token is resolved before the route's own `onRequest`,
      // which already sees `bob`; the named user is compared after that but before the route's own
      // `preHandler`, which never runs.
      expect(await hit(`${path}/alice`, 'tok-bob')).toEqual({ status: 403, seen: ['onRequest bob'] });
    }
    // On a public route the token is not turned into a user, even a known one, so hooks shared
    // with such routes must cope with having no name.
    expect(await hit('/open', 'tok-bob')).toEqual({ status: 200, seen: ['onRequest ', 'preHandler '] });
    await app.close();
  });
});
