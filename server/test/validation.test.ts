/*
 * Checks how the server refuses malformed input, first by calling the two validation functions
 * directly and then by sending HTTP requests to a started server, once per database engine. The
 * address list and the valid registration data are shared by both levels, so the function and the
 * route are held to the same wording. In the HTTP part the server, its database and one live email
 * code are shared by the tests of a block. Refusals are therefore checked by comparing row counts
 * before and after, and the live code is spent only by the last test of its block.
 */
import { describe, expect, it } from 'vitest';
import { engines, startServer } from './helper';
import { checkAddress, checkRegistration } from '../src/auth/validation';

const EMAIL_FORM = '邮箱格式不正确';

/**
 * Also sent to /send-code further down, where an over-long address has its own message. The
 * longest entry here is 2 + 250 + 4 = 256 characters and still gets the format message, while one
 * of 413 characters is answered as too long. A new entry has to stay short enough to be judged by
 * its form. Empty and blank entries get the format message too, not a "please enter" one.
 */
const badAddresses = [
  '',
  '   ',
  'plainaddress',
  'a@',
  '@example.com',
  'a@b',
  'a b@example.com',
  'a@@example.com',
  'a..b@example.com',
  '.a@example.com',
  'a.@example.com',
  'a@-example.com',
  'a@example-.com',
  'a@example..com',
  'a@example.c',
  'a@example.123',
  'a@exa_mple.com',
  '用户@example.com',
  `${'x'.repeat(65)}@example.com`,
  `a@${'d'.repeat(250)}.com`,
];

describe('address check', () => {
  it.each(badAddresses)('refuses %j', (raw) => {
    expect(checkAddress(raw)).toEqual({ ok: false, detail: EMAIL_FORM });
  });

  // The accepted edges: a local part of exactly 64 characters passes, while 65 is in the refused
  // list, and a punycode top-level domain passes although one made of digits does not.
  it.each([
    ['a@b.cn', 'a@b.cn'],
    [' Someone@Example.COM\t', 'someone@example.com'],
    ['first.last+tag@mail.sub.example.co', 'first.last+tag@mail.sub.example.co'],
    ["o'brien@example.ie", "o'brien@example.ie"],
    ['x@example.xn--fiqs8s', 'x@example.xn--fiqs8s'],
    [`${'x'.repeat(64)}@example.com`, `${'x'.repeat(64)}@example.com`],
  ])('takes %j as %j', (raw, norm) => {
    expect(checkAddress(raw)).toEqual({ ok: true, value: { email: raw.trim(), norm } });
  });
});

/**
 * Valid as a whole, so a test that changes one field knows which field caused the message. The
 * address is already lower case, which lets a later test expect it as both email and norm.
 */
const good = { password: 'secret123', nickname: '小帆', email: 'good@example.test', code: '123456', phone: '13800000000' };

describe('registration check', () => {
  const limits = { nicknameChars: 20 };

  // A blank value and a badly formed one have different messages: six spaces are long enough for a
  // password but count as not entered. Phone digits must be ASCII and are not trimmed, so
  // full-width digits and a leading space are refused. The zero-width joiner is refused between
  // two Chinese characters here, yet accepted inside an emoji family in the next table.
  it.each([
    ['password', '12345', '密码至少6位'],
    ['password', '😀😀😀', '密码至少6位'], // six UTF-16 units, three characters
    ['password', '      ', '请输入密码'],
    ['nickname', 'n'.repeat(21), '昵称不能超过20个字符'],
    ['nickname', '帆'.repeat(21), '昵称不能超过20个字符'],
    ['nickname', ' \t ', '请输入昵称'],
    ['nickname', 'a\u0007b', '昵称包含无效字符'],
    ['nickname', 'a\nb', '昵称包含无效字符'],
    ['nickname', 'admin\u202e', '昵称包含无效字符'],
    ['nickname', '\u2066小帆\u2069', '昵称包含无效字符'],
    ['nickname', '小\u200b帆', '昵称包含无效字符'],
    ['nickname', '小\ufeff帆', '昵称包含无效字符'],
    ['nickname', '小\u200d帆', '昵称包含无效字符'],
    ['phone', '', '请输入手机号'],
    ['phone', '138abc', '手机号只能是1到11位数字'],
    ['phone', '138-0000', '手机号只能是1到11位数字'],
    ['phone', '123456789012', '手机号只能是1到11位数字'],
    ['phone', '１３８', '手机号只能是1到11位数字'],
    ['phone', ' 138', '手机号只能是1到11位数字'],
    ['code', '', '请输入验证码'],
    ['code', '12345', '验证码应为6位数字'],
    ['code', '1234567', '验证码应为6位数字'],
    ['code', '12a456', '验证码应为6位数字'],
    ['email', 'a@', EMAIL_FORM],
  ])('%s %j: %s', (field, value, detail) => {
    expect(checkRegistration({ ...good, [field]: value }, limits)).toEqual({ ok: false, detail });
  });

  // Lengths are counted in characters, not UTF-16 units: 20 emoji have a string length of 40 and
  // still fit the limit of 20.
  it.each([
    ['a 20-character nickname', { nickname: 'n'.repeat(20) }],
    ['20 emoji (40 UTF-16 units)', { nickname: '😀'.repeat(20) }],
    ['an emoji family, held together by joiners', { nickname: '小帆👨‍👩‍👧' }],
    ['a 6-character password', { password: '123456' }],
    ['one digit of phone', { phone: '1' }],
    ['11 digits of phone', { phone: '12345678901' }],
    ['a code with leading zeros', { code: '000123' }],
  ])('accepts %s', (_name, change) => {
    expect(checkRegistration({ ...good, ...change }, limits).ok).toBe(true);
  });

  it('reports the first problem in form order', () => {
    // Two fields are bad at once and one message comes back: the address is reported before the
    // password, and below, the nickname before the phone.
    expect(checkRegistration({ ...good, email: 'bad', password: '1' }, limits)).toEqual({ ok: false, detail: EMAIL_FORM });
    expect(checkRegistration({ ...good, nickname: '', phone: 'x' }, limits)).toEqual({ ok: false, detail: '请输入昵称' });
  });

  it('trims the nickname and keeps the password as typed', () => {
    // The spaces around the password must survive, since trimming would change what the user has
    // to type at login. The nickname is trimmed for display and lower-cased as well in
    // nicknameNorm.
    const checked = checkRegistration({ ...good, nickname: '  Sail帆 ', password: ' pass word ' }, limits);
    expect(checked).toEqual({
      ok: true,
      value: { email: good.email, norm: good.email, password: ' pass word ', nickname: 'Sail帆', nicknameNorm: 'sail帆', phone: good.phone, code: good.code },
    });
  });

  it('follows the configured nickname limit', () => {
    // The number in the message comes from the limit passed in: four characters against a limit of
    // 3 name 3, not the 20 used above.
    expect(checkRegistration({ ...good, nickname: 'abcd' }, { nicknameChars: 3 })).toEqual({ ok: false, detail: '昵称不能超过3个字符' });
  });
});

type Case = [name: string, url: '/send-code' | '/register' | '/login', body: unknown, detail: string];

/**
 * Builds a new object without the key, so the registration data can be reused for the next case.
 */
const omit = (o: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

// The setup runs in the async describe body because the case table below is built while tests are
// collected and needs the mailed code and the account by then.
describe.each(engines)('refused bodies on %s', async (engine) => {
  const s = await startServer(engine);
  const db = s.app.deps.kysely;
  // a live code for the address the register cases use: a bad body must not spend a try
  const email = 'held@example.test';
  await s.call('POST', '/send-code', { body: { email }, ip: '10.2.0.1' });
  const code = s.mail.codeFor(email);
  const account = await s.signUp();
  const registration = { ...good, email, code };

  // Four kinds of refusal are told apart: a body that is not a JSON object, an absent field, a
  // field of the wrong type and a value of bad form. The register cases keep the rest of the data
  // valid, with the live code. Wrong-length codes are cut from it: 123456 would give 23456 and
  // 1234560. A numeric code is refused for its type, even when its digits match.
  const cases: Case[] = [
    ...badAddresses.map((e): Case => [`send-code to ${JSON.stringify(e)}`, '/send-code', { email: e }, EMAIL_FORM]),
    ['send-code without email', '/send-code', {}, '缺少字段：邮箱'],
    ['send-code with a number', '/send-code', { email: 12345 }, EMAIL_FORM],
    ['send-code with an array', '/send-code', { email: ['a@example.test'] }, EMAIL_FORM],
    ['send-code with an over-long address', '/send-code', { email: `${'a'.repeat(400)}@example.test` }, '邮箱过长'],
    ['send-code with a JSON array body', '/send-code', [], '请求格式不正确'],
    ['send-code with null', '/send-code', 'null', '请求格式不正确'],
    ['send-code with broken JSON', '/send-code', '{"email":', '请求格式不正确'],

    ['register with a bad address', '/register', { ...registration, email: 'held.example.test' }, EMAIL_FORM],
    ['register with a 5-character password', '/register', { ...registration, password: '12345' }, '密码至少6位'],
    ['register with a 21-character nickname', '/register', { ...registration, nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字符'],
    ['register with a blank nickname', '/register', { ...registration, nickname: '   ' }, '请输入昵称'],
    ['register with letters in the phone', '/register', { ...registration, phone: '1380000abcd' }, '手机号只能是1到11位数字'],
    ['register with 12 phone digits', '/register', { ...registration, phone: '138000000000' }, '手机号只能是1到11位数字'],
    ['register with a 5-digit code', '/register', { ...registration, code: code.slice(1) }, '验证码应为6位数字'],
    ['register with a 7-digit code', '/register', { ...registration, code: `${code}0` }, '验证码应为6位数字'],
    ...Object.entries({ password: '密码', nickname: '昵称', email: '邮箱', code: '验证码', phone: '手机号' }).map(([field, label]): Case => [
      `register without ${field}`,
      '/register',
      omit(registration, field),
      `缺少字段：${label}`,
    ]),
    ['register with a numeric phone', '/register', { ...registration, phone: 13800000000 }, '手机号格式不正确'],
    ['register with a numeric code', '/register', { ...registration, code: Number(code) }, '验证码格式不正确'],
    ['register with a null password', '/register', { ...registration, password: null }, '密码格式不正确'],
    ['register with broken JSON', '/register', `{"password":"secret123","email":"${email}"`, '请求格式不正确'],

    ['login with a bad address', '/login', { email: 'nobody', password: 'secret123' }, EMAIL_FORM],
    ['login with an empty password', '/login', { email: account.email, password: '' }, '请输入密码'],
    ['login without password', '/login', { email: account.email }, '缺少字段：密码'],
    ['login with a numeric password', '/login', { email: account.email, password: 123456 }, '密码格式不正确'],
    ['login with broken JSON', '/login', '{email:1}', '请求格式不正确'],
  ];

  // Takes the number of rows per table plus the mails sent. Number() is needed because a Postgres
  // driver may hand a count back as text. An update in place leaves these figures unchanged, which
  // is why the tries of the code are read in a test of their own.
  async function counts() {
    const [users, codes, events, sessions] = await Promise.all(
      (['users', 'email_codes', 'rate_events', 'sessions'] as const).map((t) =>
        db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n)),
      ),
    );
    return { users, codes, events, sessions, mails: s.mail.sent.length };
  }

  it.each(cases)('%s: 400 and nothing stored', async (_name, url, body, detail) => {
    const before = await counts();
    const res = await s.call('POST', url, { body, ip: '10.2.0.2' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
    expect(await counts()).toEqual(before);
    // A further request shows that the server still answers after the bad body.
    expect((await s.call('GET', '/api/config')).statusCode).toBe(200);
  });

  it.each(['/send-code', '/register', '/login'])('%s refuses a body over 1 MB with 413', async (url) => {
    const before = await counts();
    // The password alone is 1,048,576 characters, so the JSON around it takes the body past 1 MB.
    // The address is valid, so on /send-code a size check that came too late would show up as a
    // new code or mail.
    const res = await s.call('POST', url, { body: { email, password: 'p'.repeat(1024 * 1024) } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: '请求内容过大' });
    expect(await counts()).toEqual(before);
    expect((await s.call('GET', '/api/config')).statusCode).toBe(200);
  });

  it.each([
    ['GET', '/nothing-here'],
    ['POST', '/register/extra'],
    ['DELETE', '/nothing-here'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ detail: '接口不存在' });
  });

  // The third column is the expected Allow header. A path known under another method must give
  // 405, unlike the unknown paths above, which give 404.
  it.each([
    ['GET', '/login', 'POST'],
    ['TRACE', '/login', 'POST'],
    ['PUT', '/messages', 'POST'],
    ['DELETE', '/messages/123456789/987654321', 'GET, HEAD'],
    ['PATCH', '/api/config', 'GET, HEAD'],
    ['POST', '/api/settings/123456789', 'GET, HEAD'],
    // paths a route of another method names as they are, though a pattern of this method matches them
    ['GET', '/api/wallet/scanpay', 'POST'],
    ['HEAD', '/api/wallet/transfer', 'POST'],
    ['GET', '/friends/request', 'POST'],
  ] as const)('%s %s is a 405 that names what the path takes', async (method, url, allow) => {
    const res = await s.app.inject({ method, url, headers: { authorization: `Bearer ${account.token}` } });
    // A HEAD answer carries no body to parse, so both sides put an empty object in its place.
    expect({ status: res.statusCode, allow: res.headers.allow, body: method === 'HEAD' ? {} : res.json() }).toEqual({
      status: 405,
      allow,
      body: method === 'HEAD' ? {} : { detail: '不支持该请求方法' },
    });
  });

  // Has to run after the refused bodies: it reads the tries they left behind, then registers the
  // held address for real, which proves the code still works.
  it('spent no try of the held code', async () => {
    const row = await db.selectFrom('email_codes').select('tries').where('email_norm', '=', email).executeTakeFirstOrThrow();
    expect(row.tries).toBe(0);
    const res = await s.call('POST', '/register', { body: registration, ip: '10.2.0.3' });
    expect(res.statusCode).toBe(200);
  });
});

describe.each(engines)('field names in the answers of signed-in routes on %s', async (engine) => {
  const s = await startServer(engine);
  const me = await s.seedUser();
  // One character over the limit of 64.
  const long = '1'.repeat(65);

  // The label in the message depends on the route: the same 65-character name is a username in the
  // friends path and a friend in the messages path.
  it.each([
    ['a path user over 64 characters', 'GET', `/friends/${long}`, undefined, '用户名过长'],
    ['a conversation partner over 64 characters', 'GET', `/messages/${me.username}/${long}`, undefined, '好友过长'],
    ['a keyword over 200 characters', 'GET', `/users/search?keyword=${'a'.repeat(201)}`, undefined, '关键词过长'],
    ['a message without content', 'POST', '/messages', { sender: me.username, receiver: '123456789', msg_type: 'text' }, '缺少字段：内容'],
    ['a message type that is not text', 'POST', '/messages', { sender: me.username, receiver: '123456789', content: 'x', msg_type: 1 }, '消息类型格式不正确'],
    ['a friend request to a number', 'POST', '/friends/request', { from_user: me.username, to_user: 5 }, '目标用户格式不正确'],
  ] as const)('%s', async (_name, method, url, body, detail) => {
    // The body key is left out for the GET cases rather than passed as undefined.
    const res = await s.call(method, url, { token: me.token, ...(body ? { body } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
  });
});
