import { createHash, randomBytes } from 'node:crypto';
import type {
  PayeePreview,
  PayeePreviewBody,
  PayPasswordSetBody,
  ScanPayAnswer,
  ScanPayBody,
  TransferAnswer,
  TransferBody,
  WalletRecord,
  WalletSummary,
} from '@quorvel/protocol';
import type { Config } from '../config/config';
import { codeHash } from '../secrets/codes';
import type { RowAccess } from '../http/access';
import { HttpError, badRequest, conflict, notFound } from '../http/errors';
import type { SweepTask } from '../core/sweeper';
import type { Admitted, Throttle } from '../limits/throttle';
import { timeLabel } from '../core/time-labels';
import { deleteInBatches } from '../db/batches';
import type { UsersService } from '../users/service';
import { InsufficientFunds, paymentDraft, postMove, userAccount, type MoveDraft } from './ledger';
import { parseYuan, parseYuanText, paymentFee, toYuan, yuanText } from './money';
import { payPasswordGuard } from './pay-password';
import { payPasswordReset } from './pay-password-reset';
import type { SingleUseCodes } from '../secrets/codes';
import type { Mailer } from '../core/mail';
import type { LedgerRecordRow, MoveQueries, WalletRepository } from './repository';
import { HOUR_MS, MINUTE_MS } from '../lib/time';

export const PAYEE_UNKNOWN = '收款用户不存在';
export const PAY_SELF = '不能转给自己';
export const PAY_CODE_INVALID = '付款码无效或已过期';
export const PAY_OWN_CODE = '不能向自己付款';
export const SCAN_TOO_OFTEN = '付款码错误次数过多';
export const KEY_REUSED = '该请求编号已用于另一笔不同的请求，请重新发起';

export const insufficientText = (e: InsufficientFunds) => `余额不足：本次需 ¥${yuanText(e.needed)}，当前余额 ¥${yuanText(e.balance)}`;

export interface WalletDeps {
  repo: WalletRepository;
  users: UsersService;
  access: RowAccess;
  config: Config;
  /** keys the stored hashes of pay codes */
  secret: string;
  limiter: Throttle;
  /** kinds of payee code besides a user's own pay code (a top-up order's) */
  payeeKinds?: PayeeCodeKind[];
  /** the e-mail codes that let an owner set a forgotten payment password anew */
  codes: SingleUseCodes;
  mailer: Mailer;
}

/** A money request's answer, and whether it is the stored answer of an earlier request with the same key. */
export interface Answered<T> {
  answer: T;
  replayed: boolean;
}

/** What a moving request carries besides its amount. */
export interface PaymentRequest<T> {
  user: string;
  /** names the kind of request, so that a key used on one kind is not taken for another */
  route: string;
  /** the request's fields, the password left out: it is never stored, not even hashed */
  fields: Record<string, unknown>;
  key: string | undefined;
  fen: number;
  password: string;
  /** inside the move's transaction: what to move and what to answer */
  plan(tx: MoveQueries): Promise<{ draft: MoveDraft; answer: T }>;
}

/** Raised inside a move's transaction when another request holds its key: nothing of this one is kept. */
class KeyTaken extends Error {}

function fingerprint(route: string, fields: Record<string, unknown>): string {
  const sorted = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]]);
  return createHash('sha256')
    .update(JSON.stringify([route, sorted]))
    .digest('hex');
}

// found by the code alone (the payer does not know whose it is): bound to what it is for, not to a holder
export const payCodeHash = (secret: string, code: string) => codeHash(secret, 'pay-code', code);
// base64url of 18 random bytes: 144 bits
export const PAY_CODE_FORM = /^[A-Za-z0-9_-]{24}$/;

/**
 * One kind of code a payer may present to scan-to-pay. `matches` tests its form only, before the password
 * (a text of no kind's form is refused at once); `take` runs inside the payment's transaction, before the
 * move: it finds the code, uses it up and answers whom it pays, so two payers cannot both take it and a
 * refusal after it (the payer's balance, paying oneself) rolls the use back. Kinds are tried in order; a
 * new one, such as the code of a top-up order, is one more entry of `payeeKinds` whose `take` finds its
 * order, checks the amount against it and marks it paid, all in that same transaction.
 */
export interface PayeeCodeKind {
  name: string;
  matches(code: string): boolean;
  /** Whom the code would pay now, and an order's amount in fen, leaving it live; undefined when no one. */
  peek(code: string, at: number): Promise<{ payee: string; orderFen?: number } | undefined>;
  /** `note`: what the move's records say it was, when the code says more than whom it pays */
  take(tx: MoveQueries, code: string, payment: { payer: string; fen: number; at: number }): Promise<{ payee: string; note?: string } | undefined>;
}

/** A user's own pay code, as the wallet's pay code page shows it. */
const personalPayCode = (secret: string, repo: WalletRepository): PayeeCodeKind => ({
  name: 'personal',
  matches: (code) => PAY_CODE_FORM.test(code),
  async peek(code, at) {
    const payee = await repo.payCodeHolder(payCodeHash(secret, code), at);
    return payee === undefined ? undefined : { payee };
  },
  async take(tx, code, { at }) {
    const payee = await tx.takePayCode(payCodeHash(secret, code), at);
    return payee === undefined ? undefined : { payee };
  },
});

/** The refusal of a code that pays no one: unknown, used or expired alike, so a guess learns nothing. */
class CodeMissed extends HttpError {
  constructor() {
    super(404, PAY_CODE_INVALID);
  }
}

/** One ledger record as its wallet's holder sees it, in `displayTz`. */
/** The note of a scan-to-pay that paid a top-up order: to the order's owner it reads as the top-up it is. */
export const ORDER_PAYMENT_NOTE = '澄帆充值';

export function walletRecord(r: LedgerRecordRow, displayTz: string): WalletRecord {
  const orderCredit = r.kind === 'scanpay' && r.leg === 'principal' && r.amount > 0 && r.note === ORDER_PAYMENT_NOTE;
  const record: WalletRecord = {
    id: r.id,
    type: r.leg === 'fee' ? 'fee' : orderCredit ? 'topup' : r.kind,
    from_user: r.from_user,
    to_user: r.to_user,
    amount: toYuan(Math.abs(r.amount)),
    time: timeLabel(r.created_at, 'YYYY-MM-DD HH:mm:ss', displayTz),
    at: r.created_at,
  };
  if (r.leg === 'principal' && r.note) record.note = r.note;
  return record;
}

/** The wallet: balances kept in a double-entry ledger, the payment password, pay codes, and money requests. */
export function walletService({ repo, users, access, config, secret, limiter, payeeKinds: more = [], codes, mailer }: WalletDeps) {
  const rules = config.wallet;
  const now = config.now;
  const passwords = payPasswordGuard(repo, rules, now);
  const forgotten = payPasswordReset({ codes, mailer, users, access, limiter, passwords, rules: config.codes });
  const payeeKinds: PayeeCodeKind[] = [personalPayCode(secret, repo), ...more];

  function amountFen(amount: number): number {
    const parsed = parseYuan(amount, rules.maxMoveFen);
    if (!parsed.ok) throw badRequest(parsed.detail);
    return parsed.fen;
  }

  async function replay<T>(user: string, key: string, print: string): Promise<Answered<T> | null> {
    const stored = await repo.storedAnswer(user, key);
    if (!stored) return null;
    if (stored.fingerprint !== print) throw conflict(KEY_REUSED);
    return { answer: JSON.parse(stored.answer) as T, replayed: true };
  }

  /**
   * One money request: the amount, a repeat of an earlier request with the same key, the password, then
   * the move in one transaction that also takes the key. A request refused before moving keeps no key,
   * so trying it again decides afresh; only a move is remembered and answered again.
   */
  async function pay<T>(req: PaymentRequest<T>): Promise<Answered<T>> {
    const print = fingerprint(req.route, req.fields);
    if (req.key !== undefined) {
      const earlier = await replay<T>(req.user, req.key, print);
      if (earlier) return earlier;
    }
    await passwords.check(req.user, req.password);
    try {
      const answer = await repo.write(async (tx) => {
        const at = now();
        if (req.key !== undefined && !(await tx.claimKey(req.user, req.key, print, at))) throw new KeyTaken();
        const planned = await req.plan(tx);
        await postMove(tx, planned.draft, at);
        if (req.key !== undefined) await tx.keepAnswer(req.user, req.key, JSON.stringify(planned.answer));
        return planned.answer;
      });
      return { answer, replayed: false };
    } catch (err) {
      if (err instanceof InsufficientFunds) throw badRequest(insufficientText(err));
      if (err instanceof KeyTaken) {
        const earlier = await replay<T>(req.user, req.key!, print);
        if (earlier) return earlier;
      }
      throw err;
    }
  }

  // what a scan-to-pay asks for, which its key stands for
  const scanFields = (body: Pick<ScanPayBody, 'code' | 'amount'>) => ({ code: body.code, amount: body.amount });

  /**
   * Pays the holder of a payee code `fen` (parsed once, from `body.amount`): the code works once, and only
   * while the payment goes through (a refused payment leaves it live).
   */
  async function redeemFen(payer: string, body: Omit<ScanPayBody, 'from_user'>, fen: number, key: string | undefined): Promise<Answered<ScanPayAnswer>> {
    const kind = payeeKinds.find((k) => k.matches(body.code));
    if (!kind) throw new CodeMissed();
    return pay({
      user: payer,
      route: 'scanpay',
      fields: scanFields(body),
      key,
      fen,
      password: body.pay_password,
      async plan(tx) {
        const taken = await kind.take(tx, body.code, { payer, fen, at: now() });
        if (!taken) throw new CodeMissed();
        if (taken.payee === payer) throw badRequest(PAY_OWN_CODE);
        const fee = paymentFee(fen);
        return { draft: paymentDraft('scanpay', payer, taken.payee, fen, fee, taken.note ?? null), answer: { fee: toYuan(fee), to_user: taken.payee } };
      },
    });
  }

  const toRecord = (r: LedgerRecordRow) => walletRecord(r, config.displayTz);

  /**
   * One try of a pay code by `user` from `client`, counted before anything is looked up; release it when
   * the code turned out to pay someone. Past the address's bound, the address is slowed rather than shut:
   * an account that has not missed from there within the hour still gets its one try (a real payment
   * goes through), after which it is bound too, so guessing there costs an account an hour.
   */
  async function codeTry(user: string, client: string): Promise<Admitted> {
    const perUser = { key: `scanpay:user:${user}`, windows: [{ max: rules.scanMissesPerUserPerHour, ms: HOUR_MS }] };
    const here = `scanpay:ip-user:${client}:${user}`;
    try {
      return await limiter.guard(
        [perUser, { key: `scanpay:ip:${client}`, windows: [{ max: rules.scanMissesPerIpPerHour, ms: HOUR_MS }] }, { key: here, windows: [] }],
        SCAN_TOO_OFTEN,
      );
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 429)) throw err;
      return limiter.guard([perUser, { key: here, windows: [{ max: 1, ms: HOUR_MS }] }], SCAN_TOO_OFTEN);
    }
  }

  return {
    async summary(user: string, wallet: string): Promise<WalletSummary> {
      await access.requireWalletOwner(user, wallet);
      const { balance, records } = await repo.statement(userAccount(wallet), rules.recordsPage);
      // records read as a person reads them: by nickname where the party is a user who has one
      const profiles = await users.profiles([...new Set(records.flatMap((r) => [r.from_user, r.to_user]))]);
      const nameOf = (party: string) => profiles.get(party)?.nickname || undefined;
      return {
        balance: toYuan(balance),
        transactions: records.map((r) => {
          const record = toRecord(r);
          const [from, to] = [nameOf(r.from_user), nameOf(r.to_user)];
          return { ...record, ...(from === undefined ? {} : { from_name: from }), ...(to === undefined ? {} : { to_name: to }) };
        }),
      };
    },

    /**
     * The validator of a wallet's summary: its newest entry, as every change of balance or records appends
     * one. Read before the summary, so a tag is never newer than the answer it goes with.
     */
    async summaryTag(user: string, wallet: string): Promise<string> {
      await access.requireWalletOwner(user, wallet);
      // the page size and the zone of the time labels shape the answer too
      return `"w-${await repo.newestEntry(userAccount(wallet))}-${rules.recordsPage}-${config.displayTz.replace(/[^A-Za-z0-9]/g, '')}"`;
    },

    async hasPayPassword(user: string, wallet: string): Promise<boolean> {
      await access.requireWalletOwner(user, wallet);
      return passwords.isSet(wallet);
    },

    sendPayPasswordResetCode: forgotten.sendCode,
    resetPayPassword: forgotten.reset,

    async setPayPassword(user: string, body: PayPasswordSetBody): Promise<{ msg: string }> {
      await access.requireWalletOwner(user, body.username);
      return { msg: await passwords.set(body.username, body.password, body.old_password) };
    },

    /** A fresh code that others scan to pay `user`; the one issued before stops working. */
    async issuePayCode(user: string, wallet: string): Promise<{ code: string; expires_in: number }> {
      await access.requireWalletOwner(user, wallet);
      const code = randomBytes(18).toString('base64url');
      const at = now();
      await repo.putPayCode(wallet, payCodeHash(secret, code), at + rules.payCodeTtlMs, at);
      return { code, expires_in: Math.floor(rules.payCodeTtlMs / 1000) };
    },

    async transfer(user: string, body: TransferBody, key: string | undefined): Promise<Answered<TransferAnswer>> {
      await access.requireWalletOwner(user, body.from_user);
      const to = body.to_user;
      // the cheap refusals first: none of them needs the password
      const fen = amountFen(body.amount);
      if (to === user) throw badRequest(PAY_SELF);
      if (!(await users.exists(to))) throw notFound(PAYEE_UNKNOWN);
      // what the request asks for, not whatever else it carried: an extra key neither changes nor breaks it
      const fields = { from_user: body.from_user, to_user: to, amount: body.amount, note: body.note };
      return pay({
        user,
        route: 'transfer',
        fields,
        key,
        fen,
        password: body.pay_password,
        async plan() {
          const fee = paymentFee(fen);
          return { draft: paymentDraft('transfer', user, to, fen, fee, body.note === '' ? null : body.note), answer: { fee: toYuan(fee) } };
        },
      });
    },

    /** Unbounded: the scan-to-pay request comes through `scanPay`. */
    redeemPayCode: (payer: string, body: Omit<ScanPayBody, 'from_user'>, key: string | undefined) => redeemFen(payer, body, amountFen(body.amount), key),
    /** a pay code tried another way (a withdrawal to a picture of one) counts against the bounds of scan-to-pay */
    codeTry,

    /**
     * The scan-to-pay request. Codes are 144 random bits, and trying them is bounded as well: a code that
     * pays no one stays counted against the payer and the client address; any other outcome does not.
     * The attempt is counted before anything is looked up, so racing guesses see each other.
     */
    async scanPay(user: string, body: ScanPayBody, key: string | undefined, client: string): Promise<Answered<ScanPayAnswer>> {
      await access.requireWalletOwner(user, body.from_user);
      const fen = amountFen(body.amount);
      // a retry of a payment that went through gets its answer, whatever the bounds say meanwhile
      if (key !== undefined) {
        const earlier = await replay<ScanPayAnswer>(user, key, fingerprint('scanpay', scanFields(body)));
        if (earlier) return earlier;
      }
      const admitted = await codeTry(user, client);
      try {
        const paid = await redeemFen(user, body, fen, key);
        await admitted.release();
        return paid;
      } catch (err) {
        if (!(err instanceof CodeMissed)) await admitted.release();
        throw err;
      }
    },

    /**
     * Whom a code pays, before the payer types a password. Bounded with scan-to-pay itself, in the same
     * counts: a code that names no one stays counted, so asking here guesses no faster than paying. Unknown,
     * used and expired codes are refused alike.
     */
    async payeePreview(user: string, body: PayeePreviewBody, client: string): Promise<PayeePreview> {
      await access.requireWalletOwner(user, body.from_user);
      const admitted = await codeTry(user, client);
      const kind = payeeKinds.find((k) => k.matches(body.code));
      const found = kind && (await kind.peek(body.code, now()));
      if (!found) throw new CodeMissed();
      await admitted.release();
      if (found.payee === user) throw badRequest(PAY_OWN_CODE);
      const nickname = (await users.profiles([found.payee])).get(found.payee)?.nickname ?? '';
      return found.orderFen === undefined
        ? { kind: 'user', to_user: found.payee, nickname }
        : { kind: 'order', to_user: found.payee, nickname, amount: toYuan(found.orderFen) };
    },

    /**
     * Whether a chat message may announce a transfer of `amountText` yuan (and `note`, when it has one) from
     * `from` to `to`: a recent transfer not announced before. Marks it announced; `release` undoes that when
     * the message could not be kept.
     */
    async claimTransferNotice(from: string, to: string, amountText: string, note: string | null): Promise<{ release(): Promise<void> } | null> {
      const fen = parseYuanText(amountText);
      if (fen === null || fen <= 0) return null;
      const at = now();
      for (const id of await repo.unannouncedTransfers(from, to, fen, note, at - rules.transferNoticeMs)) {
        if (await repo.announce(id, at)) return { release: () => repo.unannounce(id) };
      }
      return null;
    },

    /** A money request of another part of the wallet (a withdrawal): the same key, password and move rules. */
    pay,

    sweepTasks(): SweepTask[] {
      return [
        { name: 'pay-codes', everyMs: 5 * MINUTE_MS, run: () => deleteInBatches((limit) => repo.deleteExpiredPayCodes(now(), limit)) },
        {
          name: 'idempotency-keys',
          everyMs: HOUR_MS,
          run: () => deleteInBatches((limit) => repo.deleteKeysBefore(now() - rules.idempotencyKeepMs, limit)),
        },
      ];
    },
  };
}
export type WalletService = ReturnType<typeof walletService>;
