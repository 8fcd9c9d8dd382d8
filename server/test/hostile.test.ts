import path from 'node:path';
import { sql } from 'kysely';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { RouteEntry } from '../src/deps';
import { METHODS, type Method } from '@quorvel/protocol';
import { loadConfig } from '../src/config/config';
import { engines, startServer, type TestServer } from './helper';
import { qrPng } from '../../testing/qr-pictures';
import { befriend, fileParts, filesUnder, multipart, upload, type Seeded } from './social';
import { builtClient } from './built-client';
import { PNG_3x2 } from './images';
import { apiRoutes, exampleOf, routeKey, urlOf, type ExampleWorld } from './route-examples';
import { PASSWORD } from './wallet-kit';
import { startFakeProvider } from '../../testing/ai-provider';
import { DAY_MS } from '../src/lib/time';

/**
 * Every registered route, read from the server's own route table (so a route is covered the day it
 * is added), against a table of bad values: for the body as a whole, for each field its schema
 * names, for each path segment and query value, and for forms. `refuse` cases must answer 4xx;
 * `any` cases (odd but legal text) may succeed. Neither may answer 5xx, and every error is
 * `{ detail }` in Chinese that repeats none of the input. A refused request adds, changes or removes
 * no row, and the ledger holds after every route.
 */

type Verdict = 'refuse' | 'any';

interface Case {
  name: string;
  verdict: Verdict;
  /** text an error must not repeat */
  marker?: string;
  request: Omit<InjectOptions, 'method' | 'remoteAddress'>;
}

interface JsonSchema {
  type?: string | string[];
  title?: string;
  maxLength?: number;
  properties?: Record<string, JsonSchema>;
  required?: string[];
}

const CJK = /[\u4e00-\u9fff]/;
const LEAKS = /FST_|Error|SQL|sqlite|postgres|syntax|\bat .+:\d+|node_modules|\{\s*"/i;
const HUNDRED_K = 100_000;

/** Strings for any text field: the first group must be refused everywhere, the rest is legal text. */
function textValues(schema: JsonSchema): Array<[string, string, Verdict]> {
  const bounded = schema.maxLength !== undefined && schema.maxLength < HUNDRED_K;
  return [
    ['NUL', 'a\u0000b', 'refuse'],
    ['a bell', 'a\u0007b', 'refuse'],
    ['an escape sequence', '\u001b[31mred', 'refuse'],
    ['a backspace', 'ab\u0008', 'refuse'],
    ['a vertical tab', 'a\u000bb', 'refuse'],
    ['a lone high surrogate', 'a\ud800b', 'refuse'],
    ['a lone low surrogate', '\udfff', 'refuse'],
    ['a reversed surrogate pair', '\udc00\ud800', 'refuse'],
    ['100,000 characters', 'x'.repeat(HUNDRED_K), bounded ? 'refuse' : 'any'],
    ['tab and line breaks', 'a\tb\r\nc\n', 'any'],
    ['a bidi override', '\u202eevil.exe', 'any'],
    ['zero-width characters', 'a\u200b\u200db\ufeff', 'any'],
    ['SQL', "' OR '1'='1' --", 'any'],
    ['SQL that drops a table', "x'); DROP TABLE users; --", 'any'],
    ['LIKE wildcards', '%_%\\', 'any'],
    ['path traversal', '../../../../etc/passwd', 'any'],
    ['a Windows path', '..\\..\\windows\\win.ini', 'any'],
    ['HTML', '<script>alert(1)</script>', 'any'],
    ['an HTML attribute', '"><img src=x onerror=alert(1)>', 'any'],
    ['emoji and CJK', '你好😀👨‍👩‍👧', 'any'],
    ['empty', '', 'any'],
    ['blank', '   ', 'any'],
  ];
}

const WRONG_TYPES: Array<[string, unknown]> = [
  ['a number', 1],
  ['true', true],
  ['null', null],
  ['an object', { a: 'b' }],
  ['an array', ['x']],
  ['a huge number', 1e308],
];

/** Raw path segments: bad escapes and controls must be refused; the rest names nothing that exists. */
const SEGMENTS: Array<[string, string, Verdict]> = [
  ['a lone percent sign', '%', 'refuse'],
  ['a bad escape', '%zz', 'refuse'],
  ['a cut-off escape', '%E4%BD', 'refuse'],
  ['an encoded surrogate', '%ED%A0%80', 'refuse'],
  ['an encoded NUL', 'a%00b', 'refuse'],
  ['an encoded control', '%01', 'refuse'],
  ['an encoded line feed', 'a%0Ab', 'refuse'],
  ['an encoded escape sequence', '%1B%5B31m', 'refuse'],
  ['101 characters', '9'.repeat(101), 'refuse'],
  ['100,000 characters', 'x'.repeat(HUNDRED_K), 'refuse'],
  ['encoded traversal', '..%2F..%2F..%2Fetc%2Fpasswd', 'any'],
  // not %2e%2e alone: the test's request builder would resolve that as a dot segment, as a browser does
  ['encoded dot segments', '%2e%2e%2f%2e%2e%2f', 'any'],
  ['encoded SQL', encodeURIComponent("' OR 1=1 --"), 'any'],
  ['encoded HTML', encodeURIComponent('<script>alert(1)</script>'), 'any'],
  ['an encoded bidi override', '%E2%80%AEabc', 'any'],
];

/** Raw query values; a bad escape is kept as the text it is, so it is legal there. */
function queryValues(schema: JsonSchema | undefined): Array<[string, string, Verdict]> {
  const bounded = schema?.maxLength !== undefined && schema.maxLength < HUNDRED_K;
  return [
    ['an encoded NUL', 'a%00b', 'refuse'],
    ['an encoded control', '%07', 'refuse'],
    ['an encoded line feed', 'a%0Ab', 'refuse'],
    ['100,000 characters', 'x'.repeat(HUNDRED_K), bounded ? 'refuse' : 'any'],
    ['a bad escape', '%zz', 'any'],
    ['an encoded surrogate', '%ED%A0%80', 'any'],
    ['encoded SQL', encodeURIComponent("' OR 1=1 --"), 'any'],
    ['encoded HTML', encodeURIComponent('<script>alert(1)</script>'), 'any'],
    ['encoded traversal', '..%2F..%2Fetc%2Fpasswd', 'any'],
  ];
}

/** Values for a header the route declares (all of them ASCII: a header can carry nothing else). */
const HEADER_VALUES: Array<[string, string]> = [
  ['empty', ''],
  ['a space', 'a b'],
  ['a slash', '../key'],
  ['200 characters', 'k'.repeat(200)],
];

const deepArray = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const isString = (s: JsonSchema | undefined) => s?.type === 'string';
const decodedMarker = (raw: string) => {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
};

interface People {
  me: Seeded & { email: string };
  friend: Seeded;
  /** a friend `me` calls, so that a new call does not end the one the signalling cases use */
  callee: Seeded;
  /** no one to `me`; and someone whose friend request waits for `me` */
  stranger: Seeded;
  asker: Seeded;
  /** rows the requests name: a call `me` places, one `me` is called in, a file, a post, a picture's version */
  rows: { myCall: string; theirCall: string; fileId: string; postId: number; avatarVersion: string };
}

/** What the `{name}`s of the routes' examples stand for here. */
const worldOf = ({ me, friend, callee, stranger, asker, rows }: People): ExampleWorld => ({
  me: me.username,
  email: me.email,
  friend: friend.username,
  callee: callee.username,
  stranger: stranger.username,
  asker: asker.username,
  myCall: rows.myCall,
  theirCall: rows.theirCall,
  file: rows.fileId,
  post: rows.postId,
  avatarVersion: rows.avatarVersion,
  payPassword: PASSWORD,
});
const exampleFiles = {
  '{png}': PNG_3x2,
  '{qr}': qrPng('https://qr.alipay.com/fkx0hostile'),
  '{text}': Buffer.from('hello'),
};

/** Routes that need no session: the public ones and the built client's files (outside the API). */
const open = (r: RouteEntry) => r.actor === 'public' || r.actor === undefined;

const actorKey = (r: RouteEntry, where: 'body' | 'params' | 'query') => (r.actor?.startsWith(`${where}.`) ? r.actor.slice(where.length + 1) : undefined);

/** A value for every field the schema names: the acting user where the route names it, else the friend. */
function filled(schema: JsonSchema | undefined, actor: string | undefined, people: People): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema?.properties ?? {})) {
    if (key === actor) out[key] = people.me.username;
    else if (isString(field)) out[key] = people.friend.username;
    else if (field.type === 'number' || field.type === 'integer') out[key] = 1;
    else if (field.type === 'boolean') out[key] = true;
  }
  return out;
}

const BOUNDARY = 'qvFuzzBoundary';
const formHeaders = (type = `multipart/form-data; boundary=${BOUNDARY}`) => ({ 'content-type': type });
const fieldPart = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/** The names a route's fields have on the wire; a detail calls them by their Chinese labels. */
function wireNames(r: RouteEntry): string[] {
  const schema = (r.schema ?? {}) as Record<string, JsonSchema | undefined>;
  return ['body', 'params', 'querystring', 'headers'].flatMap((part) => Object.keys(schema[part]?.properties ?? {}));
}

/** Every case for one route. */
function casesFor(r: RouteEntry, people: People): Case[] {
  const example = exampleOf(r, worldOf(people), exampleFiles);
  const schema = (r.schema ?? {}) as { body?: JsonSchema; params?: JsonSchema; querystring?: JsonSchema; headers?: JsonSchema };
  const paramNames = [...r.url.matchAll(/:([A-Za-z_]\w*)|\*/g)].map((m) => m[1] ?? '*');
  const params: Record<string, string> = {};
  for (const name of paramNames) {
    params[name] = example.params[name] ?? (name === actorKey(r, 'params') ? people.me.username : name === '*' ? 'index.html' : people.friend.username);
  }
  const query = { ...filled(schema.querystring, actorKey(r, 'query'), people), ...example.query } as Record<string, string>;
  const qs = (q: Record<string, string>) => {
    const text = Object.entries(q)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return text ? `?${text}` : '';
  };
  const url = (p = params, q: Record<string, string> = query) => `${urlOf(r.url, p)}${qs(q)}`;
  const cases: Case[] = [];

  for (const name of paramNames) {
    for (const [what, raw, verdict] of SEGMENTS) {
      cases.push({ name: `path ${name}: ${what}`, verdict, marker: decodedMarker(raw), request: { url: url({ ...params, [name]: raw }) } });
    }
  }

  const queryKeys = [...Object.keys(schema.querystring?.properties ?? {}), 'zz_undeclared'];
  for (const q of queryKeys) {
    const field = schema.querystring?.properties?.[q];
    for (const [what, raw, verdict] of queryValues(field)) {
      cases.push({ name: `query ${q}: ${what}`, verdict, marker: decodedMarker(raw), request: { url: url(params, { ...query, [q]: raw }) } });
    }
    if (isString(field))
      cases.push({ name: `query ${q}: given twice`, verdict: 'refuse', request: { url: `${url()}${url().includes('?') ? '&' : '?'}${q}=a&${q}=b` } });
  }

  const declaredHeaders = Object.keys(schema.headers?.properties ?? {});
  // every method but GET carries a body, and gets every case a body can be wrong in
  const carriesBody = r.method !== 'GET';
  const bodyOf = (): Pick<InjectOptions, 'payload' | 'headers'> =>
    carriesBody
      ? {
          payload: JSON.stringify({ ...filled(schema.body, actorKey(r, 'body'), people), ...example.body }),
          headers: { 'content-type': 'application/json' },
        }
      : {};
  for (const h of declaredHeaders) {
    for (const [what, value] of HEADER_VALUES) {
      const base = bodyOf();
      cases.push({
        name: `header ${h}: ${what}`,
        verdict: 'refuse',
        marker: value,
        request: { url: url(), ...base, headers: { ...(base.headers as Record<string, string>), [h]: value } },
      });
    }
  }

  if (!carriesBody) return cases;

  const bodySchema = schema.body;
  const declared = bodySchema !== undefined;
  const body = { ...filled(bodySchema, actorKey(r, 'body'), people), ...example.body };
  const json = (payload: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) => ({
    url: url(),
    headers,
    payload: typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });
  // without a body schema a route reads no JSON, so shapes it ignores may pass
  const shape: Verdict = declared ? 'refuse' : 'any';

  cases.push(
    { name: 'malformed JSON', verdict: 'refuse', request: json('{"a":') },
    { name: 'JSON cut short', verdict: shape, request: json(JSON.stringify(body).slice(0, -1)) },
    { name: 'a JSON array', verdict: shape, request: json('[]') },
    { name: 'a JSON string', verdict: shape, request: json('"x"') },
    { name: 'JSON null', verdict: shape, request: json('null') },
    { name: 'an empty body labelled JSON', verdict: shape, request: json('') },
    { name: 'a prototype key', verdict: shape, request: json(`{"__proto__":{"admin":true},${JSON.stringify(body).slice(1)}`) },
    { name: 'a constructor prototype', verdict: shape, request: json({ ...body, constructor: { prototype: { admin: true } } }) },
    // past every JSON route's limit, the browser sync's 2.6 MB too
    { name: 'a body over the limit', verdict: 'refuse', request: json({ ...body, pad: 'x'.repeat(4 * 1024 * 1024) }) },
    { name: 'text/plain', verdict: shape, request: json(body, { 'content-type': 'text/plain' }) },
    { name: 'a urlencoded form', verdict: shape, request: json('a=b', { 'content-type': 'application/x-www-form-urlencoded' }) },
    { name: 'a content type that does not parse', verdict: 'refuse', request: json(body, { 'content-type': 'application/json;;;==' }) },
    // read as UTF-8, they become U+FFFD, which is text like any other
    {
      name: 'bytes that are not UTF-8',
      verdict: 'any',
      request: json(Buffer.concat([Buffer.from(JSON.stringify({ ...body, extra: 'a' }).slice(0, -3)), Buffer.from([0xff, 0xc0, 0x80]), Buffer.from('"}')])),
    },
    { name: 'deep nesting in place of the body', verdict: shape, request: json(deepArray(100_000)) },
    {
      name: 'deep nesting under an extra key',
      verdict: 'any',
      request: json(`${JSON.stringify(body).slice(0, -1)}${Object.keys(body).length ? ',' : ''}"extra":${deepArray(100_000)}}`),
    },
    { name: 'NUL in an extra key', verdict: 'refuse', request: json({ ...body, 'x\u0000': 1 }) },
    { name: 'NUL deep inside an extra value', verdict: 'refuse', request: json({ ...body, extra: { a: [{ b: ['ok', 'x\u0000'] }] } }) },
  );

  for (const [field, fieldSchema] of Object.entries(bodySchema?.properties ?? {})) {
    if (bodySchema?.required?.includes(field)) {
      const { [field]: _gone, ...rest } = body;
      cases.push({ name: `body ${field}: missing`, verdict: 'refuse', request: json(rest) });
    }
    if (!isString(fieldSchema)) continue;
    for (const [what, value] of WRONG_TYPES) {
      cases.push({ name: `body ${field}: ${what}`, verdict: 'refuse', request: json({ ...body, [field]: value }) });
    }
    for (const [what, value, verdict] of textValues(fieldSchema)) {
      cases.push({ name: `body ${field}: ${what}`, verdict, marker: value, request: json({ ...body, [field]: value }) });
    }
  }

  // a route that takes no form still gets one naming the user, with a few bytes of text
  const form = example.form?.fields ?? { [actorKey(r, 'body') ?? 'username']: people.me.username };
  const fields = Object.entries(form);
  const first = fields[0]![0];
  const file = example.form?.file ?? { filename: 'a.txt', type: 'text/plain', data: exampleFiles['{text}'] };
  const filePart = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from('\r\n'),
  ]);
  const formOf = (values: Record<string, string>, extra = '') =>
    Buffer.concat([
      Buffer.from(
        `${Object.entries(values)
          .map(([k, v]) => fieldPart(k, v))
          .join('')}${extra}`,
      ),
      filePart,
      Buffer.from(`--${BOUNDARY}--\r\n`),
    ]);
  const asForm = (payload: string | Buffer, headers = formHeaders()) => ({ url: url(), headers, payload });
  const oversized = multipart([
    ...fields.map(([name, value]) => ({ name, value })),
    { name: 'file', filename: file.filename, data: Buffer.concat([file.data, Buffer.alloc(2 * 1024 * 1024)]) },
  ]);
  cases.push(
    // cut off inside its text fields: nothing was admitted yet
    { name: 'a form without its closing boundary', verdict: 'refuse', request: asForm(fieldPart(first, String(form[first])).slice(0, -2)) },
    { name: 'a body that is no form under a form type', verdict: 'refuse', request: asForm(JSON.stringify(body)) },
    { name: 'a form type without a boundary', verdict: 'refuse', request: asForm(formOf(form), formHeaders('multipart/form-data')) },
    {
      name: 'a form boundary over 256 characters',
      verdict: 'refuse',
      request: asForm(formOf(form), formHeaders(`multipart/form-data; boundary=${'b'.repeat(300)}`)),
    },
    { name: 'a form field holding NUL', verdict: 'refuse', request: asForm(formOf({ ...form, [first]: `${form[first]}\u0000` })) },
    { name: 'a form field holding a control', verdict: 'refuse', request: asForm(formOf({ ...form, [first]: `\u001b${form[first]}` })) },
    { name: 'a form field name holding a control', verdict: 'refuse', request: asForm(formOf(form, fieldPart('x\u0001y', 'v'))) },
    { name: 'a form field over its size limit', verdict: 'refuse', request: asForm(formOf({ ...form, [first]: 'x'.repeat(2000) })) },
    {
      name: 'a form of too many fields',
      verdict: 'refuse',
      request: asForm(formOf(form, Array.from({ length: 20 }, (_, i) => fieldPart(`f${i}`, 'v')).join(''))),
    },
    { name: 'a form body over the upload limit', verdict: 'refuse', request: asForm(oversized.body, formHeaders(oversized.contentType)) },
  );
  return cases;
}

/**
 * Follows, by triggers in the test's own database, how many rows each table holds and how many
 * updates it took: one read a case says whether a request left anything written, and where. A row
 * added and removed again (a throttle's event that was refused) leaves nothing.
 */
async function followWrites(s: TestServer): Promise<() => Promise<Record<string, string>>> {
  const db = s.app.deps.kysely;
  const pg = s.engine === 'postgres';
  const tables = pg
    ? (
        await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      ).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows;
  await sql`create table fuzz_writes (tbl text primary key, net bigint not null, updated bigint not null)`.execute(db);
  const step = { insert: 'net = net + 1', delete: 'net = net - 1', update: 'updated = updated + 1' };
  if (pg) {
    await sql
      .raw(
        `create function fuzz_count() returns trigger language plpgsql as $$ begin
      if TG_OP = 'INSERT' then update fuzz_writes set ${step.insert} where tbl = TG_TABLE_NAME;
      elsif TG_OP = 'DELETE' then update fuzz_writes set ${step.delete} where tbl = TG_TABLE_NAME;
      else update fuzz_writes set ${step.update} where tbl = TG_TABLE_NAME; end if;
      return null; end $$`,
      )
      .execute(db);
  }
  for (const { name } of tables) {
    await sql`insert into fuzz_writes (tbl, net, updated) values (${name}, 0, 0)`.execute(db);
    if (pg) {
      await sql.raw(`create trigger fuzz_writes_${name} after insert or update or delete on "${name}" for each row execute function fuzz_count()`).execute(db);
    } else {
      for (const [op, change] of Object.entries(step)) {
        await sql
          .raw(`create trigger fuzz_${op}_${name} after ${op} on "${name}" begin update fuzz_writes set ${change} where tbl = '${name}'; end`)
          .execute(db);
      }
    }
  }
  return async () => {
    const { rows } = await sql<{ tbl: string; net: number | string; updated: number | string }>`select tbl, net, updated from fuzz_writes`.execute(db);
    return Object.fromEntries(rows.map((r) => [r.tbl, `${r.net} rows, ${r.updated} updates`]));
  };
}

describe.each(engines)('hostile requests on %s', async (engine) => {
  const { dir: clientDir } = builtClient();
  const provider = await startFakeProvider();
  afterAll(() => provider.close());
  const base = loadConfig({});
  const s = await startServer(engine, {
    clientDir,
    // a small upload limit, so that crossing it is cheap
    limits: { ...base.limits, uploadBytes: 1024 * 1024 },
    // every case moves the clock a minute on: the calls ring for the whole run
    calls: { ...base.calls, ringMs: 365 * DAY_MS },
    ai: { ...base.ai, baseUrl: provider.baseUrl, model: 'fuzz' },
  });
  // the table follows what requests write; a sweep removing what expired meanwhile is no request's doing
  await s.app.deps.sweeper.stop();
  const me = { ...(await s.seedUser('模糊')), email: '' };
  me.email = `${me.username}@seed.test`;
  const friend = await s.seedUser('朋友');
  const [callee, stranger, asker] = [await s.seedUser(), await s.seedUser(), await s.seedUser()];
  await befriend(s, me, friend);
  await befriend(s, me, callee);
  await s.call('POST', '/friends/request', { token: asker.token, body: { from_user: asker.username, to_user: me.username } });
  const services = s.app.deps.services;
  await services.wallet.setPayPassword(me.username, { username: me.username, password: PASSWORD, old_password: '' });
  await services.walletOperator.adjust(me.username, 1_000_000, '测试入账');
  const myCall = await services.calls.create(me.username, friend.username);
  const theirCall = await services.calls.create(friend.username, me.username);
  await services.calls.offer(friend.username, { room_id: theirCall, offer: '{"type":"offer","sdp":"v=0"}' });
  const sent = await upload(s, me.token, fileParts(me.username, friend.username, Buffer.from('fuzz')));
  const posted = await s.call('POST', '/posts', { token: me.token, body: { username: me.username, content: '模糊测试' } });
  const avatar = await services.users.setAvatar(me.username, PNG_3x2);
  const rows = {
    myCall,
    theirCall,
    fileId: String(sent.json().id),
    postId: Number(posted.json().id),
    avatarVersion: new URL(avatar, 'http://x').searchParams.get('v')!,
  };
  const people: People = { me, friend, callee, stranger, asker, rows };
  const writes = await followWrites(s);

  const routes = s.app.deps.routes.filter((r) => r.method !== 'HEAD');
  const table = routes.map((r) => ({ route: routeKey(r), entry: r, cases: casesFor(r, people) }));
  let ip = 0;

  /** Sends one case (with a session of its own, or none) and answers what was wrong with the answer. */
  async function run(routeKey: string, r: RouteEntry, c: Case, signedIn: boolean): Promise<string[]> {
    const problems: string[] = [];
    const where = `${routeKey} / ${c.name}${signedIn ? '' : ' / no token'}`;
    const headers: Record<string, string> = { ...(c.request.headers as Record<string, string> | undefined) };
    if (signedIn) headers.authorization = `Bearer ${await s.app.deps.sessions.issue(me.username)}`;
    // every case its own client address and minute, so no throttle of an earlier case decides a later one
    ip += 1;
    s.clock.advance(61_000);
    const before = { rows: await writes(), files: filesUnder(path.join(s.dataDir, 'uploads')) };

    const res = await s.app.inject({ ...c.request, method: r.method as Method, headers, remoteAddress: `10.77.${ip >> 8}.${ip & 255}` });
    const refuse = c.verdict === 'refuse' || (!signedIn && !open(r));
    if (res.statusCode >= 500) problems.push(`${where}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    else if (refuse && res.statusCode < 400) problems.push(`${where}: not refused (${res.statusCode})`);
    if (res.headers['x-content-type-options'] !== 'nosniff') problems.push(`${where}: no nosniff`);
    if (res.statusCode < 400) return problems;

    let body: unknown;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    const detail = (body as { detail?: unknown } | null)?.detail;
    if (
      !/^application\/json/.test(String(res.headers['content-type'])) ||
      typeof body !== 'object' ||
      Object.keys(body ?? {}).join() !== 'detail' ||
      typeof detail !== 'string'
    ) {
      problems.push(`${where}: not a { detail } answer: ${String(res.body).slice(0, 120)}`);
    } else {
      if (!CJK.test(detail)) problems.push(`${where}: detail not in Chinese: ${detail}`);
      if (LEAKS.test(detail)) problems.push(`${where}: detail names internals: ${detail}`);
      if (c.marker && c.marker.trim().length >= 3 && detail.includes(c.marker)) problems.push(`${where}: detail repeats the input`);
      const wire = wireNames(r).find((n) => detail.includes(n));
      if (wire) problems.push(`${where}: detail names the field ${wire} by its wire name: ${detail}`);
    }

    const after = { rows: await writes(), files: filesUnder(path.join(s.dataDir, 'uploads')) };
    const mayWrite = r.example?.writesWhenRefused ?? [];
    for (const [t, n] of Object.entries(after.rows)) {
      if (n !== before.rows[t] && !mayWrite.includes(t)) problems.push(`${where}: ${res.statusCode} but ${t} went from ${before.rows[t]} to ${n}`);
    }
    if (after.files.join() !== before.files.join()) problems.push(`${where}: ${res.statusCode} but files changed under uploads/`);
    return problems;
  }

  it('walks every route the server registered, each API route from a request it declares', () => {
    const undeclared = apiRoutes(routes).filter((r) => r.example === undefined);
    expect(undeclared.map(routeKey)).toEqual([]);
    // the built client's files too, which are outside the API
    expect(table.some((t) => t.entry.actor === undefined && t.entry.url === '/*')).toBe(true);
    expect(table.every((t) => t.cases.length > 0)).toBe(true);
    // the request helpers of the client and of these tests take the methods routes are registered with
    expect([...new Set(routes.map((r) => r.method))].sort()).toEqual([...METHODS].sort());
  });

  it.each(table.map((t) => [t.route, t] as const))('%s', async (routeKey, { entry, cases }) => {
    const problems: string[] = [];
    for (const c of cases) problems.push(...(await run(routeKey, entry, c, true)));
    // and once more without a session: nothing but the public routes may do anything
    if (!open(entry)) for (const c of cases) problems.push(...(await run(routeKey, entry, c, false)));
    expect(problems).toEqual([]);
    expect((await services.walletOperator.audit()).problems).toEqual([]);
  });
});

describe.each(engines)('answers to what probing the server found (%s)', async (engine) => {
  const s = await startServer(engine);
  const me = await s.seedUser();
  const friend = await s.seedUser();
  await befriend(s, me, friend);
  const message = (content: string) => ({ sender: me.username, receiver: friend.username, content, msg_type: 'text' });
  const stored = async () =>
    ((await s.call('GET', `/messages/${me.username}/${friend.username}`, { token: me.token })).json() as Array<{ content: string }>).map((m) => m.content);

  it.each([
    ['a lone percent sign in a path', 'GET', '/friends/%', undefined, 400, '请求地址无效'],
    ['an encoded surrogate in a path', 'GET', '/friends/%ED%A0%80', undefined, 400, '请求地址无效'],
    ['a path segment over 100 characters', 'GET', `/friends/${'1'.repeat(101)}`, undefined, 414, '请求地址过长'],
    ['NUL in a path segment', 'GET', `/messages/${me.username}/%00`, undefined, 400, '好友包含无效字符'],
    ['NUL in the search keyword', 'GET', '/users/search?keyword=a%00', undefined, 400, '关键词包含无效字符'],
    ['a line feed in the search keyword', 'GET', '/users/search?keyword=a%0Ab', undefined, 400, '关键词包含无效字符'],
    ['NUL in a friend field', 'POST', '/friends/request', { from_user: me.username, to_user: `${friend.username}\u0000` }, 400, '目标用户包含无效字符'],
    ['NUL in a message', 'POST', '/messages', message('a\u0000b'), 400, '内容包含无效字符'],
    ['an escape character in a message', 'POST', '/messages', message('\u001b[2J'), 400, '内容包含无效字符'],
    ['a lone surrogate in a message', 'POST', '/messages', message('半个\ud83d'), 400, '内容包含无效字符'],
    ['NUL under a key the route does not read', 'POST', '/messages', { ...message('hi'), extra: ['\u0000'] }, 400, '请求包含无效字符'],
  ] as const)('%s: refused, nothing stored', async (_name, method, url, body, status, detail) => {
    const before = await stored();
    const res = await s.call(method, url, { token: me.token, ...(body ? { body } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    expect(await stored()).toEqual(before);
  });

  it('keeps tabs and line breaks of a message as they were sent', async () => {
    const text = '第一行\r\n\t第二行\n';
    expect((await s.call('POST', '/messages', { token: me.token, body: message(text) })).statusCode).toBe(200);
    expect((await stored()).at(-1)).toBe(text);
  });
});
