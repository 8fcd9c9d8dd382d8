import type { MoveQueries } from './repository';

/** What a move is, as its records name it. */
export type MoveKind = 'transfer' | 'scanpay' | 'adjust' | 'topup' | 'withdraw';

export const FEES_ACCOUNT = 'sys:fees';
export const ADJUST_ACCOUNT = 'sys:adjust';
/** How the system side of an operator's correction is named in the user's records. */
export const SYSTEM_PARTY = '澄帆支付';

const USER_PREFIX = 'u:';
export const userAccount = (username: string) => `${USER_PREFIX}${username}`;
const isUserAccount = (account: string) => account.startsWith(USER_PREFIX);

export interface Leg {
  account: string;
  /** signed fen */
  amount: number;
  leg: 'principal' | 'fee';
}

export interface MoveDraft {
  kind: MoveKind;
  fromUser: string;
  toUser: string;
  /** fen */
  amount: number;
  fee: number;
  note: string | null;
  actor: string;
  legs: Leg[];
}

/** A move would take a user account below zero. */
export class InsufficientFunds extends Error {
  constructor(
    readonly account: string,
    /** fen the move takes out of it */
    readonly needed: number,
    readonly balance: number,
  ) {
    super(`${account} holds ${balance} fen, the move takes ${needed}`);
  }
}

/** A payment between two users, the fee on top of the amount and paid by the payer. */
export function paymentDraft(kind: 'transfer' | 'scanpay', from: string, to: string, amount: number, fee: number, note: string | null): MoveDraft {
  // the fee is written first: records list newest first, so the payment reads above its fee
  const legs: Leg[] =
    fee > 0
      ? [
          { account: userAccount(from), amount: -fee, leg: 'fee' },
          { account: FEES_ACCOUNT, amount: fee, leg: 'fee' },
        ]
      : [];
  legs.push({ account: userAccount(from), amount: -amount, leg: 'principal' }, { account: userAccount(to), amount, leg: 'principal' });
  return { kind, fromUser: from, toUser: to, amount, fee, note, actor: from, legs };
}

/** An operator's correction of one wallet, balanced against the adjustments account. */
export function adjustDraft(username: string, fen: number, reason: string): MoveDraft {
  const credit = fen > 0;
  const amount = Math.abs(fen);
  return {
    kind: 'adjust',
    fromUser: credit ? SYSTEM_PARTY : username,
    toUser: credit ? username : SYSTEM_PARTY,
    amount,
    fee: 0,
    note: reason,
    actor: 'operator',
    legs: [
      { account: ADJUST_ACCOUNT, amount: -fen, leg: 'principal' },
      { account: userAccount(username), amount: fen, leg: 'principal' },
    ],
  };
}

function checkBalanced(draft: MoveDraft): Map<string, number> {
  let sum = 0;
  let moved = 0;
  const net = new Map<string, number>();
  for (const l of draft.legs) {
    if (!Number.isSafeInteger(l.amount) || l.amount === 0) throw new Error(`a leg of ${l.amount} fen`);
    sum += l.amount;
    if (l.amount > 0) moved += l.amount;
    net.set(l.account, (net.get(l.account) ?? 0) + l.amount);
  }
  if (sum !== 0 || moved !== draft.amount + draft.fee)
    throw new Error(`unbalanced ${draft.kind}: legs sum to ${sum}, move ${moved} of ${draft.amount + draft.fee}`);
  return net;
}

/**
 * Writes one move inside the caller's transaction: checks that it balances, locks the user accounts it
 * touches in one fixed order (so two moves never wait on each other in a circle), refuses it when a user
 * account would go below zero, then appends the move, its entries and the new balances. System accounts
 * are only added to, last, so no lock on them is held while waiting for another.
 */
export async function postMove(tx: MoveQueries, draft: MoveDraft, at: number): Promise<number> {
  const net = checkBalanced(draft);
  const accounts = [...net.keys()].sort();
  const users = accounts.filter(isUserAccount);
  for (const account of users) {
    const balance = await tx.lockAccount(account, 'user', account.slice(USER_PREFIX.length), at);
    const change = net.get(account)!;
    if (balance + change < 0) throw new InsufficientFunds(account, -change, balance);
  }
  const id = await tx.insertMove({
    kind: draft.kind,
    from_user: draft.fromUser,
    to_user: draft.toUser,
    amount: draft.amount,
    fee: draft.fee,
    note: draft.note,
    actor: draft.actor,
    created_at: at,
  });
  await tx.insertEntries(draft.legs.map((l) => ({ move_id: id, account: l.account, amount: l.amount, leg: l.leg, created_at: at })));
  for (const account of [...users, ...accounts.filter((a) => !isUserAccount(a))]) {
    const change = net.get(account)!;
    if (change !== 0) await tx.addToBalance(account, change);
  }
  return id;
}

export const TOPUP_ACCOUNT = 'sys:topup';
export const PAYOUT_ACCOUNT = 'sys:payout';

/** Money brought in from outside, credited to a wallet against the top-up account. */
export function topupDraft(username: string, fen: number, note: string, actor: string): MoveDraft {
  return {
    kind: 'topup',
    fromUser: SYSTEM_PARTY,
    toUser: username,
    amount: fen,
    fee: 0,
    note,
    actor,
    legs: [
      { account: TOPUP_ACCOUNT, amount: -fen, leg: 'principal' },
      { account: userAccount(username), amount: fen, leg: 'principal' },
    ],
  };
}

/**
 * A withdrawal: the fee is taken out of the amount, the rest goes to another wallet or, for an outside
 * account, to payout clearing until an operator pays it.
 */
export function withdrawDraft(from: string, to: { user: string } | { outside: string }, payout: number, fee: number, note: string | null): MoveDraft {
  const target = 'user' in to ? userAccount(to.user) : PAYOUT_ACCOUNT;
  return {
    kind: 'withdraw',
    fromUser: from,
    toUser: 'user' in to ? to.user : to.outside,
    amount: payout,
    fee,
    note,
    actor: from,
    legs: [
      { account: userAccount(from), amount: -fee, leg: 'fee' },
      { account: FEES_ACCOUNT, amount: fee, leg: 'fee' },
      { account: userAccount(from), amount: -payout, leg: 'principal' },
      { account: target, amount: payout, leg: 'principal' },
    ],
  };
}

/** A rejected outside withdrawal given back whole: the payout out of clearing and the fee out of the fees. */
export function refundDraft(username: string, payout: number, fee: number, note: string): MoveDraft {
  const legs: Leg[] = [{ account: PAYOUT_ACCOUNT, amount: -payout, leg: 'principal' }];
  if (fee > 0) legs.push({ account: FEES_ACCOUNT, amount: -fee, leg: 'principal' });
  legs.push({ account: userAccount(username), amount: payout + fee, leg: 'principal' });
  return { kind: 'withdraw', fromUser: SYSTEM_PARTY, toUser: username, amount: payout + fee, fee: 0, note, actor: 'operator', legs };
}
