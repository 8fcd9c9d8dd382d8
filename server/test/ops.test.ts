/*
 * Checks what an operator sees of a running server: log levels, process settings, request log
 * lines, metrics and the generated API document. The first suites call plain functions; the later
 * ones start a server inside an async describe, which vitest awaits while collecting, so the
 * server is ready before their tests are registered. Log lines are captured in an array through an
 * injected stream, and metrics are read as text and compared by series. The API document is
 * fetched once and then checked against the server's own route list in both directions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localMetrics } from '../src/ops/metrics';
import { figures } from '../src/core/figures';
import { requestLogLevel } from '../src/ops/request-log';
import { loadOpsSettings } from '../src/ops/settings';
import { Validator } from '@seriousme/openapi-schema-validator';
import { engines, startServer } from './helper';

describe('request log level', () => {
  const SLOW = 500;
  // The rows fix which rule wins. A 5xx is an error however long it took, so 503 at 2000 ms is not
  // a warning. Next comes slowness, which starts at the threshold itself: 500 ms with SLOW = 500
  // is already a warning, and a slow 404 is one too. Quick answers are info, except successful GET
  // and HEAD, which drop to debug.
  it.each([
    ['GET', 200, 3, 'debug'],
    ['GET', 304, 3, 'debug'],
    ['HEAD', 200, 3, 'debug'],
    ['POST', 200, 3, 'info'],
    ['GET', 401, 3, 'info'],
    ['POST', 429, 3, 'info'],
    ['GET', 200, SLOW, 'warn'],
    ['GET', 404, 2000, 'warn'],
    ['GET', 500, 3, 'error'],
    ['POST', 503, 2000, 'error'],
  ] as const)('%s answered %i in %i ms: %s', (method, status, ms, level) => {
    expect(requestLogLevel(method, status, ms, SLOW)).toBe(level);
  });
});

describe('operations settings', () => {
  // Workers default to the core count but stop at 16, so 96 cores give 16; an explicit 64 is taken
  // as it is. The pool size follows the workers and not the cores: 15 cores give 5 with 15 workers
  // but 10 with one worker. An explicit DB_POOL_SIZE replaces the derived value.
  it.each([
    [{}, 4, { workers: 4, dbPoolSize: 10 }],
    [{}, 15, { workers: 15, dbPoolSize: 5 }],
    [{}, 96, { workers: 16, dbPoolSize: 5 }],
    [{ WORKERS: '1' }, 15, { workers: 1, dbPoolSize: 10 }],
    [{ WORKERS: '64' }, 8, { workers: 64, dbPoolSize: 2 }],
    [{ WORKERS: '8', DB_POOL_SIZE: '3' }, 8, { workers: 8, dbPoolSize: 3 }],
  ])('%o on %i cores', (env, cores, expected) => {
    expect(loadOpsSettings(env, cores)).toMatchObject(expected);
  });

  it('keeps metrics off and the scrape port on loopback unless told', () => {
    expect(loadOpsSettings({}, 4)).toMatchObject({ metricsPort: undefined, metricsHost: '127.0.0.1', slowRequestMs: 500 });
    // SLOW_REQUEST_MS of 0 must survive as 0 and not fall back to 500, so the default cannot be
    // chosen by a mere truthiness test.
    expect(loadOpsSettings({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0', SLOW_REQUEST_MS: '0' }, 4)).toMatchObject({
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
      slowRequestMs: 0,
    });
  });

  it.each([
    ['WORKERS', '0'],
    ['WORKERS', 'auto'],
    ['WORKERS', '2.5'],
    ['METRICS_PORT', '70000'],
    ['SLOW_REQUEST_MS', '-1'],
    ['DB_POOL_SIZE', '0'],
  ])('refuses %s=%s, naming the setting', (key, value) => {
    // A string given to toThrow matches any message containing it, so this checks that the
    // variable is named and leaves the wording free.
    expect(() => loadOpsSettings({ [key]: value }, 4)).toThrow(key);
  });
});

describe('request log', async () => {
  const lines: Array<Record<string, unknown>> = [];
  // Every write is parsed as one JSON record, so a log line split over two writes would throw
  // here.
  const s = await startServer('sqlite', { logLevel: 'info' }, { logStream: { write: (l) => void lines.push(JSON.parse(l)) } });
  const requestLines = () => lines.filter((l) => l.msg === 'request' || l.msg === 'slow request');

  it('writes nothing for a successful read and one line for a failure, without the credential', async () => {
    const user = await s.seedUser();
    // Drops whatever start-up and seeding logged. The array is emptied in place because the stream
    // keeps pushing into this same one.
    lines.length = 0;
    expect((await s.call('GET', '/api/config')).statusCode).toBe(200);
    expect((await s.call('GET', `/friends/${user.username}`, { token: user.token })).statusCode).toBe(200);
    // Both reads rank as debug, below the server's info level, so neither leaves a line.
    expect(requestLines()).toEqual([]);

    expect((await s.call('GET', `/friends/${user.username}`, { token: 'not-a-token' })).statusCode).toBe(401);
    // Level 30 is info. The route is logged as its pattern, so the username in the address does
    // not show in that field.
    expect(requestLines()).toEqual([expect.objectContaining({ level: 30, method: 'GET', route: '/friends/:username', status: 401 })]);
    // Searches all captured lines, not just the request lines, so the token may not slip out
    // through another message either.
    expect(JSON.stringify(lines)).not.toContain('not-a-token');
  });
});

describe('slow requests', async () => {
  const lines: Array<Record<string, unknown>> = [];
  // A threshold of 0 makes any request count as slow, whatever its duration. Without it, a quick
  // successful GET would be debug and stay hidden at the warn level.
  const s = await startServer('sqlite', { logLevel: 'warn' }, { ops: { slowRequestMs: 0 }, logStream: { write: (l) => void lines.push(JSON.parse(l)) } });

  it('are logged at warn whatever the level of the rest', async () => {
    lines.length = 0;
    expect((await s.call('GET', '/api/config')).statusCode).toBe(200);
    expect(lines).toEqual([expect.objectContaining({ level: 40, msg: 'slow request', route: '/api/config', status: 200, ms: expect.any(Number) })]);
  });
});

/** The value of one series in the text format, 0 when absent. */
function valueOf(text: string, series: string): number {
  // The space after the series name keeps a longer name with the same beginning from matching; the
  // slice then skips that space, leaving the number.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

// one registry per process: the engines' servers below add to the same series, so each test counts its own share
describe.each(engines)('metrics on %s', async (engine) => {
  const s = await startServer(engine, {}, { ops: { metricsPort: 9464 } });

  it('count answers by route pattern, never by the raw address', async () => {
    const [a, b] = [await s.seedUser(), await s.seedUser()];
    // The two message requests name different users yet must fall into one series, hence the 2
    // expected below. An address without a route is counted under "(unmatched)", so made-up
    // addresses cannot add series of their own.
    const series = [
      'qv_http_requests_total{method="GET",route="/messages/:username/:friend",status="401"}',
      'qv_http_requests_total{method="GET",route="/friends/:username",status="200"}',
      'qv_http_requests_total{method="GET",route="(unmatched)",status="404"}',
      'qv_http_request_duration_seconds_count{method="GET",route="/friends/:username"}',
    ];
    // The counters may already hold counts from the other engine's run, so the difference between
    // two readings is compared, not the totals.
    const before = await localMetrics();
    await s.call('GET', `/messages/${a.username}/${b.username}`);
    await s.call('GET', `/messages/${b.username}/${a.username}`);
    await s.call('GET', `/friends/${a.username}`, { token: a.token });
    await s.call('GET', `/no/such/${a.username}`);
    const after = await localMetrics();
    expect(series.map((x) => valueOf(after, x) - valueOf(before, x))).toEqual([2, 1, 1, 1]);
    expect(after).not.toContain(a.username);
    expect(valueOf(after, 'nodejs_eventloop_lag_p99_seconds{worker="0"}')).toBeGreaterThan(0);
  });

  it.runIf(engine === 'postgres')('show the connection pool', async () => {
    expect(valueOf(await localMetrics(), 'qv_db_pool_connections')).toBeGreaterThan(0);
  });
});

describe('figures reported for the metrics', () => {
  // Registering the gauge again replaces its reader, so 7 is shown and not 3. Asking for the
  // counter again gives the same one, so 1 + 2 = 3.
  it('read at scrape time, the newest reader of a name winning; counters add up', async () => {
    figures.gauge('qv_test_entries', 'entries', () => 3);
    figures.gauge('qv_test_entries', 'entries', () => 7);
    figures.counter('qv_test_hits_total', 'hits').inc();
    figures.counter('qv_test_hits_total', 'hits').inc(2);
    const text = await localMetrics();
    expect(valueOf(text, 'qv_test_entries')).toBe(7);
    expect(valueOf(text, 'qv_test_hits_total')).toBe(3);
  });

  // The value follows the reader from 5 to 9. The replacement reader starts at 2, and the total
  // stays at 9, since a counter that falls would look like a restart to whatever scrapes it.
  it('read counts kept elsewhere, never going back when a new reader starts lower', async () => {
    let kept = 5;
    figures.total('qv_test_sent_total', 'sent', () => kept);
    expect(valueOf(await localMetrics(), 'qv_test_sent_total')).toBe(5);
    kept = 9;
    expect(valueOf(await localMetrics(), 'qv_test_sent_total')).toBe(9);
    figures.total('qv_test_sent_total', 'sent', () => 2);
    expect(valueOf(await localMetrics(), 'qv_test_sent_total')).toBe(9);
  });
});

/** what the framework may answer on any route (401 on those that ask for a sign-in), besides what each route declares */
const ANY_ROUTE_STATUSES = ['400', '401', '404', '405', '408', '413', '414', '415', '429', '431', '500', '503', '507'];

describe('API document', async () => {
  // with a client to serve, so that its routes are there to be left out
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
  afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));
  const s = await startServer('sqlite', { clientDir });
  const res = await s.call('GET', '/api/openapi.json');
  const doc = res.json() as { openapi: string; paths: Record<string, Record<string, { security?: unknown; responses: Record<string, unknown> }>> };

  // The absence of a security entry on /login is what marks it as open to callers without a token;
  // the other operations checked here ask for the bearer token.
  it('describes every API route from its schema, with the credential it needs', () => {
    expect(res.statusCode).toBe(200);
    expect(doc.openapi).toMatch(/^3\./);
    const conversation = doc.paths['/messages/{username}/{friend}']?.get;
    expect(conversation?.security).toEqual([{ bearer: [] }]);
    expect(Object.keys(conversation?.responses ?? {})).toEqual(expect.arrayContaining(['200', '304', '401', '403']));
    expect(doc.paths['/login']?.post).toBeDefined();
    expect(doc.paths['/login']?.post?.security).toBeUndefined();
    expect(doc.paths['/upload']?.post?.security).toEqual([{ bearer: [] }]);
    expect(Object.keys(doc.paths['/api/browser/sync'] ?? {}).sort()).toEqual(['get', 'head', 'post']);
    expect(doc.paths['/api/browser/sync']?.post?.security).toEqual([{ bearer: [] }]);
  });

  it('is a valid OpenAPI 3.0 document', async () => {
    const checked = await new Validator().validate(doc as unknown as Parameters<Validator['validate']>[0]);
    expect(checked.errors ?? []).toEqual([]);
    expect(checked.valid).toBe(true);
  });

  it('names every API route, HEAD too, with every status the server may send it', () => {
    const missing: string[] = [];
    // Routes without an actor are not part of the API and are skipped. Gaps are collected in a
    // list, so a failure shows all of them at once instead of stopping at the first.
    for (const { method, url, actor, schema } of s.app.deps.routes) {
      if (!actor) continue;
      // The router writes parameters as :username and OpenAPI as {username}, so /friends/:username
      // is looked up as /friends/{username}. Methods are lower-case keys in the document.
      const op = doc.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
      if (!op) {
        missing.push(`${method} ${url}`);
        continue;
      }
      const declared = Object.keys((schema as { response?: object } | undefined)?.response ?? {});
      // A public route asks for no sign-in, so it need not list 401 unless its own schema declares
      // it.
      const any = actor === 'public' ? ANY_ROUTE_STATUSES.filter((st) => st !== '401') : ANY_ROUTE_STATUSES;
      for (const status of [...any, ...declared]) if (!op.responses[status]) missing.push(`${method} ${url} ${status}`);
    }
    expect(missing).toEqual([]);
  });

  it.each([
    ['/files/{id}', 'get', { 200: 'application/octet-stream', 206: 'application/octet-stream' }],
    ['/avatars/{username}', 'get', { 200: 'image/png' }],
  ])('says what %s sends', (url, method, types) => {
    const op = doc.paths[url]![method]!;
    for (const [status, type] of Object.entries(types)) {
      expect(Object.keys((op.responses[status] as { content?: object }).content ?? {})).toContain(type);
    }
    if (url === '/files/{id}') expect(op.responses['304']).toBeDefined();
  });

  it.each([
    ['/upload', ['file', 'sender', 'receiver']],
    ['/api/avatar', ['username', 'file']],
    ['/api/wallet/upload-paycode', ['file', 'username']],
  ])('describes the form %s takes', (url, fields) => {
    const body = (doc.paths[url]!.post as { requestBody?: { content?: Record<string, { schema: { properties: object; required: string[] } }> } }).requestBody;
    const form = body?.content?.['multipart/form-data']?.schema;
    // toEqual compares arrays in order, so the document must list the fields in the order given in
    // the table. The same list is expected under required: none of these fields is optional.
    expect(Object.keys(form?.properties ?? {})).toEqual(fields);
    expect(form?.required).toEqual(fields);
  });

  it('states the input rules the server holds to', () => {
    type Op = { requestBody?: { content: { 'application/json': { schema: { properties: Record<string, Record<string, unknown>> } } } } };
    const props = (url: string) => (doc.paths[url]!.post as Op).requestBody!.content['application/json'].schema.properties;
    expect(props('/send-code').email).toMatchObject({ format: 'email' });
    expect(props('/api/wallet/paypass/set').password).toMatchObject({ pattern: '^[0-9]{6}$' });
    expect(props('/login').password).toMatchObject({ minLength: 1 });
    // no control characters but tab and line breaks, in any text
    const pattern = new RegExp(props('/messages').content!.pattern as string);
    // Line feed and tab pass, while NUL and the escape character that begins terminal sequences do
    // not.
    expect(pattern.test('第一行\n第二行\t')).toBe(true);
    expect(pattern.test('a\u0000b')).toBe(false);
    expect(pattern.test('\u001b[2J')).toBe(false);
  });

  it('leaves out what is not the API', async () => {
    // Shows that the client really is served, so its absence from the document below means
    // something.
    expect((await s.call('GET', '/webapp/')).statusCode).toBe(200);
    // the API's routes are those that say who they act for
    const api = new Set(s.app.deps.routes.filter((r) => r.actor !== undefined).map((r) => r.url.replace(/:(\w+)/g, '{$1}')));
    // The reverse of the earlier check that each API route is in the document: here a documented
    // path without an API route behind it fails.
    expect(Object.keys(doc.paths).filter((p) => !api.has(p))).toEqual([]);
    // The document does not list the address it is served from.
    expect(doc.paths['/api/openapi.json']).toBeUndefined();
  });
});
