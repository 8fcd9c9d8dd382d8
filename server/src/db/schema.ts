import type { Generated } from 'kysely';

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
  call_rooms: CallRoomsTable;
  call_candidates: CallCandidatesTable;
}
