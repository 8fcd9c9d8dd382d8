import type { ColumnType, Generated } from 'kysely';

// Times are milliseconds since the epoch, stored as bigint on both engines.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  /** lower-cased, for lookups and uniqueness */
  email_norm: string;
  nickname: string;
  /** lower-cased nickname, served by the search index */
  nickname_norm: string;
  phone: string;
  password_hash: string;
  avatar_image: string | null;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  username: string;
  created_at: number;
  last_used_at: number;
}

export interface EmailCodesTable {
  email_norm: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  created_at: number;
}

/** Timestamps of throttled events (code sends, failed logins), by bucket. */
export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  at: number;
}

export type FriendshipStatus = 'pending' | 'accepted';

/**
 * One row per pair of users, whoever asked first: `pair_lo` < `pair_hi` are the two usernames
 * in sorted order, so opposite requests meet on the same unique key.
 */
export interface FriendshipsTable {
  id: Generated<number>;
  pair_lo: string;
  pair_hi: string;
  requester: string;
  addressee: string;
  status: FriendshipStatus;
  created_at: number;
  accepted_at: number | null;
}

export interface MessagesTable {
  /** also the conversation's order */
  id: Generated<number>;
  /** the conversation's key, as in friendships */
  pair_lo: string;
  pair_hi: string;
  sender: string;
  receiver: string;
  content: string;
  msg_type: string;
  file_name: string | null;
  file_size: number | null;
  /** server-chosen, relative to DATA_DIR */
  file_path: string | null;
  created_at: number;
  /** the sender's key for a text, when its client sent one: one message per sender and key */
  client_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Bumped by one in the transaction of each message of the pair; the conversation's validator. */
export interface ConversationsTable {
  pair_lo: string;
  pair_hi: string;
  version: number;
  /** the id of the pair's newest message */
  last_id: Generated<number>;
}

/** One user's settings object, as JSON text. */
export interface UserSettingsTable {
  username: string;
  settings: string;
  updated_at: number;
}

/** One user's browser lists, as JSON text. */
export interface BrowserSyncTable {
  username: string;
  bookmarks: string;
  history: string;
  updated_at: number;
}

/** A user's picture; `version` is part of its address, so each new picture has a new one. */
export interface AvatarsTable {
  username: string;
  version: string;
  content_type: string;
  bytes: Buffer;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  username: string;
  category: string;
  content: string;
  created_at: number;
}

export type WalletAccountKind = 'user' | 'system';

/** A ledger account: a user's wallet (`u:<username>`) or a system account (`sys:…`); `balance` in fen. */
export interface WalletAccountsTable {
  account: string;
  kind: WalletAccountKind;
  owner: string | null;
  balance: number;
  created_at: number;
}

/** One money operation; append-only. `amount` and `fee` in fen. */
export interface WalletMovesTable {
  id: Generated<number>;
  kind: string;
  from_user: string;
  to_user: string;
  amount: number;
  fee: number;
  note: string | null;
  actor: string;
  created_at: number;
}

/** Signed fen on one account; a move's entries sum to zero. Append-only. */
export interface WalletEntriesTable {
  id: Generated<number>;
  move_id: number;
  account: string;
  amount: number;
  leg: 'principal' | 'fee';
  created_at: number;
}

export interface WalletAnnouncementsTable {
  move_id: number;
  created_at: number;
}

export interface WalletPayPasswordsTable {
  username: string;
  password_hash: string;
  /** wrong ones in a row, judged */
  tries: number;
  /** checks under way, forgotten together once the latest of them is too old to be running still */
  claims: Generated<number>;
  claimed_at: Generated<number>;
  locked_until: number;
  updated_at: number;
}

export interface WalletPayCodesTable {
  username: string;
  code_hash: string;
  expires_at: number;
  created_at: number;
}

/** The answer a money request gave, kept under the key its client sent. */
export interface WalletIdempotencyTable {
  username: string;
  idem_key: string;
  fingerprint: string;
  answer: string;
  created_at: number;
}

/** `expired`: open and unpaid past its time, so its amount is free for another order */
export type TopupState = 'open' | 'waiting' | 'credited' | 'rejected' | 'expired';

/** A top-up order; `amount` in fen, `auto_approve` 0 or 1. */
export interface WalletTopupsTable {
  id: string;
  username: string;
  channel: string;
  amount: number;
  auto_approve: number;
  state: TopupState;
  trade_no: string | null;
  code_hash: string | null;
  paid_by: string | null;
  move_id: number | null;
  created_at: number;
  updated_at: number;
}

/** A payment the operator's gateway reported, signature checked; `sent_at` is its own timestamp. */
export interface WalletPaymentNoticesTable {
  id: Generated<number>;
  channel: string;
  trade_no: string;
  amount: number;
  sent_at: number;
  received_at: number;
  /** the order it was found to pay, by its amount; null when none or more than one could be */
  order_id: string | null;
}

/** A collection code read from a user's picture, usable by that user only. */
export interface WalletPayeeCodesTable {
  id: string;
  username: string;
  kind: 'quorvel' | 'outside';
  code: string;
  created_at: number;
}

export type WithdrawalState = 'review' | 'approved' | 'paid' | 'rejected';

export interface WalletWithdrawalsTable {
  id: string;
  username: string;
  account_type: string;
  account: string;
  amount: number;
  fee: number;
  payout: number;
  payee: string;
  state: WithdrawalState;
  refund_move_id: number | null;
  created_at: number;
  updated_at: number;
}

/** The operator's collection-code image of a channel, shown on its top-up orders. */
export interface WalletCollectionCodesTable {
  channel: string;
  version: string;
  content_type: string;
  bytes: Buffer;
  updated_at: number;
}

/** Every operator decision on money, with its reason. */
export interface WalletOperatorActionsTable {
  id: Generated<number>;
  action: string;
  subject: string;
  reason: string;
  move_id: number | null;
  created_at: number;
}

export interface PostsTable {
  /** also the feed's order */
  id: Generated<number>;
  username: string;
  content: string;
  /** how many rows of post_likes name this post; changed in the like's own transaction */
  likes: Generated<number>;
  created_at: number;
}

/** One row per user who likes a post. */
export interface PostLikesTable {
  post_id: number;
  username: string;
  created_at: number;
}

/** A call's signalling mailbox; `purge_after` is when the sweeper may remove it with its candidates. */
export interface CallRoomsTable {
  /** server-made, unguessable */
  id: string;
  caller: string;
  callee: string;
  /** session description texts, as posted */
  offer: string | null;
  answer: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  purge_after: number;
  caller_candidates: Generated<number>;
  callee_candidates: Generated<number>;
}

export interface CallCandidatesTable {
  /** also the order they were posted in */
  id: Generated<number>;
  room_id: string;
  side: 'caller' | 'callee';
  candidate: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  rate_events: RateEventsTable;
  friendships: FriendshipsTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  user_settings: UserSettingsTable;
  browser_sync: BrowserSyncTable;
  avatars: AvatarsTable;
  feedback: FeedbackTable;
  wallet_accounts: WalletAccountsTable;
  wallet_moves: WalletMovesTable;
  wallet_entries: WalletEntriesTable;
  wallet_announcements: WalletAnnouncementsTable;
  wallet_pay_passwords: WalletPayPasswordsTable;
  wallet_pay_codes: WalletPayCodesTable;
  wallet_idempotency: WalletIdempotencyTable;
  wallet_topups: WalletTopupsTable;
  wallet_payment_notices: WalletPaymentNoticesTable;
  wallet_payee_codes: WalletPayeeCodesTable;
  wallet_withdrawals: WalletWithdrawalsTable;
  wallet_collection_codes: WalletCollectionCodesTable;
  wallet_operator_actions: WalletOperatorActionsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  call_rooms: CallRoomsTable;
  call_candidates: CallCandidatesTable;
}
