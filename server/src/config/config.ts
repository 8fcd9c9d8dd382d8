import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_CONFIG } from '@quorvel/protocol';
import { wholeSetting } from '../lib/settings';
import { steadyClock } from '../lib/time';
import { checkTimeZone } from '../core/time-labels';
import type { SmtpWaits } from '../core/mail';
import type { CodeRules } from '../secrets/codes';

export interface Limits {
  messageChars: number;
  postChars: number;
  nicknameChars: number;
  bodyBytes: number;
  uploadBytes: number;
  /** uploads one user may start in an hour */
  uploadsPerHour: number;
  /** bytes of files one user may keep stored, counted from the files they sent */
  storageBytes: number;
  /** text messages one user may send */
  messagesPerMinute: number;
  messagesPerDay: number;
  avatarBytes: number;
  /** new pictures one user may set in an hour */
  avatarsPerHour: number;
  /** nickname changes one user may make in an hour */
  nicknamesPerHour: number;
  /** feedback one user may send in an hour */
  feedbackPerHour: number;
  searchPage: number;
  /** posts in one feed page */
  postPage: number;
  /** posts one user may publish per hour */
  postsPerHour: number;
}

/** The e-mail codes: how long each works and how many guesses it takes, and how often one is sent. */
export interface EmailCodeRules extends CodeRules {
  /** per address */
  gapMs: number;
  perAddressPerHour: number;
  /** per client address */
  perIpPerMinute: number;
  perIpPerHour: number;
}

export interface LoginRules {
  /** per address, within windowMs, before it locks for lockMs */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /** failed sign-ins per client address per hour, on any address */
  perIpPerHour: number;
}

export interface WalletRules {
  /** largest amount of one move, in fen */
  maxMoveFen: number;
  /** wrong payment passwords in a row before payments lock */
  payPasswordTries: number;
  payPasswordLockMs: number;
  payCodeTtlMs: number;
  /** how long a money request's idempotency key is remembered */
  idempotencyKeepMs: number;
  /** how long after a transfer its chat announcement is accepted */
  transferNoticeMs: number;
  /** records in one wallet answer */
  recordsPage: number;
  /** scan-to-pay attempts with a code that pays no one, per user and per client address, in an hour */
  scanMissesPerUserPerHour: number;
  scanMissesPerIpPerHour: number;
  /** top-ups and withdrawals up to this many fen need no operator */
  autoApproveFen: number;
  /** keys the payment gateway's notices; unset: every notice is refused */
  noticeSecret?: string;
  /** how far a notice's timestamp may be from now */
  noticeMaxAgeMs: number;
  /** a collection-code picture: bytes, and pixels (width × height) it may have before it is decoded */
  payeeImageBytes: number;
  payeeImagePixels: number;
  payeeUploadsPerHour: number;
  /** pictures decoded at once in each server process, each on a thread of its own */
  payeeDecoders: number;
  /** a user's top-up orders not yet decided (open, or waiting for a notice or an operator) */
  topupUndecidedPerUser: number;
  /** how long an unpaid order stays open; then its amount is free for another order */
  topupOpenMs: number;
  /** transaction numbers given for orders, per user and per client address, in an hour */
  topupVerifiesPerUserPerHour: number;
  topupVerifiesPerIpPerHour: number;
}

/** The assistant's model provider: any server that speaks the chat-completions protocol. */
export interface AiSettings {
  /** unset: the assistant is not set up */
  baseUrl?: string;
  apiKey?: string;
  model: string;
  /** always the first message the provider reads */
  systemPrompt: string;
  /** the longest wait for the provider, under the app's own 60 s */
  timeoutMs: number;
  /** the budget of earlier turns sent along, newest kept */
  historyTurns: number;
  historyChars: number;
  perUserPerMinute: number;
  /** requests of one user under way at once, per server process */
  concurrentPerUser: number;
}

export const DEFAULT_AI_SYSTEM_PROMPT =
  '你是澄帆AI，澄帆即时通讯应用内置的智能助手。请用简洁、友好、准确的语言回答用户的问题，默认使用简体中文；' +
  '用户用其他语言提问时，用同一种语言回答。不确定的事情请直说，不要编造。';

/** the app gives up on the assistant after this long */
export const CLIENT_AI_WAIT_MS = 60_000;

export interface CallRules {
  /** how long an unanswered room rings before it counts as ended */
  ringMs: number;
  /** rooms one user may create per minute */
  perMinute: number;
  /** rooms one user may have ringing at once */
  ringingPerUser: number;
  /** candidates each side may post to one room */
  candidatesPerSide: number;
}

/** The ICE servers handed to signed-in clients for their peer connections. */
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  turnUsername?: string;
  turnCredential?: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** absent: SQLite file in dataDir */
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  smtpWaits: SmtpWaits;
  corsOrigins: string[];
  trustProxy: boolean | string | number;
  /** the built client; absent or missing folder: no static files */
  clientDir?: string;
  /** operator-edited remote configuration (JSON object) */
  remoteConfigFile: string;
  /** operator-set release record (JSON object) that the update check answers from */
  releaseFile: string;
  displayTz: string;
  ice: IceSettings;
  calls: CallRules;
  ai: AiSettings;
  /** a session ends after this long unused */
  sessionTtlMs: number;
  /** how long a process trusts a sign-in it read; a sign-out elsewhere takes effect within this */
  sessionCacheMs: number;
  /** and after this long in any case */
  sessionMaxMs: number;
  /** on PostgreSQL while the change feed is up, the longest a process trusts what it remembers */
  cacheTrustMs: number;
  /** keys stored codes; absent: generated once into dataDir */
  serverSecret?: string;
  /** answers reach clients over https (a TLS proxy in front): HSTS and upgraded subresources */
  behindTls: boolean;
  /** origins that may frame the app (the desktop shell); none: it may not be framed */
  frameAncestors: string[];
  /** addresses the page may call besides its own origin */
  connectSrc: string[];
  limits: Limits;
  codes: EmailCodeRules;
  login: LoginRules;
  wallet: WalletRules;
  /** pino level, or false to log nothing */
  logLevel: string | false;
  /** clock, replaceable in tests */
  now: () => number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0, max?: number): number {
  return wholeSetting(env, key, min, max) ?? fallback;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new Error(`Setting ${key} must be true or false, got "${env[key]}"`);
}

// They go into a header as they are: one word each, nothing that could end a directive.
function sources(env: NodeJS.ProcessEnv, key: string): string[] {
  const values = (env[key] ?? '').split(/[\s,]+/).filter(Boolean);
  for (const v of values) {
    if (!/^[a-z][a-z0-9+.-]*:(?:\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::\d{1,5})?)?$/.test(v)) {
      throw new Error(`Setting ${key} takes origins such as https://app.example.com or schemes such as app:, got "${v}"`);
    }
  }
  return values;
}

const MIN_SECRET_CHARS = 32;

function secret(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  if (value.length < MIN_SECRET_CHARS) throw new Error(`Setting SERVER_SECRET must be at least ${MIN_SECRET_CHARS} characters (e.g. openssl rand -hex 32)`);
  return value;
}

function noticeSecret(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  if (value.length < MIN_SECRET_CHARS)
    throw new Error(`Setting WALLET_NOTICE_SECRET must be at least ${MIN_SECRET_CHARS} characters (e.g. openssl rand -hex 32)`);
  return value;
}

/** Two well-known public STUN servers, so calls cross ordinary NATs without any setting. */
export const DEFAULT_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

function iceSettings(env: NodeJS.ProcessEnv): IceSettings {
  // set but empty turns STUN off (a closed network); unset takes the public ones
  const stunUrls = env.STUN_URLS === undefined ? DEFAULT_STUN_URLS : list(env.STUN_URLS);
  const bad = stunUrls.find((u) => !/^stuns?:\S+$/.test(u));
  if (bad) throw new Error(`Setting STUN_URLS must list stun: or stuns: addresses, got "${bad}"`);
  const turnUrls = list(env.TURN_URLS);
  const badTurn = turnUrls.find((u) => !/^turns?:\S+$/.test(u));
  if (badTurn) throw new Error(`Setting TURN_URLS must list turn: or turns: addresses, got "${badTurn}"`);
  const turnUsername = env.TURN_USERNAME || undefined;
  const turnCredential = env.TURN_CREDENTIAL || undefined;
  // browsers refuse a TURN server without both
  if (turnUrls.length > 0 && !turnUsername) throw new Error('Setting TURN_USERNAME is required when TURN_URLS is set');
  if (turnUrls.length > 0 && !turnCredential) throw new Error('Setting TURN_CREDENTIAL is required when TURN_URLS is set');
  return { stunUrls, turnUrls, turnUsername, turnCredential };
}

function trustProxy(raw: string | undefined): boolean | string | number {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // addresses or CIDR list, as Fastify takes them
}

function aiBaseUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Setting AI_BASE_URL must be an http:// or https:// address such as http://127.0.0.1:8081/v1, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function aiSettings(env: NodeJS.ProcessEnv): AiSettings {
  const timeoutMs = int(env, 'AI_TIMEOUT_MS', 50_000);
  if (timeoutMs <= 0 || timeoutMs >= CLIENT_AI_WAIT_MS) {
    throw new Error(
      `Setting AI_TIMEOUT_MS must be above 0 and below ${CLIENT_AI_WAIT_MS} (the app waits ${CLIENT_AI_WAIT_MS / 1000} s), got "${env.AI_TIMEOUT_MS}"`,
    );
  }
  return {
    baseUrl: aiBaseUrl(env.AI_BASE_URL),
    apiKey: env.AI_API_KEY || undefined,
    model: env.AI_MODEL || 'gpt-4o-mini',
    systemPrompt: env.AI_SYSTEM_PROMPT?.trim() || DEFAULT_AI_SYSTEM_PROMPT,
    timeoutMs,
    historyTurns: int(env, 'AI_HISTORY_TURNS', 20),
    historyChars: int(env, 'AI_HISTORY_CHARS', 12_000),
    perUserPerMinute: int(env, 'AI_PER_USER_PER_MINUTE', 20),
    concurrentPerUser: int(env, 'AI_CONCURRENT_PER_USER', 2),
  };
}

function timeZone(raw: string | undefined): string {
  const zone = raw || 'Asia/Shanghai';
  try {
    checkTimeZone(zone);
  } catch {
    throw new Error(`Setting DISPLAY_TZ must be an IANA time zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

function walletRules(env: NodeJS.ProcessEnv): WalletRules {
  // fen must stay exact in a double, with room for sums of many balances
  const maxYuan = int(env, 'WALLET_MAX_MOVE_YUAN', 50_000, 1, 10_000_000);
  const tries = int(env, 'WALLET_PAYPASS_TRIES', 5, 1);
  return {
    maxMoveFen: maxYuan * 100,
    payPasswordTries: tries,
    payPasswordLockMs: int(env, 'WALLET_PAYPASS_LOCK_MINUTES', 15) * 60_000,
    payCodeTtlMs: int(env, 'WALLET_PAY_CODE_MINUTES', 5) * 60_000,
    idempotencyKeepMs: int(env, 'WALLET_IDEMPOTENCY_HOURS', 24) * 3_600_000,
    transferNoticeMs: int(env, 'WALLET_TRANSFER_NOTICE_MINUTES', 10) * 60_000,
    recordsPage: int(env, 'LIMIT_WALLET_ROWS', 100),
    scanMissesPerUserPerHour: int(env, 'WALLET_SCAN_MISSES_PER_USER_PER_HOUR', 10),
    scanMissesPerIpPerHour: int(env, 'WALLET_SCAN_MISSES_PER_IP_PER_HOUR', 30),
    autoApproveFen: int(env, 'WALLET_AUTO_LIMIT_YUAN', 30_000) * 100,
    noticeSecret: noticeSecret(env.WALLET_NOTICE_SECRET),
    noticeMaxAgeMs: int(env, 'WALLET_NOTICE_MAX_AGE_SECONDS', 300) * 1000,
    payeeImageBytes: int(env, 'LIMIT_PAYCODE_IMAGE_BYTES', 5 * 1024 * 1024),
    payeeImagePixels: int(env, 'LIMIT_PAYCODE_IMAGE_PIXELS', 16_000_000),
    payeeUploadsPerHour: int(env, 'LIMIT_PAYCODE_UPLOADS_PER_HOUR', 20),
    payeeDecoders: int(env, 'LIMIT_PAYCODE_DECODERS', 2, 1, 64),
    topupUndecidedPerUser: int(env, 'WALLET_TOPUP_OPEN_PER_USER', 3, 1),
    topupOpenMs: int(env, 'WALLET_TOPUP_OPEN_MINUTES', 30, 1) * 60_000,
    topupVerifiesPerUserPerHour: int(env, 'WALLET_TOPUP_VERIFIES_PER_USER_PER_HOUR', 10),
    topupVerifiesPerIpPerHour: int(env, 'WALLET_TOPUP_VERIFIES_PER_IP_PER_HOUR', 30),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM || 'Quorvel <no-reply@localhost>',
    smtpWaits: {
      // 0 would mean no bound at all to the mailer
      connectMs: int(env, 'SMTP_CONNECT_TIMEOUT_MS', 10_000, 1),
      greetingMs: int(env, 'SMTP_GREETING_TIMEOUT_MS', 10_000, 1),
      socketMs: int(env, 'SMTP_SOCKET_TIMEOUT_MS', 10_000, 1),
    },
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    clientDir: env.CLIENT_DIR ? path.resolve(env.CLIENT_DIR) : path.resolve(here, '../../client/dist'),
    remoteConfigFile: env.REMOTE_CONFIG_FILE ? path.resolve(env.REMOTE_CONFIG_FILE) : path.join(dataDir, 'config.json'),
    releaseFile: env.RELEASE_FILE ? path.resolve(env.RELEASE_FILE) : path.join(dataDir, 'release.json'),
    displayTz: timeZone(env.DISPLAY_TZ),
    ice: iceSettings(env),
    calls: {
      ringMs: int(env, 'CALL_RING_SECONDS', 90) * 1000,
      perMinute: int(env, 'LIMIT_CALLS_PER_MINUTE', 10),
      ringingPerUser: int(env, 'LIMIT_RINGING_CALLS', 3),
      candidatesPerSide: int(env, 'LIMIT_CALL_CANDIDATES', 100),
    },
    ai: aiSettings(env),
    sessionTtlMs: int(env, 'SESSION_TTL_DAYS', 30) * 86_400_000,
    sessionCacheMs: int(env, 'SESSION_CACHE_SECONDS', 5) * 1000,
    sessionMaxMs: int(env, 'SESSION_MAX_DAYS', 90) * 86_400_000,
    cacheTrustMs: int(env, 'CACHE_TRUST_SECONDS', 300) * 1000,
    serverSecret: secret(env.SERVER_SECRET),
    behindTls: flag(env, 'BEHIND_TLS'),
    frameAncestors: sources(env, 'FRAME_ANCESTORS'),
    connectSrc: sources(env, 'CSP_CONNECT_SRC'),
    limits: {
      messageChars: int(env, 'LIMIT_MESSAGE_CHARS', CLIENT_CONFIG.messageMaxChars.fallback),
      postChars: int(env, 'LIMIT_POST_CHARS', 500),
      nicknameChars: int(env, 'LIMIT_NICKNAME_CHARS', 20),
      bodyBytes: int(env, 'LIMIT_BODY_BYTES', 1024 * 1024),
      uploadBytes: int(env, 'LIMIT_UPLOAD_BYTES', 100 * 1024 * 1024),
      uploadsPerHour: int(env, 'LIMIT_UPLOADS_PER_HOUR', 60),
      storageBytes: int(env, 'LIMIT_STORAGE_BYTES', 1024 * 1024 * 1024),
      messagesPerMinute: int(env, 'LIMIT_MESSAGES_PER_MINUTE', 60),
      messagesPerDay: int(env, 'LIMIT_MESSAGES_PER_DAY', 10_000),
      avatarBytes: int(env, 'LIMIT_AVATAR_BYTES', 256 * 1024),
      avatarsPerHour: int(env, 'LIMIT_AVATARS_PER_HOUR', 20),
      nicknamesPerHour: int(env, 'LIMIT_NICKNAMES_PER_HOUR', 10),
      feedbackPerHour: int(env, 'LIMIT_FEEDBACK_PER_HOUR', 10),
      searchPage: int(env, 'LIMIT_SEARCH_ROWS', 20),
      postPage: int(env, 'LIMIT_POST_ROWS', 100),
      postsPerHour: int(env, 'LIMIT_POSTS_PER_HOUR', 30),
    },
    codes: {
      ttlMs: 10 * 60_000,
      maxTries: 5,
      gapMs: 60_000,
      perAddressPerHour: int(env, 'CODE_PER_ADDRESS_PER_HOUR', 5),
      perIpPerMinute: int(env, 'CODE_PER_IP_PER_MINUTE', 3),
      perIpPerHour: int(env, 'CODE_PER_IP_PER_HOUR', 20),
    },
    login: { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000, perIpPerHour: int(env, 'LOGIN_FAILURES_PER_IP_PER_HOUR', 30) },
    wallet: walletRules(env),
    logLevel: env.LOG_LEVEL === 'silent' ? false : env.LOG_LEVEL || 'info',
    // windows and lifetimes are measured on it: a step of the system clock does not stretch or cut them
    now: steadyClock(),
  };
}
