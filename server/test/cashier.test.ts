/*
 * Drives the wallet's money-in and money-out endpoints over HTTP and through the operator's
 * commands, then compares answers, stored states and balances with what the ledger should show.
 * The helpers make an order, submit a transaction number, send a signed gateway notice, upload a
 * picture of a code and ask for a withdrawal; tests chain them in differing orders. A describe
 * block that needs a server starts one per database engine and shares it among its tests, so
 * unpaid orders, uploads and an advanced clock carry over to later tests. That is why users are
 * fresh per test, transaction numbers come from a counter, and notices and balances mostly use the
 * amount the order shows rather than the one asked for.
 */
import { describe, expect, it } from 'vitest';
import { PAY_CODE_PREFIX } from '@quorvel/protocol';
import { engines, startServer, type TestServer } from './helper';
import { PASSWORD, balanceOf, expectLedgerHolds, summary, transfer, walletUser } from './wallet-kit';
import { multipart, type Seeded } from './social';
import { admin } from './operator';
import { PAY_CODE_INVALID } from '../src/wallet/service';
import { blankPng, qrJpeg, qrPng } from '../../testing/qr-pictures';
import { pngSized } from './images';
import { loadConfig } from '../src/config/config';
import {
  MSG_CREDITED,
  MSG_WAIT_MISMATCH,
  ORDER_AMOUNT_MISMATCH,
  MSG_WAIT_NOTICE,
  MSG_WAIT_REVIEW,
  NOTICE_BAD_SIGNATURE,
  NOTICE_STALE,
  NOTICES_OFF,
  NO_QR_CODE,
  PAYEE_CODE_MISSING,
  PAYEE_CODE_UNKNOWN,
  PAYEE_CODE_NOT_OF,
  PAYEE_CODE_OTHER_CHANNEL,
  ACCOUNT_NAME_UNFIT,
  PAYOUT_NOTHING,
  TRADE_NO_USED,
  ORDER_CLOSED,
  ORDER_CREDITED,
  ORDER_SUBMITTED,
  ORDER_MISSING,
  ORDER_NOT_CANCELLABLE,
  amountsNear,
  noticeSignature,
} from '../src/wallet/cashier';

/**
 * Given to the server by default and used by notice() to sign, so the two must be one value; a
 * test that wants a refusal passes another secret or a ready-made signature.
 */
const SECRET = 'test-notice-secret-0123456789abcdef0123';
/**
 * This code and the next must keep the form the server recognises for their channel. Uploads whose
 * text is plain words, markup or a look-alike host are refused with PAYEE_CODE_UNKNOWN, and a code
 * of one channel sent as the other is refused at withdrawal.
 */
const ALIPAY_CODE = 'https://qr.alipay.com/fkx19473bqzr5awxyz';
const WECHAT_CODE = 'wxp://f2f0A1b2C3d4E5f6G7h8I9j0KlMnOpQrStUv';

// many orders and numbers from one user and one address in the tests of other rules; the bounds have their own server
async function cashierServer(engine: (typeof engines)[number], { noticeSecret }: { noticeSecret?: string } = { noticeSecret: SECRET }): Promise<TestServer> {
  // The parameter default applies only when the second argument is left out. Passing `{}` replaces
  // it whole, so noticeSecret is undefined here and overrides whatever the loaded config held,
  // which switches notices off.
  return startServer(engine, { wallet: { ...loadConfig({}).wallet, noticeSecret, topupUndecidedPerUser: 20, topupVerifiesPerIpPerHour: 1000 } });
}

/**
 * Rounds because yuan in binary floating point can fall just short of a whole fen: 19.99 * 100
 * gives 1998.9999999999998, which truncation would turn into 1998 instead of 1999.
 */
const fenOf = (yuan: number) => Math.round(yuan * 100);

/**
 * Returns the raw response, so refusals (400 for a bad amount or channel, 429 for too many orders)
 * can be checked; order() below is for tests that need a usable order.
 */
const createTopup = (s: TestServer, u: Seeded, amount: number, channel: string) =>
  s.call('POST', '/api/wallet/topup/create', { body: { username: u.username, amount, channel }, token: u.token });

/**
 * Insists on 200 and hands back the parsed order. For an outside channel `amount` may lie a few
 * fen off the asked one, so a notice meant to match must quote the returned amount. In-app orders
 * are not moved: two open ones of 10 can exist side by side and are both payable with 10.
 */
async function order(s: TestServer, u: Seeded, amount: number, channel = 'alipay') {
  const res = await createTopup(s, u, amount, channel);
  expect(res.statusCode).toBe(200);
  return res.json() as {
    order_id: string;
    amount: number;
    channel: string;
    pay_text: string;
    pay_code_text: string;
    pay_code_url?: string;
    auto_approve: boolean;
    auto_credit?: boolean;
  };
}

/**
 * Name and token come from the same user, so this call passes the identity check, and what it
 * tests is whether the order belongs to that user. A name that differs from the token is a
 * separate case, answered 403.
 */
const verify = (s: TestServer, u: Seeded, orderId: string, tradeNo: string) =>
  s.call('POST', '/api/wallet/topup/verify', { body: { order_id: orderId, trade_no: tradeNo, username: u.username }, token: u.token });

/**
 * With nothing set, the notice is current and rightly signed; each option spoils one thing, so a
 * refusal can be traced to that one cause.
 */
interface NoticeOptions {
  /**
   * Signs in place of SECRET, giving a well-formed signature that does not fit the server's key.
   */
  secret?: string;
  /** seconds from the test clock's now */
  age?: number;
  /**
   * Sent as the whole header value, prefix included. It is chosen with `??`, so an empty string
   * counts as given and goes out as it is instead of being replaced by a computed signature.
   */
  signature?: string;
}

function notice(s: TestServer, fields: { channel: string; trade_no: string; amount: number }, opts: NoticeOptions = {}) {
  // Serialised once, because the signature covers this exact text and the same text must be the
  // request body. The timestamp is in whole seconds: an age of 301 puts it 301 seconds behind the
  // server's clock, and -301 puts it as far ahead.
  const raw = JSON.stringify({ ...fields, timestamp: Math.floor(s.clock.now() / 1000) - (opts.age ?? 0) });
  return s.app.inject({
    method: 'POST',
    url: '/api/wallet/topup/notice',
    payload: raw,
    headers: { 'content-type': 'application/json', 'x-quorvel-signature': opts.signature ?? `sha256=${noticeSignature(opts.secret ?? SECRET, raw)}` },
  });
}

/**
 * Reads the row directly, so a test sees the stored state and not the wording of an answer. A
 * missing order throws, which keeps a wrong id from passing as an undefined state.
 */
const topupState = async (s: TestServer, id: string) =>
  (await s.app.deps.kysely.selectFrom('wallet_topups').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

/**
 * Uploads as the token's own user and returns the raw response, so both refused and accepted
 * pictures can go through it.
 */
function uploadCode(s: TestServer, u: Seeded, data: Buffer, filename = 'code.png') {
  // the file first, as the client sends it
  const { body, contentType } = multipart([
    { name: 'file', filename, data },
    { name: 'username', value: u.username },
  ]);
  return s.app.inject({
    method: 'POST',
    url: '/api/wallet/upload-paycode',
    headers: { 'content-type': contentType, authorization: `Bearer ${u.token}` },
    payload: body,
  });
}

/**
 * The returned address is what withdraw() passes as `qrcode_url`: the money follows the code the
 * server read at upload, not a picture sent along with the withdrawal. The body is added to the
 * assertion so a failed upload shows its reason.
 */
async function uploadedUrl(s: TestServer, u: Seeded, data: Buffer): Promise<string> {
  const res = await uploadCode(s, u, data);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().url;
}

/**
 * The default holder name has spaces around it on purpose: the recipient's record is expected to
 * read 张三 without them. Tests of the name rules pass their own `account` as the last argument.
 */
const withdraw = (s: TestServer, u: Seeded, amount: number, accountType: string, url: string, password = PASSWORD, account = ' 张三 ') =>
  s.call('POST', '/api/wallet/withdraw', {
    body: { username: u.username, amount, account, account_type: accountType, qrcode_url: url, pay_password: password },
    token: u.token,
  });

/**
 * The server answers with the bare code, while a picture or a scanned text carries it behind the
 * prefix. Callers that post to scan-to-pay therefore slice the prefix off again.
 */
async function payCode(s: TestServer, u: Seeded): Promise<string> {
  const res = await s.call('POST', '/api/wallet/paycode', { body: { username: u.username }, token: u.token });
  return PAY_CODE_PREFIX + res.json().code;
}

// The callback is async so that the server is up before the tests below are registered; they all
// close over the same `s`.
describe.each(engines)('top-up orders (%s)', async (engine) => {
  const s = await cashierServer(engine);
  // Counts up over the whole block. A number reused by a later test would meet the notice or order
  // an earlier one left behind, and would be answered as a duplicate or as already paid.
  let trade = 0;
  const tradeNo = () => `2026122600${String(++trade).padStart(6, '0')}`;

  it('an order tells how to pay it, by channel, and whether it needs review', async () => {
    const u = await walletUser(s);
    // The exact 100 below holds because no other unpaid alipay order exists yet on this server;
    // after one, the shown amount could be shifted.
    const small = await order(s, u, 100, 'alipay');
    expect(small).toMatchObject({ amount: 100, channel: 'alipay', pay_text: '支付宝', pay_code_text: '', auto_approve: true, auto_credit: true });
    // no collection code set yet: the page shows its warning
    expect(small).not.toHaveProperty('pay_code_url');
    // The automatic limit includes its own value: 30,000 is still approved by itself, and one fen
    // more is not.
    expect(await order(s, u, 30_000, 'wechat')).toMatchObject({ pay_text: '微信', auto_approve: true });
    expect(await order(s, u, 30_000.01, 'wechat')).toMatchObject({ auto_approve: false, auto_credit: false });
    // An in-app order is paid inside the app, so it carries a code of its own: the usual prefix,
    // then an `o`, then 24 characters.
    const inApp = await order(s, u, 12.5, 'quorvel');
    expect(inApp.pay_code_text).toMatch(new RegExp(`^${PAY_CODE_PREFIX}o[A-Za-z0-9_-]{24}$`));
    expect((await createTopup(s, u, 0, 'alipay')).statusCode).toBe(400);
    expect((await createTopup(s, u, 1, 'bank')).statusCode).toBe(400);
  });

  it('the collection code the operator sets is shown on orders and served by its address alone', async () => {
    const u = await walletUser(s);
    // The operator's command takes a file path, so the picture is first written into this server's
    // own data directory.
    const file = `${s.dataDir}/alipay.png`;
    await import('node:fs/promises').then((fs) => fs.writeFile(file, qrPng(ALIPAY_CODE)));
    expect((await admin(s.app, 'wallet', 'collection-code', 'set', 'alipay', file, '--reason', '新收款账户')).code).toBe(0);
    const o = await order(s, u, 50, 'alipay');
    // a whole address: a client drawing it from a page of another origin still finds the picture
    expect(o.pay_code_url).toMatch(/^http:\/\/localhost:80\/api\/wallet\/collection-code\/alipay\?v=[0-9a-f]{16}$/);
    // The injected request wants a path and query, so the host is dropped. No token is sent with
    // it either.
    const address = new URL(o.pay_code_url!);
    const img = await s.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    // The channel still has a code at this point, so the 404 comes from the `v` value: an address
    // with another value does not lead to the current picture.
    expect((await s.app.inject({ method: 'GET', url: '/api/wallet/collection-code/alipay?v=0000000000000000' })).statusCode).toBe(404);
    // Codes are kept per channel: setting the alipay one adds nothing to wechat orders.
    expect((await order(s, u, 50, 'wechat')).pay_code_url).toBeUndefined();
    // Clearing takes effect on the next order, and also returns the shared server to the state the
    // other tests began with.
    expect((await admin(s.app, 'wallet', 'collection-code', 'clear', 'alipay', '--reason', '账户停用')).code).toBe(0);
    expect((await order(s, u, 50, 'alipay')).pay_code_url).toBeUndefined();
  });

  // how an order moves: the user's number, the gateway's notice (before or after it), the operator
  it.each([
    { name: 'number, then a matching notice', amount: 88, steps: ['verify', 'notice'], msg: MSG_WAIT_NOTICE, state: 'credited', credited: 88 },
    { name: 'a matching notice, then the number', amount: 88, steps: ['notice', 'verify'], msg: 'credited', state: 'credited', credited: 88 },
    { name: 'number, no notice', amount: 88, steps: ['verify'], msg: MSG_WAIT_NOTICE, state: 'waiting', credited: 0 },
    { name: 'a notice of another amount first', amount: 88, steps: ['notice-other', 'verify'], msg: MSG_WAIT_MISMATCH, state: 'waiting', credited: 0 },
    { name: 'number, then a notice of another amount', amount: 88, steps: ['verify', 'notice-other'], msg: MSG_WAIT_NOTICE, state: 'waiting', credited: 0 },
    { name: 'over the auto limit, with a matching notice', amount: 40_000, steps: ['notice', 'verify'], msg: MSG_WAIT_REVIEW, state: 'waiting', credited: 0 },
    { name: 'number, then the operator approves', amount: 40_000, steps: ['verify', 'approve'], msg: MSG_WAIT_REVIEW, state: 'credited', credited: 40_000 },
    { name: 'number, then the operator rejects', amount: 88, steps: ['verify', 'reject'], msg: MSG_WAIT_NOTICE, state: 'rejected', credited: 0 },
    { name: 'no number: the operator may still reject', amount: 88, steps: ['reject'], msg: undefined, state: 'rejected', credited: 0 },
  ])('$name', async ({ amount, steps, msg, state, credited }) => {
    const u = await walletUser(s);
    // the payer pays what the order shows, which other unpaid orders of the amount may have moved by a few fen
    const o = await order(s, u, amount);
    // The server may move the amount by at most 99 fen, so anything under one yuan is a legitimate
    // shift and a whole yuan would be a wrong order.
    expect(Math.abs(o.amount - amount)).toBeLessThan(1);
    // One number serves the entire case, because the submitted number and the notice have to meet
    // on it.
    const no = tradeNo();
    // Holds the answer to the user's number at the moment it was given, not the final outcome. In
    // the first case it stays at MSG_WAIT_NOTICE although the notice credits the order afterwards;
    // with no verify step it stays undefined, as that row expects.
    let said: string | undefined;
    for (const step of steps) {
      if (step === 'verify') {
        // The spaces around the number must be dropped before it is stored or compared, since the
        // notice quotes it without them and still has to match.
        const res = await verify(s, u, o.order_id, ` ${no} `);
        expect(res.statusCode, res.body).toBe(200);
        said = res.json().msg;
      } else if (step.startsWith('notice')) {
        // The mismatch is one yuan: for an order of 88.00 the notice says 87.00. The number
        // agrees, so a case with this step shows that the number alone does not credit.
        const res = await notice(s, { channel: 'alipay', trade_no: no, amount: step === 'notice' ? o.amount : o.amount - 1 });
        expect(res.statusCode, res.body).toBe(200);
      } else {
        // The step name doubles as the operator's subcommand, so any step that is neither `verify`
        // nor a notice must be `approve` or `reject`.
        const r = await admin(s.app, 'wallet', 'topup', step, o.order_id, '--reason', '已核对支付宝流水');
        expect(r.code, r.err).toBe(0);
        expect(r.out).toContain('ledger holds');
      }
    }
    // The table cannot hold the credited message, because it names the order's amount and that is
    // known only once the order exists; the word `credited` marks where to build it, in fen.
    expect(said).toBe(msg === 'credited' ? MSG_CREDITED(fenOf(o.amount)) : msg);
    expect(await topupState(s, o.order_id)).toBe(state);
    // The column decides only between nothing and something. The sum itself is the order's shown
    // amount, which may differ from the round figure in the table, and the user started at zero.
    expect(await balanceOf(s, u)).toBe(credited === 0 ? 0 : o.amount);
    await expectLedgerHolds(s);
  });

  // The endpoint takes the code without its prefix, so the prefix is cut off here as a scanning
  // client would do.
  const scanPay = (payer: Seeded, code: string, amount: number) =>
    s.call('POST', '/api/wallet/scanpay', {
      body: { code: code.slice(PAY_CODE_PREFIX.length), from_user: payer.username, amount, pay_password: PASSWORD },
      token: payer.token,
    });

  it('a 澄帆 order paid by scan-to-pay credits its owner once, for its amount only', async () => {
    const a = await walletUser(s);
    const b = await walletUser(s, 100);
    const c = await walletUser(s, 100);
    const o = await order(s, a, 12.5, 'quorvel');
    // Both refusals, the wrong amount and the owner paying their own order, must leave the code
    // usable, because the race below still needs it to be live. The message takes fen: 12.5 yuan
    // is 1250.
    const wrong = await scanPay(b, o.pay_code_text, 12);
    expect({ status: wrong.statusCode, body: wrong.json() }).toEqual({ status: 400, body: { detail: ORDER_AMOUNT_MISMATCH(1250) } });
    expect((await scanPay(a, o.pay_code_text, 12.5)).statusCode).toBe(400);
    // two payers at once: one pays, the other finds the code used
    const [first, second] = await Promise.all([scanPay(b, o.pay_code_text, 12.5), scanPay(c, o.pay_code_text, 12.5)]);
    // Sorted, since either payer may win the race. The loser gets 404, the same answer as a later
    // attempt on a used code.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 404]);
    expect((await scanPay(b, o.pay_code_text, 12.5)).statusCode).toBe(404);
    expect(await balanceOf(s, a)).toBe(12.5);
    // Summed for the same reason: 100 + 100 - 12.5 = 187.5 whoever paid, and a double charge would
    // show as 175.
    expect((await balanceOf(s, b)) + (await balanceOf(s, c))).toBe(187.5);
    expect(await topupState(s, o.order_id)).toBe('credited');
    // to its owner the payment reads as the top-up it is; to its payer as what they paid, by whose name
    const payer = first.statusCode === 200 ? b : c;
    expect((await summary(s, a)).transactions).toEqual([
      expect.objectContaining({ type: 'topup', from_user: payer.username, from_name: payer.nickname, to_user: a.username, to_name: a.nickname, amount: 12.5 }),
    ]);
    expect((await summary(s, payer)).transactions[0]).toMatchObject({
      type: 'scanpay',
      to_user: a.username,
      to_name: a.nickname,
      note: '澄帆充值',
      amount: 12.5,
    });
    // a paid order can no longer be rejected
    expect((await admin(s.app, 'wallet', 'topup', 'reject', o.order_id, '--reason', '晚了')).code).toBe(1);
    await expectLedgerHolds(s);
  });

  it("a 澄帆 order's code is named with its amount before it is paid, and only while it is open", async () => {
    const a = await walletUser(s);
    const b = await walletUser(s, 100);
    const o = await order(s, a, 20, 'quorvel');
    // Asks who a code would pay, without a password or an amount, so it must move no money and use
    // nothing up.
    const preview = async (code = o.pay_code_text) => {
      const res = await s.call('POST', '/api/wallet/scanpay/payee', {
        body: { code: code.slice(PAY_CODE_PREFIX.length), from_user: b.username },
        token: b.token,
      });
      return { status: res.statusCode, body: res.json() };
    };
    const named = { status: 200, body: { kind: 'order', to_user: a.username, nickname: a.nickname, amount: 20 } };
    // Asked twice on purpose: the second equal answer, and the payment after it, show that looking
    // a code up does not consume it.
    expect(await preview()).toEqual(named);
    expect(await preview()).toEqual(named);
    expect((await scanPay(b, o.pay_code_text, 20)).statusCode).toBe(200);
    expect(await preview()).toEqual({ status: 404, body: { detail: PAY_CODE_INVALID } });
    // past its time an order takes no payment, so its code names no one either
    const late = await order(s, a, 30, 'quorvel');
    expect((await preview(late.pay_code_text)).status).toBe(200);
    // One millisecond past the open time is enough. This test runs no sweep, so the code has to
    // stop naming anyone by the clock and not by waiting for clean-up. The clock is the shared
    // server's and stays advanced for the tests that follow.
    s.clock.advance(s.config.wallet.topupOpenMs + 1);
    expect(await preview(late.pay_code_text)).toEqual({ status: 404, body: { detail: PAY_CODE_INVALID } });
  });

  it("a payer short of money leaves the 澄帆 order open and uses nothing of it; the next payer's payment credits it", async () => {
    const a = await walletUser(s);
    const poor = await walletUser(s, 5);
    const b = await walletUser(s, 100);
    const o = await order(s, a, 10, 'quorvel');
    // The balance of 5 cannot cover 10. The refusal must come without marking the order or its
    // code as used, which the next payer's success on the same code proves.
    const short = await scanPay(poor, o.pay_code_text, 10);
    expect({ status: short.statusCode, body: short.json() }).toEqual({ status: 400, body: { detail: '余额不足：本次需 ¥10.00，当前余额 ¥5.00' } });
    expect(await topupState(s, o.order_id)).toBe('open');
    expect((await scanPay(b, o.pay_code_text, 10)).statusCode).toBe(200);
    // 10 arrives with the owner, the short payer keeps 5, and the second payer goes from 100 to
    // 90.
    expect([await balanceOf(s, a), await balanceOf(s, poor), await balanceOf(s, b)]).toEqual([10, 5, 90]);
    expect(await topupState(s, o.order_id)).toBe('credited');
    await expectLedgerHolds(s);
  });

  it("a rejected 澄帆 order's code pays no one", async () => {
    const a = await walletUser(s);
    const b = await walletUser(s, 100);
    const o = await order(s, a, 10, 'quorvel');
    // The order is still open when it is rejected, so its code was live until this moment; the 404
    // below is the effect of the rejection alone.
    expect((await admin(s.app, 'wallet', 'topup', 'reject', o.order_id, '--reason', '用户取消')).code).toBe(0);
    expect((await scanPay(b, o.pay_code_text, 10)).statusCode).toBe(404);
    expect(await balanceOf(s, b)).toBe(100);
  });

  it('an order only moves forward: a decided order takes no number, no approval and no rejection', async () => {
    const u = await walletUser(s);
    const o = await order(s, u, 20);
    const no = tradeNo();
    // A matching notice can credit the order before any number is given, because its amount points
    // to one unpaid order of the channel. The verify after it then reports the credit and does not
    // add a second one.
    await notice(s, { channel: 'alipay', trade_no: no, amount: o.amount });
    expect((await verify(s, u, o.order_id, no)).json().msg).toBe(MSG_CREDITED(fenOf(o.amount)));
    expect((await verify(s, u, o.order_id, tradeNo())).statusCode).toBe(409);
    // Exit code 1 is a decision the state does not allow. The unchanged balance below shows that
    // neither a second credit nor a reversal slipped through.
    for (const step of ['approve', 'reject']) {
      const r = await admin(s.app, 'wallet', 'topup', step, o.order_id, '--reason', '重复操作');
      expect(r.code).toBe(1);
    }
    expect(await balanceOf(s, u)).toBe(o.amount);
    await expectLedgerHolds(s);
  });

  it.each([
    { state: 'waiting', detail: ORDER_SUBMITTED },
    { state: 'credited', detail: ORDER_CREDITED },
    { state: 'rejected', detail: ORDER_CLOSED },
  ])('a number for a $state order is refused with what became of it', async ({ state, detail }) => {
    const u = await walletUser(s);
    const o = await order(s, u, 15);
    const no = tradeNo();
    // Three routes to the three states: the operator's rejection, a number alone (waiting), or a
    // notice followed by its number (credited).
    if (state === 'rejected') expect((await admin(s.app, 'wallet', 'topup', 'reject', o.order_id, '--reason', '未收到款')).code).toBe(0);
    else {
      if (state === 'credited') await notice(s, { channel: 'alipay', trade_no: no, amount: o.amount });
      expect((await verify(s, u, o.order_id, no)).statusCode).toBe(200);
    }
    expect(await topupState(s, o.order_id)).toBe(state);
    // A fresh number is needed here. Repeating the one that paid a credited order is answered 200
    // as a confirmation, not 409.
    const res = await verify(s, u, o.order_id, tradeNo());
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 409, body: { detail } });
  });

  it('a user gives one transaction number for one order of theirs only', async () => {
    const a = await walletUser(s);
    const no = tradeNo();
    expect((await verify(s, a, (await order(s, a, 10)).order_id, no)).statusCode).toBe(200);
    // The second and third orders are the user's own and open, so the number is the only ground
    // for refusal. Trying wechat too shows that the rule reaches across channels for one user.
    for (const channel of ['alipay', 'wechat']) {
      const res = await verify(s, a, (await order(s, a, 10, channel)).order_id, no);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 409, body: { detail: TRADE_NO_USED } });
    }
  });

  it.each([
    { name: 'before the notice', thiefFirst: true },
    { name: 'after the notice', thiefFirst: false },
  ])("another payer's number, quoted $name, credits the thief nothing and does not stop the payer", async ({ thiefFirst }) => {
    const payer = await walletUser(s);
    const thief = await walletUser(s);
    const paid = await order(s, payer, 66);
    const claim = await order(s, thief, 66);
    // two unpaid orders never share an amount: the payment's amount names the payer's
    expect(claim.amount).not.toBe(paid.amount);
    const no = tradeNo();
    // A number that no notice has named yet is accepted from anyone and simply waits. The answer
    // does not reveal whether the number is real or whose it is.
    if (thiefFirst) expect((await verify(s, thief, claim.order_id, no)).json()).toEqual({ msg: MSG_WAIT_NOTICE });
    // The amount decides here: the notice matches the payer's order and not the other one, which
    // was shifted to a different amount, even when the other order already holds this number.
    expect((await notice(s, { channel: 'alipay', trade_no: no, amount: paid.amount })).json()).toEqual({ result: 'credited' });
    if (!thiefFirst) expect((await verify(s, thief, claim.order_id, no)).json()).toEqual({ msg: MSG_WAIT_REVIEW });
    // the payer, told the order is paid when giving the number
    const own = await verify(s, payer, paid.order_id, no);
    // The order was credited by the notice before its owner gave any number, so this answer
    // confirms a finished payment. The number being quoted on the other user's order must not
    // block it.
    expect({ status: own.statusCode, body: own.json() }).toEqual({ status: 200, body: { msg: MSG_CREDITED(fenOf(paid.amount)) } });
    expect([await balanceOf(s, payer), await balanceOf(s, thief)]).toEqual([paid.amount, 0]);
    // the thief's order waits before the operator, who is told whose payment that number was
    const line = (await admin(s.app, 'wallet', 'topups')).out.split('\n').find((l) => l.startsWith(claim.order_id));
    // The line names the order that was really paid and its amount, which gives the operator the
    // grounds to turn the other claim down.
    expect(line).toContain(`trade ${no}  NOTICE PAID ANOTHER ORDER ${paid.order_id} (¥${paid.amount.toFixed(2)})`);
    await expectLedgerHolds(s);
  });

  it('a transaction number is the same number in any case: it is not used twice, and its notice finds it', async () => {
    const a = await walletUser(s);
    // Letters are appended because the counter yields digits alone, and digits have no case to
    // differ in.
    const no = `${tradeNo()}ab`;
    const first = await order(s, a, 10);
    expect((await verify(s, a, first.order_id, no)).statusCode).toBe(200);
    // The second order is the user's own and open, so a comparison that minded case would accept
    // it and let one payment support two claims.
    const again = await verify(s, a, (await order(s, a, 10)).order_id, no.toUpperCase());
    expect({ status: again.statusCode, body: again.json() }).toEqual({ status: 409, body: { detail: TRADE_NO_USED } });
    // The order holds the lower-case form and the notice brings the upper-case one; crediting
    // shows that the lookup treats them alike.
    expect((await notice(s, { channel: 'alipay', trade_no: no.toUpperCase(), amount: first.amount })).json()).toEqual({ result: 'credited' });
    expect(await balanceOf(s, a)).toBe(first.amount);
    // the number confirms the order its notice paid, in any case
    expect((await verify(s, a, first.order_id, no)).json()).toEqual({ msg: MSG_CREDITED(fenOf(first.amount)) });
    await expectLedgerHolds(s);
  });

  it("an order is its owner's: another user is told it does not exist", async () => {
    const a = await walletUser(s);
    const b = await walletUser(s);
    const o = await order(s, a, 10);
    // Under their own name another user gets 404, as for an order that does not exist, so an id
    // tells them nothing. Naming the owner with a foreign token is stopped earlier, with 403.
    expect((await verify(s, b, o.order_id, tradeNo())).statusCode).toBe(404);
    expect(
      (await s.call('POST', '/api/wallet/topup/verify', { body: { order_id: o.order_id, trade_no: tradeNo(), username: a.username }, token: b.token }))
        .statusCode,
    ).toBe(403);
    // An in-app order is settled by scan-to-pay, so an outside transaction number has no meaning
    // for it and is refused even from its owner.
    expect((await verify(s, a, (await order(s, a, 10, 'quorvel')).order_id, tradeNo())).statusCode).toBe(400);
  });

  it.each([
    { name: 'a bad signature', opts: { signature: `sha256=${'0'.repeat(64)}` }, status: 401, detail: NOTICE_BAD_SIGNATURE },
    { name: 'another secret', opts: { secret: 'another-secret-0123456789abcdef0123456' }, status: 401, detail: NOTICE_BAD_SIGNATURE },
    { name: 'no signature', opts: { signature: '' }, status: 401, detail: NOTICE_BAD_SIGNATURE },
    { name: 'an old timestamp', opts: { age: 301 }, status: 400, detail: NOTICE_STALE },
    { name: 'a timestamp from the future', opts: { age: -301 }, status: 400, detail: NOTICE_STALE },
  ])('a notice with $name changes nothing', async ({ opts, status, detail }) => {
    const u = await walletUser(s);
    const o = await order(s, u, 66);
    const no = tradeNo();
    // The number goes in first, so the notice would credit the order at once if it were accepted;
    // a refusal that leaked through would show in the state and the balance.
    await verify(s, u, o.order_id, no);
    // The two rows with a shifted timestamp are signed rightly, so they pass the signature check
    // and fail on age: 400 and not 401. The limit applies in both directions, past and future.
    const res = await notice(s, { channel: 'alipay', trade_no: no, amount: o.amount }, opts);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
    expect(await topupState(s, o.order_id)).toBe('waiting');
    expect(await balanceOf(s, u)).toBe(0);
    // the real notice still credits: the refused one took nothing
    expect((await notice(s, { channel: 'alipay', trade_no: no, amount: o.amount })).json()).toEqual({ result: 'credited' });
    expect(await balanceOf(s, u)).toBe(o.amount);
    await expectLedgerHolds(s);
  });

  it('a replayed notice credits nothing twice, and one of another channel credits nothing', async () => {
    const u = await walletUser(s);
    const o = await order(s, u, 30, 'wechat');
    const no = tradeNo();
    // `recorded` means the notice was kept but matched no unpaid order of its own channel. The
    // same number from wechat is accepted below, so notices are told apart by channel as well as
    // by number.
    expect((await notice(s, { channel: 'alipay', trade_no: no, amount: o.amount })).json()).toEqual({ result: 'recorded' });
    // The user's wechat order now holds the number that the alipay notice named, with the same
    // amount, and still gets nothing, because the channels differ.
    await verify(s, u, o.order_id, no);
    expect(await balanceOf(s, u)).toBe(0);
    expect((await notice(s, { channel: 'wechat', trade_no: no, amount: o.amount })).json()).toEqual({ result: 'credited' });
    // An identical repeat gets a success answer that changes nothing. The same number with another
    // amount contradicts the stored notice and gets 409 instead.
    expect((await notice(s, { channel: 'wechat', trade_no: no, amount: o.amount })).json()).toEqual({ result: 'duplicate' });
    expect((await notice(s, { channel: 'wechat', trade_no: no, amount: o.amount + 1 })).statusCode).toBe(409);
    expect(await balanceOf(s, u)).toBe(o.amount);
    await expectLedgerHolds(s);
  });

  it("the operator's decisions are listed and recorded with their time and reason", async () => {
    const u = await walletUser(s);
    // 45,000 is above the automatic limit of 30,000, so the order stays for the operator, whatever
    // the gateway says.
    const o = await order(s, u, 45_000);
    await verify(s, u, o.order_id, tradeNo());
    const other = await order(s, u, 20);
    const otherNo = tradeNo();
    // The notice says 19.00 for an order of about 20, so the second order waits for a different
    // cause than the first, and the list has to show which.
    await notice(s, { channel: 'alipay', trade_no: otherNo, amount: 19 });
    await verify(s, u, other.order_id, otherNo);
    const listed = (await admin(s.app, 'wallet', 'topups')).out.split('\n');
    // what the gateway said, beside each: an operator checks a differing amount before approving
    expect(listed.find((l) => l.startsWith(o.order_id))).toMatch(/no notice {2}\(over the auto limit\)$/);
    expect(listed.find((l) => l.startsWith(other.order_id))).toMatch(/noticed ¥19\.00$/);
    // Leaving out the reason is a usage error, exit code 2, distinct from the 1 given for a
    // decision the order's state forbids. The order stays undecided, so the next command can
    // approve it.
    expect((await admin(s.app, 'wallet', 'topup', 'approve', o.order_id)).code).toBe(2);
    expect((await admin(s.app, 'wallet', 'topup', 'approve', o.order_id, '--reason', '银行流水已到账 8837')).code).toBe(0);
    expect((await admin(s.app, 'wallet', 'topups')).out).not.toContain(o.order_id);
    const log = await admin(s.app, 'wallet', 'actions');
    // The log ties the decision to the ledger: the time, the action, the order, the operator's
    // words, and the number of the move that brought the money in.
    expect(log.out).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\s+topup-approve\\s+${o.order_id}\\s+银行流水已到账 8837\\s+\\(move \\d+\\)`, 'm'));
    expect((await summary(s, u)).transactions[0]).toMatchObject({ type: 'topup', to_user: u.username, amount: 45_000 });
  });
});

describe.each(engines)('notices without their secret (%s)', async (engine) => {
  // The empty object is what removes the secret; leaving the argument out would bring SECRET back
  // through the default.
  const s = await cashierServer(engine, {});

  it('are all refused, however they are signed; orders say they are not credited by themselves', async () => {
    const u = await walletUser(s);
    const o = await order(s, u, 10);
    // without the gateway's notice an operator confirms each outside payment; a 澄帆 order still credits itself
    expect(o.auto_credit).toBe(false);
    expect((await order(s, u, 10, 'quorvel')).auto_credit).toBe(true);
    // The order now waits on exactly the number the notices below will quote, so an accepted
    // notice would have something to credit.
    await verify(s, u, o.order_id, 'T0000001');
    for (const secret of [SECRET, '']) {
      const res = await notice(s, { channel: 'alipay', trade_no: 'T0000001', amount: 10 }, { secret });
      // 403 and not the 401 of a bad signature: whether notices are on at all is settled first, so
      // how the request was signed has no effect on the answer.
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 403, body: { detail: NOTICES_OFF } });
    }
    expect(await balanceOf(s, u)).toBe(0);
  });
});

describe.each(engines)('collection codes from pictures (%s)', async (engine) => {
  const s = await cashierServer(engine);

  it.each([
    ['a PNG', qrPng(ALIPAY_CODE)],
    ['a JPEG', qrJpeg(ALIPAY_CODE)],
    // 3,996 × 3,996: within the documented 16 megapixels, which a JPEG decoder's own memory bound once cut to 6
    ['a JPEG of 16 megapixels', qrJpeg(ALIPAY_CODE, 108)],
  ])('%s with a code is kept for its uploader', async (_kind, data) => {
    // The largest picture is 37 × 108 = 3,996 pixels a side, 15,968,016 in all. The refused JPEG
    // in the next table is 37 × 111 = 4,107 a side, 16,867,449 in all, so the two sit on either
    // side of the bound.
    const u = await walletUser(s);
    expect(await uploadedUrl(s, u, data)).toMatch(/^\/api\/wallet\/payee-codes\/[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    { name: 'a picture without a QR code', data: blankPng(), status: 400, detail: NO_QR_CODE },
    { name: 'a text file', data: Buffer.from('quorvel_pay_abc'), status: 400, detail: '请上传 PNG 或 JPEG 格式的收款码图片' },
    // a few bytes claiming a huge picture: refused by its header, so it never reaches the decoder (which would call it damaged)
    { name: 'a 20,000 × 20,000 picture', data: pngSized(20_000, 20_000), status: 413, detail: '图片尺寸过大，请上传截图或裁剪后的收款码' },
    { name: 'a 20,000 × 1 strip', data: pngSized(20_000, 1), status: 413, detail: '图片尺寸过大，请上传截图或裁剪后的收款码' },
    { name: 'a JPEG of 4,107 × 4,107', data: qrJpeg(ALIPAY_CODE, 111), status: 413, detail: '图片尺寸过大，请上传截图或裁剪后的收款码' },
    { name: 'a 30 MB file', data: Buffer.concat([qrPng(ALIPAY_CODE), Buffer.alloc(30 * 1024 * 1024)]), status: 413, detail: '图片过大，最大5MB' },
    // the code's text reaches an operator's terminal
    { name: 'a code that carries a terminal control', data: qrPng('https://qr.alipay.com/x\u009b2J'), status: 400, detail: '无法识别该收款码' },
    { name: 'a PNG cut short', data: qrPng(ALIPAY_CODE).subarray(0, 60), status: 400, detail: '图片已损坏，无法读取' },
    { name: 'a code that is words', data: qrPng('hello world'), status: 400, detail: PAYEE_CODE_UNKNOWN },
    { name: 'a code that is a script address', data: qrPng('javascript:alert(1)'), status: 400, detail: PAYEE_CODE_UNKNOWN },
    { name: 'a code that is markup', data: qrPng('<img src=x onerror=alert(1)>'), status: 400, detail: PAYEE_CODE_UNKNOWN },
    { name: "a code that only looks like 支付宝's", data: qrPng('https://qr.alipay.com.evil.example/fkx1'), status: 400, detail: PAYEE_CODE_UNKNOWN },
  ])('$name is refused', async ({ data, status, detail }) => {
    const u = await walletUser(s);
    const res = await uploadCode(s, u, data);
    // Status and text are compared together because several causes share a status. The 20,000 × 1
    // strip holds just 20,000 pixels and still gets the message about dimensions, so the length of
    // a side is bounded as well as the area; the 30 MB file gets the separate message about file
    // size.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
  });

  it('the form names its own user, after the file', async () => {
    const u = await walletUser(s);
    const other = await walletUser(s);
    // Builds a form from any parts but keeps the first user's token, which uploadCode() cannot do
    // since it adds the matching name itself.
    const form = (parts: Parameters<typeof multipart>[0]) => {
      const { body, contentType } = multipart(parts);
      return s.app.inject({
        method: 'POST',
        url: '/api/wallet/upload-paycode',
        headers: { 'content-type': contentType, authorization: `Bearer ${u.token}` },
        payload: body,
      });
    };
    expect(
      (
        await form([
          { name: 'file', filename: 'a.png', data: qrPng(ALIPAY_CODE) },
          { name: 'username', value: other.username },
        ])
      ).statusCode,
    ).toBe(403);
    // Without the name field the form is incomplete: 400, where a name that is present but belongs
    // to someone else gives 403.
    expect((await form([{ name: 'file', filename: 'a.png', data: qrPng(ALIPAY_CODE) }])).statusCode).toBe(400);
  });
});

describe.each(engines)('withdrawals (%s)', async (engine) => {
  const s = await cashierServer(engine);

  it("to a picture of another user's pay code: paid at once, once, the fee out of the amount", async () => {
    const a = await walletUser(s, 100);
    const b = await walletUser(s);
    const url = await uploadedUrl(s, a, qrPng(await payCode(s, b)));
    // The sender loses exactly 25. The fee of 0.15 comes out of that sum, so 24.85 arrives. The
    // amounts in these tests fit a fee of 0.6 percent with a floor of 0.10: 25 gives 0.15, 500
    // gives 3.00, and 10 gives 0.10.
    const res = await withdraw(s, a, 25, 'quorvel', url);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { status: 'completed' } });
    expect(await balanceOf(s, a)).toBe(75);
    expect(await balanceOf(s, b)).toBe(24.85);
    expect((await summary(s, b)).transactions[0]).toMatchObject({ type: 'withdraw', from_user: a.username, to_user: b.username, amount: 24.85, note: '张三' });
    // One withdrawal leaves two records with the sender, the payout and the fee. Their order
    // relative to each other is not part of what is checked.
    expect((await summary(s, a)).transactions.map((t) => [t.type, t.amount])).toEqual(
      expect.arrayContaining([
        ['withdraw', 24.85],
        ['fee', 0.15],
      ]),
    );
    // the code was used up by the first withdrawal
    expect((await withdraw(s, a, 25, 'quorvel', url)).statusCode).toBe(404);
    expect(await balanceOf(s, a)).toBe(75);
    await expectLedgerHolds(s);
  });

  it.each([
    { name: "one's own pay code", own: true, type: 'quorvel', status: 400 },
    { name: 'a 澄帆 code sent as 支付宝', own: false, type: 'alipay', status: 400 },
  ])('refuses $name and moves nothing', async ({ own, type, status }) => {
    const a = await walletUser(s, 100);
    const b = await walletUser(s);
    // The upload itself succeeds in both cases, as uploadedUrl() insists on 200. The refusal comes
    // at the withdrawal, where the code's owner and the chosen account type are known.
    const url = await uploadedUrl(s, a, qrPng(await payCode(s, own ? a : b)));
    expect((await withdraw(s, a, 10, type, url)).statusCode).toBe(status);
    expect(await balanceOf(s, a)).toBe(100);
    await expectLedgerHolds(s);
  });

  it('pictures of guessed pay codes count against the bounds of scan-to-pay, both ways', async () => {
    const a = await walletUser(s, 100);
    // The holder only lends live codes and receives money, so a plain seeded user is enough.
    const holder = await s.seedUser();
    const rules = s.config.wallet;
    // Four digits and twenty letters make 24 characters behind the prefix, a well-formed code that
    // belongs to no one. The changing digits make each guess a new code.
    const guess = (i: number) => qrPng(`${PAY_CODE_PREFIX}${String(i).padStart(4, '0')}${'G'.repeat(20)}`);
    // Uses up the hourly allowance exactly. These misses still get the ordinary 404; the bound
    // shows from the next attempt on.
    for (let i = 0; i < rules.scanMissesPerUserPerHour; i++) {
      const res = await withdraw(s, a, 1, 'quorvel', await uploadedUrl(s, a, guess(i)));
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 404, body: { detail: '付款码无效或已过期' } });
    }
    // This code is live, and the request is refused all the same: misses made through pictures
    // count for scanning too, and a right code does not lift the bound.
    const scanned = await s.call('POST', '/api/wallet/scanpay', {
      body: { code: (await payCode(s, holder)).slice(PAY_CODE_PREFIX.length), from_user: a.username, amount: 1, pay_password: PASSWORD },
      token: a.token,
    });
    // The clock has not moved since the first miss, so the full hour of 3,600 seconds is left to
    // wait.
    expect({ status: scanned.statusCode, retry: scanned.headers['retry-after'] }).toEqual({ status: 429, retry: '3600' });
    // The same holds for a picture of a live code. Without this, the withdrawal path would offer
    // fresh tries after scanning was closed.
    const live = await withdraw(s, a, 1, 'quorvel', await uploadedUrl(s, a, qrPng(await payCode(s, holder))));
    expect(live.statusCode).toBe(429);
    expect(await balanceOf(s, a)).toBe(100);
    // After the hour the same user withdraws normally, so the bound is temporary and leaves no
    // mark on the account.
    s.clock.advance(3_600_000);
    expect((await withdraw(s, a, 1, 'quorvel', await uploadedUrl(s, a, qrPng(await payCode(s, holder))))).json()).toEqual({ status: 'completed' });
    await expectLedgerHolds(s);
  });

  it('keeps no withdrawal and leaves the pay code live when the wallet cannot pay it', async () => {
    const a = await walletUser(s, 10);
    const b = await walletUser(s);
    const url = await uploadedUrl(s, a, qrPng(await payCode(s, b)));
    expect((await withdraw(s, a, 20, 'quorvel', url)).statusCode).toBe(400);
    // Looks in the table itself: a row kept from the failed attempt would later reach the
    // operator's queue with no money taken for it.
    const kept = await s.app.deps.kysely.selectFrom('wallet_withdrawals').select('id').where('username', '=', a.username).execute();
    expect(kept).toEqual([]);
    // The same picture works with a smaller sum, so the failed attempt did not use the code. The
    // full balance of 10 can be withdrawn because the fee is part of it, and 9.90 arrives.
    expect((await withdraw(s, a, 10, 'quorvel', url)).statusCode).toBe(200);
    expect([await balanceOf(s, a), await balanceOf(s, b)]).toEqual([0, 9.9]);
    await expectLedgerHolds(s);
  });

  it('forgets an upload after a day', async () => {
    const a = await walletUser(s, 100);
    const url = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    // One millisecond past the day. The sweep is run by hand, since the test clock moving does not
    // by itself show that clean-up has happened.
    s.clock.advance(24 * 3_600_000 + 1);
    await s.app.deps.sweeper.runAll();
    const res = await withdraw(s, a, 10, 'alipay', url);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 404, body: { detail: PAYEE_CODE_MISSING } });
  });

  it("refuses another user's upload, an unknown address, a wrong password and an amount the fee eats", async () => {
    const a = await walletUser(s, 100);
    const b = await walletUser(s, 100);
    const bUrl = await uploadedUrl(s, b, qrPng(ALIPAY_CODE));
    const aUrl = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    // Someone else's upload, an unknown id and a foreign address get the same 404. The server
    // looks the address up among the user's own uploads and does not fetch it.
    expect((await withdraw(s, a, 10, 'alipay', bUrl)).statusCode).toBe(404);
    expect((await withdraw(s, a, 10, 'alipay', '/api/wallet/payee-codes/nothing')).statusCode).toBe(404);
    expect((await withdraw(s, a, 10, 'alipay', 'https://example.com/code.png')).statusCode).toBe(404);
    expect((await withdraw(s, a, 10, 'alipay', aUrl, '000000')).statusCode).toBe(400);
    // The smallest fee is 0.10, so withdrawing 0.10 would pay out 0.00. That is refused outright
    // and not queued as an empty payout.
    const eaten = await withdraw(s, a, 0.1, 'alipay', aUrl);
    expect({ status: eaten.statusCode, body: eaten.json() }).toEqual({ status: 400, body: { detail: PAYOUT_NOTHING } });
    expect((await withdraw(s, a, 200, 'alipay', aUrl)).statusCode).toBe(400);
    expect(await balanceOf(s, a)).toBe(100);
    await expectLedgerHolds(s);
  });

  it('to 支付宝 within the limit: out of the wallet into the payout queue, then marked paid', async () => {
    const a = await walletUser(s, 1000);
    const url = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    // `completed` is what the user is told once the sum has left the wallet; the payout itself is
    // still queued as `approved` until the operator marks it paid.
    expect((await withdraw(s, a, 500, 'alipay', url)).json()).toEqual({ status: 'completed' });
    expect(await balanceOf(s, a)).toBe(500);
    const queue = await admin(s.app, 'wallet', 'withdrawals');
    // Takes the first approved line of the queue, so this relies on earlier tests in the block
    // leaving no approved payout behind.
    const id = /^(WD[0-9A-F]{18})\s+approved\b/m.exec(queue.out)?.[1];
    expect(queue.out).toContain(`code: ${ALIPAY_CODE}`);
    // 0.6 percent of 500 is 3.00, which leaves 497.00 to send. The operator pays this figure and
    // not the 500 the user asked for.
    expect(queue.out).toContain('pay ¥     497.00 (fee ¥3.00)');
    expect((await admin(s.app, 'wallet', 'withdrawal', 'paid', id!, '--reason', '支付宝转账 20261226')).code).toBe(0);
    expect((await admin(s.app, 'wallet', 'withdrawals')).out).not.toContain(id);
    // paid out: it can no longer be rejected
    expect((await admin(s.app, 'wallet', 'withdrawal', 'reject', id!, '--reason', '晚了')).code).toBe(1);
    // Marking the payout paid changes no balance, as the 500 left the wallet when the withdrawal
    // was made.
    expect(await balanceOf(s, a)).toBe(500);
    await expectLedgerHolds(s);
  });

  it.each([
    { name: 'waiting for review', amount: 30_000.01, status: 'pending', first: [] as string[] },
    { name: 'approved into the queue', amount: 300, status: 'completed', first: [] as string[] },
    { name: 'approved by the operator', amount: 30_000.01, status: 'pending', first: ['approve'] },
  ])('a rejection of one $name refunds the amount and the fee', async ({ amount, status, first }) => {
    const a = await walletUser(s, 40_000);
    const url = await uploadedUrl(s, a, qrPng(WECHAT_CODE));
    expect((await withdraw(s, a, amount, 'wechat', url)).json()).toEqual({ status });
    // Compared to within half a fen, because 40,000 - 30,000.01 in floating point is not exactly
    // 9,999.99.
    expect(await balanceOf(s, a)).toBeCloseTo(40_000 - amount, 2);
    // Matches any state, since the cases differ in it, and takes the first line. Each case ends
    // with its withdrawal rejected, which keeps the list clear for the next one.
    const id = /^(WD[0-9A-F]{18})\s/m.exec((await admin(s.app, 'wallet', 'withdrawals')).out)?.[1];
    for (const step of first) expect((await admin(s.app, 'wallet', 'withdrawal', step, id!, '--reason', '金额核对无误')).code).toBe(0);
    const r = await admin(s.app, 'wallet', 'withdrawal', 'reject', id!, '--reason', '收款账户异常');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('ledger holds');
    // Exactly the starting balance: the fee is returned with the payout. For 300 that is 298.20
    // and 1.80 together.
    expect(await balanceOf(s, a)).toBe(40_000);
    // The refund is a new record towards the user for the full amount, with the operator's reason
    // in its note; the original withdrawal is not erased.
    expect((await summary(s, a)).transactions[0]).toMatchObject({ type: 'withdraw', to_user: a.username, amount, note: '转出退回：收款账户异常' });
    await expectLedgerHolds(s);
  });
});

describe.each(engines)("the owner's orders and withdrawals (%s)", async (engine) => {
  const s = await cashierServer(engine);
  let trade = 0;
  const tradeNo = () => `2026122700${String(++trade).padStart(6, '0')}`;
  const outcomeOf = (res: { statusCode: number; json(): unknown }) => ({ status: res.statusCode, body: res.json() });
  // Declared again because it has to post to this block's server; the one above is bound to
  // another.
  const scanPay = (payer: Seeded, code: string, amount: number) =>
    s.call('POST', '/api/wallet/scanpay', {
      body: { code: code.slice(PAY_CODE_PREFIX.length), from_user: payer.username, amount, pay_password: PASSWORD },
      token: payer.token,
    });

  // `of` names whose list is asked for while the token stays the caller's, so one helper covers
  // both reading one's own list and trying another's.
  const orders = (u: Seeded, of = u.username) => s.call('GET', `/api/wallet/${of}/orders`, { token: u.token });
  const cancel = (u: Seeded, orderId: string) =>
    s.call('POST', '/api/wallet/topup/cancel', { body: { order_id: orderId, username: u.username }, token: u.token });

  it('list every state, newest first, with the operator reason of a refusal; to the owner only', async () => {
    const a = await walletUser(s, 40_000);
    const b = await s.seedUser();
    const made = [];
    // an order's amount may be moved off the asked one by other unpaid orders of the channel: the list shows the order's own
    const amountOf = new Map<string, number>();
    // Five orders are held at once, which the raised bound of this server allows. The clock moves
    // a second after each, so newest first has one right answer.
    for (const amount of [1, 2, 3, 4, 5]) {
      const one = await order(s, a, amount);
      made.push(one.order_id);
      amountOf.set(one.order_id, one.amount);
      s.clock.advance(1000);
    }
    // Named by the state each order will be brought to, in order of creation; the list is expected
    // in the reverse of this.
    const [open, waiting, credited, rejected, cancelled] = made as [string, string, string, string, string];
    // Both get a number and no notice, so both wait; the operator's approval then moves only one
    // of them on.
    for (const id of [waiting, credited]) expect((await verify(s, a, id, tradeNo())).statusCode).toBe(200);
    expect((await admin(s.app, 'wallet', 'topup', 'approve', credited, '--reason', '已核对到账')).code).toBe(0);
    expect((await admin(s.app, 'wallet', 'topup', 'reject', rejected, '--reason', '未收到付款')).code).toBe(0);
    expect(outcomeOf(await cancel(a, cancelled))).toEqual({ status: 200, body: { msg: '订单已取消' } });

    const url = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    expect((await withdraw(s, a, 300, 'alipay', url)).json()).toEqual({ status: 'completed' });
    s.clock.advance(1000);
    // The same upload serves a second withdrawal. A picture of an outside collection code is not
    // used up, unlike a picture of an in-app pay code.
    expect((await withdraw(s, a, 30_000.01, 'alipay', url)).json()).toEqual({ status: 'pending' });
    // What the user is told is `pending` stands as `review` in the operator's list. The pattern
    // asks for that word so that it does not pick up the approved withdrawal of 300.
    const review = /^(WD[0-9A-F]{18})\s+review\b/m.exec((await admin(s.app, 'wallet', 'withdrawals')).out)?.[1];
    expect((await admin(s.app, 'wallet', 'withdrawal', 'reject', review!, '--reason', '收款账户异常')).code).toBe(0);

    const res = await orders(a);
    // The list is one person's money history, so neither a shared cache nor the browser may keep a
    // copy.
    expect(res.headers['cache-control']).toBe('private, no-store');
    const { topups, withdrawals } = res.json();
    // A reason is shown for the refusal alone. The approved order was given a reason too, and it
    // must stay out of the owner's view, hence undefined.
    expect(topups.map((t: { order_id: string; state: string; reason?: string; amount: number }) => [t.order_id, t.state, t.reason, t.amount])).toEqual([
      [cancelled, 'cancelled', undefined, amountOf.get(cancelled)],
      [rejected, 'rejected', '未收到付款', amountOf.get(rejected)],
      [credited, 'credited', undefined, amountOf.get(credited)],
      [waiting, 'waiting', undefined, amountOf.get(waiting)],
      [open, 'open', undefined, amountOf.get(open)],
    ]);
    made.forEach((id, i) => expect(Math.abs(amountOf.get(id)! - (i + 1))).toBeLessThan(1));
    expect(topups[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The fee is 180.00 on 30,000.01 and 1.80 on 300, giving payouts of 29,820.01 and 298.20. A
    // rejected withdrawal keeps its figures in the list although the money went back.
    expect(withdrawals.map((w: { state: string; reason?: string; amount: number; payout: number }) => [w.state, w.reason, w.amount, w.payout])).toEqual([
      ['rejected', '收款账户异常', 30_000.01, 29_820.01],
      ['approved', undefined, 300, 298.2],
    ]);
    expect(outcomeOf(await orders(b, a.username))).toEqual({ status: 403, body: { detail: '无权操作' } });
  });

  it('cancel only an open order of their own; a cancelled order takes no payment', async () => {
    const a = await walletUser(s);
    const b = await walletUser(s, 100);
    const inApp = await order(s, a, 10, 'quorvel');
    const paid = await order(s, a, 10, 'quorvel');
    // Another user's order and an id that does not exist are answered alike, so cancelling cannot
    // be used to find out which orders exist.
    expect(outcomeOf(await cancel(b, inApp.order_id))).toEqual({ status: 404, body: { detail: ORDER_MISSING } });
    expect(outcomeOf(await cancel(a, 'TP-nothing'))).toEqual({ status: 404, body: { detail: ORDER_MISSING } });
    expect((await cancel(a, inApp.order_id)).statusCode).toBe(200);
    expect(outcomeOf(await cancel(a, inApp.order_id))).toEqual({ status: 409, body: { detail: ORDER_NOT_CANCELLABLE } });
    // Cancelling kills the code at once. The second order of the same amount stays payable, so the
    // cancellation touched only its own order.
    expect((await scanPay(b, inApp.pay_code_text, 10)).statusCode).toBe(404);
    expect((await scanPay(b, paid.pay_code_text, 10)).statusCode).toBe(200);
    expect(outcomeOf(await cancel(a, paid.order_id))).toEqual({ status: 409, body: { detail: ORDER_NOT_CANCELLABLE } });
    expect(await balanceOf(s, a)).toBe(10);
    await expectLedgerHolds(s);
  });
});

describe.each(engines)('what reaches the operator (%s)', async (engine) => {
  const s = await cashierServer(engine);

  it.each([
    ['a carriage return', '张三\rWD0 approved pay ¥ 9999.90'],
    ['a line feed', '张三\n    code: https://qr.alipay.com/fkx1'],
    ['a tab', '张\t三'],
    ['DEL', '张三\u007f'],
    ['a C1 control', '张三\u009b2J'],
    ['a right-to-left override', '\u202e09.9999 ¥ yap'],
    ['a right-to-left mark', '张\u200f三'],
    ['a zero-width space', '张\u200b三'],
    ['a line separator', '张\u2028三'],
  ])('a holder name with %s is refused, and nothing moves', async (_name, account) => {
    const a = await walletUser(s, 100);
    // The code is good and the balance covers the sum, so the holder name is the sole ground left
    // for refusal.
    const url = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    const res = await withdraw(s, a, 10, 'alipay', url, PASSWORD, account);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: ACCOUNT_NAME_UNFIT } });
    expect(await balanceOf(s, a)).toBe(100);
    await expectLedgerHolds(s);
  });

  it.each([
    { name: 'a 支付宝 code to 支付宝', code: ALIPAY_CODE, type: 'alipay', status: 200, detail: undefined },
    { name: 'a 支付宝 code in capitals, as QR codes carry it', code: ALIPAY_CODE.toUpperCase(), type: 'alipay', status: 200, detail: undefined },
    { name: 'a 微信 code to 微信', code: WECHAT_CODE, type: 'wechat', status: 200, detail: undefined },
    { name: 'a 支付宝 code sent as 微信', code: ALIPAY_CODE, type: 'wechat', status: 400, detail: PAYEE_CODE_OTHER_CHANNEL('支付宝') },
    { name: 'a 微信 code sent as 支付宝', code: WECHAT_CODE, type: 'alipay', status: 400, detail: PAYEE_CODE_OTHER_CHANNEL('微信') },
  ])('$name', async ({ code, type, status, detail }) => {
    const a = await walletUser(s, 100);
    const url = await uploadedUrl(s, a, qrPng(code));
    const res = await withdraw(s, a, 10, type, url);
    expect(res.statusCode, res.body).toBe(status);
    // The body is compared for refusals alone; accepted withdrawals are judged by the balance,
    // from which 10 has gone.
    if (detail) expect(res.json()).toEqual({ detail });
    expect(await balanceOf(s, a)).toBe(status === 200 ? 90 : 100);
    await expectLedgerHolds(s);
  });

  it("a code kept from before that is no channel's pays no one", async () => {
    const a = await walletUser(s, 100);
    const url = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    // The last part of the address is the row's id, which lets the test reach the stored code.
    const id = url.split('/').at(-1)!;
    // Written straight into the table because the upload would refuse this text. The withdrawal
    // must therefore check the stored code again and not rely on the check made at upload.
    await s.app.deps.kysely.updateTable('wallet_payee_codes').set({ code: 'javascript:alert(1)' }).where('id', '=', id).execute();
    const res = await withdraw(s, a, 10, 'alipay', url);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail: PAYEE_CODE_NOT_OF('支付宝') } });
    expect(await balanceOf(s, a)).toBe(100);
  });

  it('rows kept from before show one line each, with what they hold escaped, so none can forge an amount or a code', async () => {
    const a = await walletUser(s, 100);
    const url = await uploadedUrl(s, a, qrPng(ALIPAY_CODE));
    expect((await withdraw(s, a, 1, 'alipay', url)).json()).toEqual({ status: 'completed' });
    // Earlier tests of the block left withdrawals in this list, so the number of lines is
    // remembered and compared instead of being expected to be one.
    const before = (await admin(s.app, 'wallet', 'withdrawals')).out.split('\n');
    // The list ends with the newest withdrawal and has no closing line break, so the last line is
    // the one just made.
    const id = /^(WD[0-9A-F]{18})\s/.exec(before.at(-1)!)![1]!;
    // what an old server let through: the line returns and is written over, then a second code above the real one
    const forged = `张三\r${id}  approved 2027-01-04T00:00:00.000Z  ${a.username}  alipay  pay ¥     9999.90 (fee ¥60.00)  to 张三\n    code: https://qr.alipay.com/fkxattacker\u202e`;
    // The endpoint refuses such a name, so it is put into the table directly, after a normal
    // withdrawal has created a consistent row.
    await s.app.deps.kysely.updateTable('wallet_withdrawals').set({ account: forged }).where('id', '=', id).execute();

    const out = (await admin(s.app, 'wallet', 'withdrawals')).out;
    expect(out).not.toMatch(/[\r\u202e]/);
    const lines = out.split('\n');
    // An unescaped line feed in the name would add a line. The same count as before shows that the
    // record still takes exactly one.
    expect(lines).toHaveLength(before.length);
    const line = lines.find((l) => l.startsWith(id))!;
    expect(line).toContain('pay ¥       0.90 (fee ¥0.10)');
    // String.raw keeps the backslash, so the text looked for is the six visible characters of the
    // escape and not a real carriage return.
    expect(line).toContain(String.raw`to "张三\u000d${id}`);
    // The quote right after the last escape closes the name, so the false code stays visibly
    // inside the quoted text.
    expect(line).toContain(String.raw`to 张三\u000a    code: https://qr.alipay.com/fkxattacker\u202e"`);
    // the real code is the last column
    expect(line.endsWith(`  code: ${ALIPAY_CODE}`)).toBe(true);
  });

  it('notes and nicknames reach the terminal escaped, one record a line', async () => {
    const a = await walletUser(s, 100);
    const b = await walletUser(s);
    const note = 'x\r2027-01-01 00:00:00  adjust  +¥9999.00';
    // The transfer accepts the note as it is; making it harmless is left to the moment it is
    // printed.
    expect((await transfer(s, a, b.username, 5, { note })).statusCode).toBe(200);
    const shown = (await admin(s.app, 'wallet', 'show', b.username)).out;
    expect(shown).not.toContain('\r');
    // Records are the lines indented by two spaces. A single match shows that the false entry in
    // the note did not become a line of its own.
    expect(shown.split('\n').filter((l) => l.startsWith('  '))).toEqual([
      expect.stringMatching(new RegExp(String.raw`transfer\s+\+¥5\.00  ${a.username} → ${b.username}  "x\\u000d2027-01-01 00:00:00  adjust  \+¥9999\.00"$`)),
    ]);

    // The nickname holds the escape sequence that sets a terminal's window title. It has to come
    // out as readable text, so the command cannot act on the operator's terminal.
    await s.app.deps.kysely.updateTable('users').set({ nickname: '小帆\u001b]0;pwned\u0007' }).where('username', '=', b.username).execute();
    expect((await admin(s.app, 'user', 'show', b.username)).out).toContain(String.raw`nickname:  小帆\u001b]0;pwned\u0007`);
  });
});

describe('amounts tried for an order', () => {
  it.each([
    [8800, 50_000_00, [8800, 8799, 8801, 8798, 8802]],
    [1, 50_000_00, [1, 2, 3, 4, 5]],
    [50_000_00, 50_000_00, [50_000_00, 49_999_99, 49_999_98, 49_999_97, 49_999_96]],
  ])('%i fen (at most %i): %j first', (fen, max, first) => {
    // Candidates are in fen, nearest first, the lower one before the higher: 8800, 8799, 8801 and
    // so on. At the bottom, 1 fen has nothing below it and the list only climbs; at the maximum it
    // only descends.
    const tried = amountsNear(fen, max);
    expect(tried.slice(0, 5)).toEqual(first);
    // A repeated candidate would be a wasted try. The bounds below also keep a shifted amount at
    // one fen or more, within the maximum, and less than a yuan from what was asked.
    expect(new Set(tried).size).toBe(tried.length);
    expect(tried.every((a) => a >= 1 && a <= max && Math.abs(a - fen) <= 99)).toBe(true);
  });
});

describe.each(engines)('unpaid orders and the bounds on them (%s)', async (engine) => {
  // Starts with the configured bounds, without the raised ones of cashierServer(), since these are
  // what the block tests.
  const s = await startServer(engine, { wallet: { ...loadConfig({}).wallet, noticeSecret: SECRET } });
  const rules = s.config.wallet;
  let trade = 0;
  const tradeNo = () => `2027010400${String(++trade).padStart(6, '0')}`;
  // A new number per call, so a refusal cannot come from a number already used; `ip` sets the
  // address the per-address bound counts against.
  const verifyFrom = (u: Seeded, orderId: string, ip: string) =>
    s.call('POST', '/api/wallet/topup/verify', { body: { order_id: orderId, trade_no: tradeNo(), username: u.username }, token: u.token, ip });
  const refusal = (res: Awaited<ReturnType<typeof verify>>) => ({
    status: res.statusCode,
    detail: res.json().detail,
    retry: Number(res.headers['retry-after']),
  });

  it('a user holds a few undecided orders at a time; an unpaid one expires and frees its amount', async () => {
    const u = await walletUser(s);
    // One order per channel: the bound counts a user's undecided orders together and not by
    // channel.
    const held = [await order(s, u, 77), await order(s, u, 77, 'wechat'), await order(s, u, 77, 'quorvel')];
    expect(held).toHaveLength(rules.topupUndecidedPerUser);
    const over = await createTopup(s, u, 77, 'alipay');
    // The wait is the time until the oldest order expires, 1,800 seconds as the clock has not
    // moved, and the text gives the same in minutes.
    expect(refusal(over)).toEqual({ status: 429, detail: expect.stringMatching(/^未完成的充值订单过多，请 30 分钟后再试$/), retry: 1800 });

    // another user's order of that amount takes the next one while the first is open
    const other = await walletUser(s);
    // 77.00 is held by the first user's alipay order, and the next candidate is one fen lower.
    expect((await order(s, other, 77)).amount).toBe(76.99);
    s.clock.advance(rules.topupOpenMs + 1);
    // Unlike the code check elsewhere, the stored state changes to `expired` through the sweep, so
    // it is run before the state is read.
    await s.app.deps.sweeper.runAll();
    expect(await topupState(s, held[0]!.order_id)).toBe('expired');
    // The full 77.00 is available again. The same user's earlier order at 76.99 has expired as
    // well and does not stand in the way.
    expect((await order(s, other, 77)).amount).toBe(77);
    expect((await createTopup(s, u, 77, 'alipay')).statusCode).toBe(200);

    // an expired 澄帆 order's code pays no one
    const payer = await walletUser(s, 100);
    const paid = await s.call('POST', '/api/wallet/scanpay', {
      body: { code: held[2]!.pay_code_text.slice(PAY_CODE_PREFIX.length), from_user: payer.username, amount: 77, pay_password: PASSWORD },
      token: payer.token,
    });
    expect(paid.statusCode).toBe(404);
    expect(await balanceOf(s, payer)).toBe(100);
  });

  it('racing orders keep to the bounds: a user gets no more than the bound, and no two unpaid orders one amount', async () => {
    const u = await walletUser(s);
    const others = await Promise.all([0, 1, 2, 3].map(() => walletUser(s)));
    const mine = await Promise.all(Array.from({ length: 6 }, () => createTopup(s, u, 321, 'alipay')));
    // Sorted because the order of arrival is not fixed. Counting first and inserting afterwards
    // without a guard would let more than three of the six through.
    expect(mine.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    const theirs = await Promise.all(others.map((o) => order(s, o, 321)));
    // Three orders of the first user and one from each of the four others make seven unpaid orders
    // asked at 321, and all seven amounts must differ.
    const amounts = [...mine.filter((r) => r.statusCode === 200).map((r) => r.json().amount as number), ...theirs.map((o) => o.amount)];
    expect(new Set(amounts).size).toBe(amounts.length);
  });

  it('a payment after its order expired credits no one by itself; its number brings the order to the operator', async () => {
    const u = await walletUser(s);
    const o = await order(s, u, 123.45);
    s.clock.advance(rules.topupOpenMs + 1);
    const no = tradeNo();
    // The amount matches what the order showed, yet an expired order no longer claims it: by now
    // the same amount could belong to someone else's new order.
    expect((await notice(s, { channel: 'alipay', trade_no: no, amount: o.amount })).json()).toEqual({ result: 'recorded' });
    const res = await s.call('POST', '/api/wallet/topup/verify', { body: { order_id: o.order_id, trade_no: no, username: u.username }, token: u.token });
    // The number links payment and order even after expiry. The sum is small and the amounts
    // agree, but the credit is left to the operator.
    expect(res.json()).toEqual({ msg: MSG_WAIT_REVIEW });
    expect(await balanceOf(s, u)).toBe(0);
    expect((await admin(s.app, 'wallet', 'topups')).out.split('\n').find((l) => l.startsWith(o.order_id))).toMatch(/noticed, same amount$/);
    await expectLedgerHolds(s);
  });

  it('transaction numbers are bounded per user and per address, with the time to wait', async () => {
    const u = await walletUser(s);
    const o = await order(s, u, 5);
    // refused numbers count as well: guessing is what the bound is for
    for (let i = 0; i < rules.topupVerifiesPerUserPerHour; i++) expect((await verifyFrom(u, o.order_id, '10.9.0.1')).statusCode).not.toBe(429);
    // Sent from another address, so the refusal can only come from the count kept for the user.
    expect(refusal(await verifyFrom(u, o.order_id, '10.9.0.2'))).toEqual({ status: 429, detail: '提交过于频繁，请 60 分钟后再试', retry: 3600 });

    // many users behind one address
    const users = await Promise.all(Array.from({ length: Math.ceil(rules.topupVerifiesPerIpPerHour / 5) + 1 }, () => walletUser(s)));
    // Counts over all users, so the loops stop exactly at the address bound. Each user sends at
    // most five, and one user more than needed is created: a bound of 12 would need three senders
    // (5, 5 and 2) and a fourth who sends none.
    let sent = 0;
    for (const who of users) {
      const mine = await order(s, who, 6);
      for (let i = 0; i < 5 && sent < rules.topupVerifiesPerIpPerHour; i++, sent++)
        expect((await verifyFrom(who, mine.order_id, '10.9.1.1')).statusCode).not.toBe(429);
    }
    // This user has sent no number yet, so their own allowance is untouched and the 429 below is
    // the address's. From a different address the same order is accepted.
    const last = users.at(-1)!;
    const lastOrder = await order(s, last, 7);
    expect(refusal(await verifyFrom(last, lastOrder.order_id, '10.9.1.1'))).toMatchObject({ status: 429, detail: expect.stringMatching(/^提交过于频繁/) });
    expect((await verifyFrom(last, lastOrder.order_id, '10.9.1.2')).statusCode).toBe(200);
    s.clock.advance(3_600_000);
    // The order may have expired during that hour, so the test asks merely that the bound has
    // lifted, not that the number is accepted.
    expect((await verifyFrom(u, o.order_id, '10.9.0.1')).statusCode).not.toBe(429);
  });
});
