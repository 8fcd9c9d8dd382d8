import { isUniqueViolation } from '../db/unique';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  PAY_CHANNEL_LABELS,
  PAY_CODE_PREFIX,
  type PayChannel,
  type PaymentNoticeAnswer,
  type PaymentNoticeBody,
  type TopupCancelBody,
  type TopupCreateBody,
  type TopupOrder,
  type WalletOrders,
  type WithdrawAnswer,
  type WithdrawBody,
} from '@quorvel/protocol';
import type { Config } from '../config/config';
import type { RowAccess } from '../http/access';
import { codeHash } from '../secrets/codes';
import { HttpError, badRequest, conflict, notFound, sizeText, tooLarge } from '../http/errors';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../lib/time';
import { deleteInBatches } from '../db/batches';
import type { SweepTask } from '../core/sweeper';
import { unfitLine, unfitName } from '../core/text';
import { timeLabel } from '../core/time-labels';
import { refusedFor, type Throttle } from '../limits/throttle';
import type { TopupState, WithdrawalState } from '../db/schema';
import { postMove, topupDraft, withdrawDraft } from './ledger';
import { parseYuan, toYuan, withdrawalFee, yuanText } from './money';
import { pictureUnfit, readQrCodeIn, type QrReading } from './qr-image';
import type { QrPool } from './qr-pool';
import type { CashierQueries, CashierRepository, TopupRow } from './cashier-repository';
import type { MoveQueries, WalletRepository } from './repository';
import {
  ORDER_PAYMENT_NOTE,
  PAY_CODE_FORM,
  PAY_CODE_INVALID,
  PAY_OWN_CODE,
  PAY_SELF,
  payCodeHash,
  type Answered,
  type PayeeCodeKind,
  type WalletService,
} from './service';

/** what a top-up order's own pay code looks like after the prefix: never the form of a personal one */
const ORDER_CODE_FORM = /^o[A-Za-z0-9_-]{24}$/;
const TRADE_NO_FORM = /^[A-Za-z0-9_-]{4,64}$/;
// channels do not tell case apart, so neither may the check that a number is used once
const sameCase = (tradeNo: string): string => tradeNo.toUpperCase();
const PAYEE_TEXT_CHARS = 512;
/** an uploaded code serves its uploader's withdrawals for a day; a 澄帆 pay code in it lives far shorter anyway */
const PAYEE_CODE_KEEP_MS = DAY_MS;
// shown to an operator in a terminal: no C1 control (a terminal may act on one) and no direction override
const UNSHOWABLE = /[\u0080-\u009f\u202a-\u202e\u2066-\u2069]/;
const SIGNATURE_FORM = /^sha256=([0-9a-f]{64})$/;
/** What each outside channel's personal collection code reads; QR codes often carry them in capitals. */
const OUTSIDE_CODE_FORMS: Record<OutsideChannel, RegExp> = {
  alipay: /^https:\/\/qr\.alipay\.com\/[A-Za-z0-9]{4,64}$/i,
  wechat: /^(?:wxp:\/\/[A-Za-z0-9_-]{4,128}|https:\/\/payapp\.weixin\.qq\.com\/qr\/[A-Za-z0-9_-]{4,128}(?:\?t=[A-Za-z0-9_-]{1,64})?)$/i,
};
type OutsideChannel = Exclude<PayChannel, 'quorvel'>;
const channelOfCode = (code: string) => (Object.keys(OUTSIDE_CODE_FORMS) as OutsideChannel[]).find((c) => OUTSIDE_CODE_FORMS[c].test(code));

export const ORDER_MISSING = '订单不存在';
export const ORDER_SUBMITTED = '该订单已提交，请勿重复提交';
export const ORDER_CREDITED = '该订单已到账';
export const ORDER_CLOSED = '该订单已关闭，请重新下单';
export const ORDER_NOT_CANCELLABLE = '该订单已付款或已关闭，不能取消';
/** How many of an owner's latest orders, and of their withdrawals, the wallet lists. */
const OWNER_LIST = 20;
export const TRADE_NO_USED = '该交易号已被使用';
export const TOO_MANY_ORDERS = '未完成的充值订单过多';
export const TOPUP_BUSY = '当前充值人数较多';
export const VERIFY_TOO_OFTEN = '提交过于频繁';
export const ORDER_AMOUNT_MISMATCH = (fen: number) => `付款金额与订单金额不符，请支付 ¥${yuanText(fen)}`;
export const MSG_CREDITED = (fen: number) => `充值成功，¥${yuanText(fen)} 已到账`;
export const MSG_WAIT_NOTICE = '已提交，确认收款后自动到账；未能确认的将由管理员审核';
export const MSG_WAIT_REVIEW = '已提交，等待管理员审核';
export const MSG_WAIT_MISMATCH = '已提交，付款金额与订单不符，等待管理员审核';
export const NOTICES_OFF = '支付通知未启用';
export const NOTICE_BAD_SIGNATURE = '通知签名无效';
export const NOTICE_STALE = '通知时间无效或已过期';
export const NOTICE_CONFLICT = '该交易号已有金额不同的通知';
export const NO_QR_CODE = '未识别到二维码，请上传清晰的收款码图片';
export const PAYOUT_NOTHING = '转出金额过小，扣除手续费后无可到账金额';
export const PAYEE_CODE_MISSING = '收款码不存在，请重新上传';
export const PICTURES_BUSY = '收款码识别繁忙';
export const PAYEE_CODE_UNKNOWN = '无法识别该收款码，请上传支付宝或微信收款码，或对方的澄帆付款码';
export const ACCOUNT_NAME_UNFIT = '收款人姓名包含无效字符';
export const PAYEE_CODE_OTHER_CHANNEL = (label: string) => `这是${label}收款码，请选择“${label}”收款方式`;
export const PAYEE_CODE_NOT_OF = (label: string) => `该收款码不是${label}收款码，请上传${label}收款码`;

const orderCodeHash = (secret: string, code: string) => codeHash(secret, 'topup-code', code);
const payeeAddress = (id: string) => `/api/wallet/payee-codes/${id}`;
const PAYEE_ADDRESS = /^\/api\/wallet\/payee-codes\/([A-Za-z0-9_-]{22})$/;
export const collectionCodeAddress = (channel: string, version: string) => `/api/wallet/collection-code/${channel}?v=${version}`;

/** Which state an order may move to from which: only ever forward. */
export const TOPUP_MOVES: Record<TopupState, TopupState[]> = {
  open: ['waiting', 'credited', 'rejected', 'expired'],
  waiting: ['credited', 'rejected'],
  // paid late: the number still brings it to an operator
  expired: ['waiting', 'rejected'],
  credited: [],
  rejected: [],
};
/** how far an order's amount may move from the one asked for, in fen, so that no two unpaid orders share one */
const AMOUNT_SPREAD = 99;
export const fromStates = (to: TopupState) => (Object.keys(TOPUP_MOVES) as TopupState[]).filter((s) => TOPUP_MOVES[s].includes(to));

/** The signature a notice's body carries: HMAC-SHA256 of the raw body under the shared secret, as hex. */
export const noticeSignature = (secret: string, raw: Buffer | string) => createHmac('sha256', secret).update(raw).digest('hex');

/** Whether `header` ("sha256=<hex>") signs `raw` under `secret`; compared in constant time. */
export function signedBy(secret: string, raw: Buffer, header: string | undefined): boolean {
  const m = SIGNATURE_FORM.exec(header?.trim().toLowerCase() ?? '');
  if (!m) return false;
  return timingSafeEqual(Buffer.from(m[1]!, 'hex'), Buffer.from(noticeSignature(secret, raw), 'hex'));
}

/** Credits an order in the caller's move transaction: the move, and the order marked with it. */
export async function creditOrder(
  tx: MoveQueries,
  orders: CashierQueries,
  order: TopupRow,
  from: TopupState,
  note: string,
  actor: string,
  at: number,
  tradeNo: string | null = order.trade_no,
): Promise<number> {
  const moveId = await postMove(tx, topupDraft(order.username, order.amount, note, actor), at);
  if (!(await orders.advanceTopup(order.id, [from], { state: 'credited', trade_no: tradeNo, move_id: moveId, updated_at: at })))
    throw conflict('订单状态已变化，请刷新后重试');
  return moveId;
}

/** The amounts to try for an order of `fen`, nearest first, lower before higher: `fen`, `fen` − 1, `fen` + 1, … */
export function amountsNear(fen: number, maxFen: number): number[] {
  const out = [fen];
  for (let d = 1; d <= AMOUNT_SPREAD; d++) out.push(fen - d, fen + d);
  return out.filter((a) => a >= 1 && a <= maxFen);
}

export const creditNote = (order: TopupRow) => `${PAY_CHANNEL_LABELS[order.channel as PayChannel] ?? order.channel}充值`;

/**
 * The code of a `quorvel` top-up order, as scan-to-pay takes it inside the payment's transaction: checked
 * against the amount and marked credited, so it is paid once; no payee when it pays no open order.
 */
export function orderCodePayee(repo: CashierRepository, secret: string, openMs: number): PayeeCodeKind {
  return {
    name: 'topup-order',
    matches: (code) => ORDER_CODE_FORM.test(code),
    async peek(code, at) {
      const order = await repo.topupByCode(orderCodeHash(secret, code));
      // one that would no longer be taken names no one either
      return order?.state === 'open' && order.created_at >= at - openMs ? { payee: order.username, orderFen: order.amount } : undefined;
    },
    async take(tx, code, payment) {
      const orders = repo.within(tx);
      const order = await orders.topupByCode(orderCodeHash(secret, code));
      if (!order || order.state !== 'open' || order.created_at < payment.at - openMs) return undefined;
      if (order.username === payment.payer) throw badRequest(PAY_OWN_CODE);
      if (order.amount !== payment.fen) throw badRequest(ORDER_AMOUNT_MISMATCH(order.amount));
      if (!(await orders.advanceTopup(order.id, ['open'], { state: 'credited', paid_by: payment.payer, updated_at: payment.at }))) return undefined;
      return { payee: order.username, note: ORDER_PAYMENT_NOTE };
    },
  };
}

export interface CashierDeps {
  repo: CashierRepository;
  ledger: WalletRepository;
  wallet: WalletService;
  access: RowAccess;
  limiter: Throttle;
  config: Config;
  secret: string;
  /** where uploaded pictures are decoded, off the event loop */
  pictures: QrPool;
}

function amountOf(amount: number, maxMoveFen: number): number {
  const parsed = parseYuan(amount, maxMoveFen);
  if (!parsed.ok) throw badRequest(parsed.detail);
  return parsed.fen;
}

/** Top-up orders: created by their user, credited by a payment inside the ledger or by the gateway's notice. */
function topups({ repo, ledger, access, limiter, config, secret }: CashierDeps) {
  const rules = config.wallet;
  const now = config.now;

  /** `origin`: where the client reached us, so the picture's address works from a page of any origin. */
  async function orderAnswer(
    order: { id: string; amount: number; channel: PayChannel; auto: boolean; code: string | null },
    origin: string,
  ): Promise<TopupOrder> {
    const answer: TopupOrder = {
      order_id: order.id,
      amount: toYuan(order.amount),
      channel: order.channel,
      pay_text: PAY_CHANNEL_LABELS[order.channel],
      pay_code_text: order.code === null ? '' : PAY_CODE_PREFIX + order.code,
      auto_approve: order.auto,
      // an outside payment is credited by itself only on the gateway's notice
      auto_credit: order.channel === 'quorvel' || (order.auto && rules.noticeSecret !== undefined),
    };
    if (order.channel !== 'quorvel') {
      const version = await repo.collectionCodeVersion(order.channel);
      if (version !== undefined) answer.pay_code_url = origin + collectionCodeAddress(order.channel, version);
    }
    return answer;
  }

  return {
    /** The owner's latest orders and withdrawals, with the operator's reasons for what was refused. */
    async orders(user: string, wallet: string): Promise<WalletOrders> {
      await access.requireWalletOwner(user, wallet);
      const [topups, withdrawals] = await Promise.all([repo.topupsOf(wallet, OWNER_LIST), repo.withdrawalsOf(wallet, OWNER_LIST)]);
      const rejected = (rows: { id: string; state: string }[]) => rows.filter((r) => r.state === 'rejected').map((r) => r.id);
      const [topupReasons, withdrawReasons] = await Promise.all([
        repo.reasonsFor('topup-reject', rejected(topups)),
        repo.reasonsFor('withdraw-reject', rejected(withdrawals)),
      ]);
      const time = (at: number) => timeLabel(at, 'YYYY-MM-DD HH:mm:ss', config.displayTz);
      const withReason = (reason: string | undefined) => (reason === undefined ? {} : { reason });
      return {
        topups: topups.map((t) => {
          const reason = topupReasons.get(t.id);
          // a rejection no operator recorded is the owner's own cancellation
          const state = t.state === 'rejected' && reason === undefined ? 'cancelled' : t.state;
          return { order_id: t.id, channel: t.channel, amount: toYuan(t.amount), state, ...withReason(reason), time: time(t.created_at) };
        }),
        withdrawals: withdrawals.map((w) => ({
          id: w.id,
          account_type: w.account_type,
          amount: toYuan(w.amount),
          payout: toYuan(w.payout),
          state: w.state,
          ...withReason(withdrawReasons.get(w.id)),
          time: time(w.created_at),
        })),
      };
    },

    /** The owner gives up an order nothing has paid: it can then neither be paid nor credited. */
    async cancelTopup(user: string, body: TopupCancelBody): Promise<{ msg: string }> {
      await access.requireWalletOwner(user, body.username);
      const order = await repo.topup(body.order_id);
      if (!order || order.username !== body.username) throw notFound(ORDER_MISSING);
      if (order.state !== 'open' || !(await repo.advanceTopup(order.id, ['open'], { state: 'rejected', updated_at: config.now() })))
        throw conflict(ORDER_NOT_CANCELLABLE);
      return { msg: '订单已取消' };
    },

    /**
     * An order for about the amount asked: a 支付宝 or 微信 order takes an amount that no other unpaid order of
     * its channel has (the asked one when it is free, else the nearest within ¥0.99), so that the gateway's
     * notice of a payment names the one order it pays by its amount alone.
     */
    async createTopup(user: string, body: TopupCreateBody, origin: string): Promise<TopupOrder> {
      await access.requireWalletOwner(user, body.username);
      const asked = amountOf(body.amount, rules.maxMoveFen);
      const id = `TP${randomBytes(9).toString('hex').toUpperCase()}`;
      const code = body.channel === 'quorvel' ? `o${randomBytes(18).toString('base64url')}` : null;
      const fen = await ledger.write(async (tx) => {
        const orders = repo.within(tx);
        const at = now();
        const openSince = at - rules.topupOpenMs;
        await orders.serialize(`user:${user}`);
        const undecided = await orders.undecided(user, openSince);
        if (undecided.length >= rules.topupUndecidedPerUser) {
          const opens = undecided.filter((o) => o.state === 'open').map((o) => o.created_at + rules.topupOpenMs - at);
          throw refusedFor(TOO_MANY_ORDERS, opens.length > 0 ? Math.max(1, Math.min(...opens)) : rules.topupOpenMs);
        }
        let amount = asked;
        if (body.channel !== 'quorvel') {
          await orders.serialize(`channel:${body.channel}`);
          const taken = new Set(await orders.unpaidAmounts(body.channel, asked - AMOUNT_SPREAD, asked + AMOUNT_SPREAD, openSince));
          const free = amountsNear(asked, rules.maxMoveFen).find((a) => !taken.has(a));
          if (free === undefined) throw refusedFor(TOPUP_BUSY, MINUTE_MS);
          amount = free;
        }
        await orders.insertTopup({
          id,
          username: user,
          channel: body.channel,
          amount,
          auto_approve: amount <= rules.autoApproveFen ? 1 : 0,
          state: 'open',
          trade_no: null,
          code_hash: code === null ? null : orderCodeHash(secret, code),
          paid_by: null,
          move_id: null,
          created_at: at,
          updated_at: at,
        });
        return amount;
      });
      return orderAnswer({ id, amount: fen, channel: body.channel, auto: fen <= rules.autoApproveFen, code }, origin);
    },

    /**
     * The user's transaction number for an order. It never credits by itself: the gateway's notice credits
     * the order its amount names. The number puts the order before an operator, beside that number's notice
     * when one came; the answer says which.
     */
    async verifyTopup(user: string, body: { order_id: string; trade_no: string; username: string }, client: string): Promise<{ msg: string }> {
      await access.requireWalletOwner(user, body.username);
      const tradeNo = sameCase(body.trade_no.trim());
      if (!TRADE_NO_FORM.test(tradeNo)) throw badRequest('交易号格式不正确，应为4到64位字母或数字');
      await limiter.guard(
        [
          { key: `topup-verify:user:${user}`, windows: [{ max: rules.topupVerifiesPerUserPerHour, ms: HOUR_MS }] },
          { key: `topup-verify:ip:${client}`, windows: [{ max: rules.topupVerifiesPerIpPerHour, ms: HOUR_MS }] },
        ],
        VERIFY_TOO_OFTEN,
      );
      return ledger.write(async (tx) => {
        const orders = repo.within(tx);
        const at = now();
        const order = await orders.topup(body.order_id, true);
        if (!order || order.username !== user) throw notFound(ORDER_MISSING);
        if (order.channel === 'quorvel') throw badRequest('澄帆订单付款后自动到账，无需填写交易号');
        const waitingText = async () => {
          const notice = await orders.notice(order.channel, tradeNo);
          if (!notice) return order.auto_approve === 1 ? MSG_WAIT_NOTICE : MSG_WAIT_REVIEW;
          if (notice.order_id === null && notice.amount !== order.amount) return MSG_WAIT_MISMATCH;
          return MSG_WAIT_REVIEW;
        };
        switch (order.state) {
          case 'credited':
            // the notice credited it first: the same number confirms it
            if ((await orders.noticeOfOrder(order.id)) === tradeNo) return { msg: MSG_CREDITED(order.amount) };
            throw conflict(ORDER_CREDITED);
          case 'rejected':
            throw conflict(ORDER_CLOSED);
          case 'waiting':
            if (order.trade_no === tradeNo) return { msg: await waitingText() };
            throw conflict(ORDER_SUBMITTED);
        }
        if (await orders.quotedBefore(user, tradeNo)) throw conflict(TRADE_NO_USED);
        if (!(await orders.advanceTopup(order.id, [order.state], { state: 'waiting', trade_no: tradeNo, updated_at: at }))) throw conflict(ORDER_SUBMITTED);
        return { msg: await waitingText() };
      });
    },

    /** The gateway's signature over the raw body; refused before anything of the body is believed. */
    checkNoticeSignature(raw: Buffer, header: string | undefined): void {
      if (rules.noticeSecret === undefined) throw new HttpError(403, NOTICES_OFF);
      if (!signedBy(rules.noticeSecret, raw, header)) throw new HttpError(401, NOTICE_BAD_SIGNATURE);
    },

    /**
     * A payment the gateway saw, its signature already checked. Its timestamp bounds how late a copy can
     * come; within that, a copy finds the notice kept and changes nothing.
     */
    async paymentNotice(body: PaymentNoticeBody): Promise<PaymentNoticeAnswer> {
      const at = now();
      if (Math.abs(at - body.timestamp * 1000) > rules.noticeMaxAgeMs) throw badRequest(NOTICE_STALE);
      const fen = amountOf(body.amount, Number.MAX_SAFE_INTEGER);
      const tradeNo = sameCase(body.trade_no);
      try {
        return await ledger.write(async (tx) => {
          const orders = repo.within(tx);
          if (!(await orders.insertNotice({ channel: body.channel, trade_no: tradeNo, amount: fen, sent_at: body.timestamp * 1000, received_at: at }))) {
            const kept = await orders.notice(body.channel, tradeNo);
            if (kept?.amount !== fen) throw conflict(NOTICE_CONFLICT);
            return { result: 'duplicate' as const };
          }
          // the amount names the order; two orders of one amount (kept from before) are left to the operator
          await orders.serialize(`channel:${body.channel}`);
          const found = await orders.unpaidOfAmount(body.channel, fen, at - rules.topupOpenMs);
          if (found.length !== 1) return { result: 'recorded' as const };
          const order = found[0]!;
          await orders.bindNotice(body.channel, tradeNo, order.id);
          if (order.auto_approve === 1) {
            await creditOrder(tx, orders, order, order.state, creditNote(order), 'gateway', at, tradeNo);
            return { result: 'credited' as const };
          }
          if (order.state === 'open') await orders.advanceTopup(order.id, ['open'], { state: 'waiting', trade_no: tradeNo, updated_at: at });
          return { result: 'recorded' as const };
        });
      } catch (err) {
        // a copy racing the first: the first keeps it, this one changes nothing
        if (isUniqueViolation(err)) return { result: 'duplicate' };
        throw err;
      }
    },

    topupSweeps(): SweepTask[] {
      // already free for others by their time; the state only keeps the lists short
      return [
        {
          name: 'topup-expiry',
          everyMs: 5 * MINUTE_MS,
          run: () => deleteInBatches((limit) => repo.expireOpenBefore(now() - rules.topupOpenMs, now(), limit)),
        },
      ];
    },

    /** The picture for an order's page: public, found only by the version the order names. */
    async collectionCode(channel: string, version: string | undefined): Promise<{ contentType: string; bytes: Buffer } | null> {
      const row = await repo.collectionCode(channel);
      if (!row || row.version !== version) return null;
      return { contentType: row.content_type, bytes: Buffer.from(row.bytes) };
    },
  };
}

/** Why a picture of a collection code cannot be used, in the uploader's words. */
function pictureRefusal(why: Extract<QrReading, { ok: false }>['why'] | 'busy', maxBytes: number): HttpError {
  switch (why) {
    case 'too-large':
      return tooLarge(`图片过大，最大${sizeText(maxBytes)}`);
    case 'too-many-pixels':
      return tooLarge('图片尺寸过大，请上传截图或裁剪后的收款码');
    case 'not-an-image':
      return badRequest('请上传 PNG 或 JPEG 格式的收款码图片');
    case 'unreadable':
      return badRequest('图片已损坏，无法读取');
    case 'no-code':
      return badRequest(NO_QR_CODE);
    case 'busy':
      return refusedFor(PICTURES_BUSY, 5_000);
  }
}

/** What a withdrawal may pay, from the text of a collection code: a live pay code is kept only as its hash. */
function payeeOfText(text: string, secret: string): { kind: 'quorvel' | 'outside'; code: string } {
  if (text.startsWith(PAY_CODE_PREFIX)) {
    const rest = text.slice(PAY_CODE_PREFIX.length);
    if (!PAY_CODE_FORM.test(rest)) throw badRequest('该二维码不是澄帆付款码，请上传对方的澄帆付款码');
    return { kind: 'quorvel', code: payCodeHash(secret, rest) };
  }
  if ([...text].length > PAYEE_TEXT_CHARS || unfitLine(text) || UNSHOWABLE.test(text)) throw badRequest('无法识别该收款码');
  // an operator pays what this says: only a code of a channel we pay out to
  if (!channelOfCode(text)) throw badRequest(PAYEE_CODE_UNKNOWN);
  return { kind: 'outside', code: text };
}

/** Withdrawals: they pay only a code read from a picture their user uploaded. */
function withdrawals({ repo, wallet, access, limiter, config, secret, pictures }: CashierDeps) {
  const rules = config.wallet;
  const now = config.now;

  return {
    /** Reads the QR code of an uploaded picture and keeps what it says for its uploader's withdrawals. */
    async uploadPayeeCode(user: string, bytes: Buffer): Promise<{ url: string }> {
      const at = now();
      const bounds = { bytes: rules.payeeImageBytes, pixels: rules.payeeImagePixels };
      // what the header alone refuses costs nothing; decoding is what the rate bounds
      const unfit = pictureUnfit(bytes, bounds);
      if (!unfit) await limiter.guard({ key: `payee-code:user:${user}`, windows: [{ max: rules.payeeUploadsPerHour, ms: HOUR_MS }] }, '上传过于频繁', at);
      const reading = await readQrCodeIn(pictures, bytes, bounds);
      if (!reading.ok) throw pictureRefusal(reading.why, rules.payeeImageBytes);
      const { kind, code } = payeeOfText(reading.text, secret);
      const id = randomBytes(16).toString('base64url');
      await repo.insertPayeeCode({ id, username: user, kind, code, created_at: at });
      return { url: payeeAddress(id) };
    },

    async withdraw(user: string, body: WithdrawBody, key: string | undefined, client: string): Promise<Answered<WithdrawAnswer>> {
      await access.requireWalletOwner(user, body.username);
      const fen = amountOf(body.amount, rules.maxMoveFen);
      const fee = withdrawalFee(fen);
      const payout = fen - fee;
      if (payout <= 0) throw badRequest(PAYOUT_NOTHING);
      const account = body.account.trim();
      if (unfitName(account)) throw badRequest(ACCOUNT_NAME_UNFIT);
      const address = PAYEE_ADDRESS.exec(body.qrcode_url);
      const payee = address ? await repo.payeeCode(address[1]!, user) : undefined;
      if (!payee) throw notFound(PAYEE_CODE_MISSING);
      if (payee.kind === 'quorvel' && body.account_type !== 'quorvel') throw badRequest('这是澄帆付款码，请选择“澄帆”收款方式');
      if (payee.kind === 'outside' && body.account_type === 'quorvel') throw badRequest('未识别到澄帆付款码，请上传对方的澄帆付款码');
      if (payee.kind === 'outside' && body.account_type !== 'quorvel' && !OUTSIDE_CODE_FORMS[body.account_type].test(payee.code)) {
        const other = channelOfCode(payee.code);
        const label = PAY_CHANNEL_LABELS[body.account_type];
        throw badRequest(other ? PAYEE_CODE_OTHER_CHANNEL(PAY_CHANNEL_LABELS[other]) : PAYEE_CODE_NOT_OF(label));
      }
      const fields = { username: body.username, amount: body.amount, account, account_type: body.account_type, qrcode_url: body.qrcode_url };
      const pay = () =>
        wallet.pay({
          user,
          route: 'withdraw',
          fields,
          key,
          fen,
          password: body.pay_password,
          async plan(tx) {
            const at = now();
            const id = `WD${randomBytes(9).toString('hex').toUpperCase()}`;
            // a 澄帆 pay code pays its holder at once, in this move; any other waits for the operator to pay it out
            let to: string | null = null;
            if (payee.kind === 'quorvel') {
              to = (await tx.takePayCode(payee.code, at)) ?? null;
              if (to === null) throw notFound(PAY_CODE_INVALID);
              if (to === user) throw badRequest(PAY_SELF);
            }
            const state: WithdrawalState = to !== null ? 'paid' : fen <= rules.autoApproveFen ? 'approved' : 'review';
            await repo.within(tx).insertWithdrawal({
              id,
              username: user,
              account_type: body.account_type,
              account,
              amount: fen,
              fee,
              payout,
              payee: to ?? payee.code,
              state,
              refund_move_id: null,
              created_at: at,
              updated_at: at,
            });
            const target = to !== null ? { user: to } : { outside: PAY_CHANNEL_LABELS[body.account_type] };
            return {
              draft: withdrawDraft(user, target, payout, fee, account === '' ? null : account),
              answer: { status: state === 'review' ? ('pending' as const) : ('completed' as const) },
            };
          },
        });
      // a picture of a guessed pay code is one more way to try codes: the same bounds as scanning
      const tried = payee.kind === 'quorvel' ? await wallet.codeTry(user, client) : undefined;
      try {
        const paid = await pay();
        await tried?.release();
        return paid;
      } catch (err) {
        if (!(err instanceof HttpError && err.detail === PAY_CODE_INVALID)) await tried?.release();
        throw err;
      }
    },

    sweepTasks(): SweepTask[] {
      return [{ name: 'payee-codes', everyMs: HOUR_MS, run: () => deleteInBatches((limit) => repo.deletePayeeCodesBefore(now() - PAYEE_CODE_KEEP_MS, limit)) }];
    },
  };
}

/**
 * Money entering and leaving the wallets. Nothing is credited on a user's word: a top-up is credited by a
 * payment inside the ledger (a `quorvel` order paid by scan-to-pay, through `orderCodePayee`), by a signed
 * notice of the operator's payment gateway that matches the order, or by an operator's recorded approval.
 * A withdrawal pays only a code read from a picture its user uploaded.
 */
export function cashierService(deps: CashierDeps) {
  const { topupSweeps, ...orders } = topups(deps);
  const { sweepTasks, ...payouts } = withdrawals(deps);
  return { ...orders, ...payouts, sweepTasks: (): SweepTask[] => [...topupSweeps(), ...sweepTasks()] };
}
export type CashierService = ReturnType<typeof cashierService>;
