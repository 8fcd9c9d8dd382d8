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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  rate_events: RateEventsTable;
}
