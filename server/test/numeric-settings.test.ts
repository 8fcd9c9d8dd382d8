/*
 * Checks how numeric environment variables are parsed, by running the same tests over two tables
 * that pair a variable with a reader of the loaded setting. The readers convert the stored value
 * back to the variable's unit, so one expected number serves for yuan, minutes and days alike.
 * Both tables are merged into one list of loaders, and each loader takes an environment and
 * returns a single number. Ranges that differ from one setting to another are tried separately at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config/config';
import { loadOpsSettings, type OpsSettings } from '../src/ops/settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The settings hold milliseconds, so a day is 24 * 60 * 60,000 = 86,400,000 of them.
 */
const DAY = 24 * HOUR;

// every numeric setting, with where its value lands, in the unit the variable is given in
const serverSettings: Array<[string, (c: Config) => number]> = [
  ['PORT', (c) => c.port],
  ['AI_TIMEOUT_MS', (c) => c.ai.timeoutMs],
  ['AI_HISTORY_TURNS', (c) => c.ai.historyTurns],
  ['AI_HISTORY_CHARS', (c) => c.ai.historyChars],
  ['AI_PER_USER_PER_MINUTE', (c) => c.ai.perUserPerMinute],
  ['AI_CONCURRENT_PER_USER', (c) => c.ai.concurrentPerUser],
  ['WALLET_MAX_MOVE_YUAN', (c) => c.wallet.maxMoveFen / 100],
  ['WALLET_PAYPASS_TRIES', (c) => c.wallet.payPasswordTries],
  ['WALLET_PAYPASS_LOCK_MINUTES', (c) => c.wallet.payPasswordLockMs / MINUTE],
  ['WALLET_PAY_CODE_MINUTES', (c) => c.wallet.payCodeTtlMs / MINUTE],
  ['WALLET_IDEMPOTENCY_HOURS', (c) => c.wallet.idempotencyKeepMs / HOUR],
  ['WALLET_TRANSFER_NOTICE_MINUTES', (c) => c.wallet.transferNoticeMs / MINUTE],
  ['LIMIT_WALLET_ROWS', (c) => c.wallet.recordsPage],
  ['LIMIT_PAYCODE_DECODERS', (c) => c.wallet.payeeDecoders],
  ['WALLET_TOPUP_OPEN_PER_USER', (c) => c.wallet.topupUndecidedPerUser],
  ['WALLET_TOPUP_OPEN_MINUTES', (c) => c.wallet.topupOpenMs / MINUTE],
  ['WALLET_TOPUP_VERIFIES_PER_USER_PER_HOUR', (c) => c.wallet.topupVerifiesPerUserPerHour],
  ['WALLET_TOPUP_VERIFIES_PER_IP_PER_HOUR', (c) => c.wallet.topupVerifiesPerIpPerHour],
  ['CALL_RING_SECONDS', (c) => c.calls.ringMs / 1000],
  ['LIMIT_CALLS_PER_MINUTE', (c) => c.calls.perMinute],
  ['LIMIT_RINGING_CALLS', (c) => c.calls.ringingPerUser],
  ['LIMIT_CALL_CANDIDATES', (c) => c.calls.candidatesPerSide],
  ['SESSION_TTL_DAYS', (c) => c.sessionTtlMs / DAY],
  ['SESSION_CACHE_SECONDS', (c) => c.sessionCacheMs / 1000],
  ['SESSION_MAX_DAYS', (c) => c.sessionMaxMs / DAY],
  ['CACHE_TRUST_SECONDS', (c) => c.cacheTrustMs / 1000],
  ['LIMIT_MESSAGE_CHARS', (c) => c.limits.messageChars],
  ['LIMIT_POST_CHARS', (c) => c.limits.postChars],
  ['LIMIT_NICKNAME_CHARS', (c) => c.limits.nicknameChars],
  ['LIMIT_BODY_BYTES', (c) => c.limits.bodyBytes],
  ['LIMIT_UPLOAD_BYTES', (c) => c.limits.uploadBytes],
  ['LIMIT_UPLOADS_PER_HOUR', (c) => c.limits.uploadsPerHour],
  ['LIMIT_STORAGE_BYTES', (c) => c.limits.storageBytes],
  ['LIMIT_MESSAGES_PER_MINUTE', (c) => c.limits.messagesPerMinute],
  ['LIMIT_MESSAGES_PER_DAY', (c) => c.limits.messagesPerDay],
  ['LIMIT_AVATAR_BYTES', (c) => c.limits.avatarBytes],
  ['LIMIT_AVATARS_PER_HOUR', (c) => c.limits.avatarsPerHour],
  ['LIMIT_NICKNAMES_PER_HOUR', (c) => c.limits.nicknamesPerHour],
  ['LIMIT_FEEDBACK_PER_HOUR', (c) => c.limits.feedbackPerHour],
  ['LIMIT_SEARCH_ROWS', (c) => c.limits.searchPage],
  ['LIMIT_POST_ROWS', (c) => c.limits.postPage],
  ['LIMIT_POSTS_PER_HOUR', (c) => c.limits.postsPerHour],
  ['CODE_PER_ADDRESS_PER_HOUR', (c) => c.codes.perAddressPerHour],
  ['CODE_PER_IP_PER_MINUTE', (c) => c.codes.perIpPerMinute],
  ['CODE_PER_IP_PER_HOUR', (c) => c.codes.perIpPerHour],
  ['LOGIN_FAILURES_PER_IP_PER_HOUR', (c) => c.login.perIpPerHour],
  ['SMTP_CONNECT_TIMEOUT_MS', (c) => c.smtpWaits.connectMs],
  ['SMTP_GREETING_TIMEOUT_MS', (c) => c.smtpWaits.greetingMs],
  ['SMTP_SOCKET_TIMEOUT_MS', (c) => c.smtpWaits.socketMs],
];
/**
 * These come from a separate loader, and a reader may answer undefined: METRICS_PORT has no
 * default, because metrics are off unless a port is given.
 */
const opsSettings: Array<[string, (o: OpsSettings) => number | undefined]> = [
  ['WORKERS', (o) => o.workers],
  ['METRICS_PORT', (o) => o.metricsPort],
  ['SLOW_REQUEST_MS', (o) => o.slowRequestMs],
  ['DB_POOL_SIZE', (o) => o.dbPoolSize],
  ['STOP_GRACE_MS', (o) => o.stopGraceMs],
  ['DB_STATEMENT_TIMEOUT_MS', (o) => o.dbStatementTimeoutMs],
  ['DB_LOCK_TIMEOUT_MS', (o) => o.dbLockTimeoutMs],
];
/**
 * Spread in before the variable under test, so a test's own value would win over these. The ops
 * loader is not given them.
 */
const BASE = { DATA_DIR: '/unused', LOG_LEVEL: 'silent' };
/**
 * Brings both tables to one shape, a key and a function from environment to number. The core count
 * is fixed at 4 because the defaults for workers and pool size depend on it; with the real count
 * they would vary by machine.
 */
const all = [
  ...serverSettings.map(([key, read]) => [key, (env: NodeJS.ProcessEnv) => read(loadConfig({ ...BASE, ...env }))] as const),
  ...opsSettings.map(([key, read]) => [key, (env: NodeJS.ProcessEnv) => read(loadOpsSettings(env, 4))] as const),
];

describe.each(all)('the numeric setting %s', (key, load) => {
  it('lands where it is read, in its own unit, spaces around it ignored', () => {
    // For WALLET_MAX_MOVE_YUAN, " 7 " is stored as 700 fen and read back as 700 / 100 = 7. A
    // setting stored in the wrong unit would come back as another number. A setting added to the
    // tables must accept 7 within its range, or this test fails for it.
    expect(load({ [key]: ' 7 ' })).toBe(7);
  });

  it('keeps its default when unset or blank', () => {
    // Compares with an empty environment instead of a written default, so a default can change
    // without touching this test. For METRICS_PORT both sides are undefined.
    expect(load({ [key]: '  ' })).toBe(load({}));
  });

  it.each(['2.5', '0.5', 'ten', '7px', '-3', 'Infinity'])('refuses %s at start, naming the variable', (raw) => {
    // The pattern is anchored at both ends but leaves the range open, since its wording differs
    // between settings. The refused value has to be quoted back as it was given.
    expect(() => load({ [key]: raw })).toThrow(new RegExp(`^Setting ${key} must be a whole number .*, got "${raw}"$`));
  });
});

// The first two rows sit one step outside each end of the range: 10000001 is just above the top
// and 0 just below the bottom.
it.each([
  ['WALLET_MAX_MOVE_YUAN', '10000001', 'from 1 to 10000000'],
  ['WALLET_MAX_MOVE_YUAN', '0', 'from 1 to 10000000'],
  ['WALLET_PAYPASS_TRIES', '0', 'of at least 1'],
  // 0 would leave the mailer unbounded
  ['SMTP_GREETING_TIMEOUT_MS', '0', 'of at least 1'],
])('%s=%s is out of its range', (key, raw, range) => {
  expect(() => loadConfig({ ...BASE, [key]: raw })).toThrow(`Setting ${key} must be a whole number ${range}, got "${raw}"`);
});
