import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone } from './time-labels';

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
  searchPage: number;
}

export interface CodeRules {
  ttlMs: number;
  maxTries: number;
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

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** absent: SQLite file in dataDir */
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  trustProxy: boolean | string | number;
  /** the built client; absent or missing folder: no static files */
  clientDir?: string;
  /** operator-edited remote configuration (JSON object) */
  remoteConfigFile: string;
  displayTz: string;
  stunUrls: string[];
  ai: { baseUrl?: string; apiKey?: string; model: string };
  /** a session ends after this long unused */
  sessionTtlMs: number;
  /** and after this long in any case */
  sessionMaxMs: number;
  /** keys stored codes; absent: generated once into dataDir */
  serverSecret?: string;
  /** answers reach clients over https (a TLS proxy in front): HSTS and upgraded subresources */
  behindTls: boolean;
  /** origins that may frame the app (the desktop shell); none: it may not be framed */
  frameAncestors: string[];
  /** addresses the page may call besides its own origin */
  connectSrc: string[];
  limits: Limits;
  codes: CodeRules;
  login: LoginRules;
  /** pino level, or false to log nothing */
  logLevel: string | false;
  /** clock, replaceable in tests */
  now: () => number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Setting ${key} must be a non-negative number, got "${raw}"`);
  return n;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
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

function trustProxy(raw: string | undefined): boolean | string | number {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // addresses or CIDR list, as Fastify takes them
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
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    clientDir: env.CLIENT_DIR ? path.resolve(env.CLIENT_DIR) : path.resolve(here, '../../client/dist'),
    remoteConfigFile: env.REMOTE_CONFIG_FILE ? path.resolve(env.REMOTE_CONFIG_FILE) : path.join(dataDir, 'config.json'),
    displayTz: timeZone(env.DISPLAY_TZ),
    stunUrls: list(env.STUN_URLS),
    ai: { baseUrl: env.AI_BASE_URL || undefined, apiKey: env.AI_API_KEY || undefined, model: env.AI_MODEL || 'gpt-4o-mini' },
    sessionTtlMs: int(env, 'SESSION_TTL_DAYS', 30) * 86_400_000,
    sessionMaxMs: int(env, 'SESSION_MAX_DAYS', 90) * 86_400_000,
    serverSecret: secret(env.SERVER_SECRET),
    behindTls: flag(env, 'BEHIND_TLS'),
    frameAncestors: sources(env, 'FRAME_ANCESTORS'),
    connectSrc: sources(env, 'CSP_CONNECT_SRC'),
    limits: {
      messageChars: int(env, 'LIMIT_MESSAGE_CHARS', 5000),
      postChars: int(env, 'LIMIT_POST_CHARS', 500),
      nicknameChars: int(env, 'LIMIT_NICKNAME_CHARS', 20),
      bodyBytes: int(env, 'LIMIT_BODY_BYTES', 1024 * 1024),
      uploadBytes: int(env, 'LIMIT_UPLOAD_BYTES', 100 * 1024 * 1024),
      uploadsPerHour: int(env, 'LIMIT_UPLOADS_PER_HOUR', 60),
      storageBytes: int(env, 'LIMIT_STORAGE_BYTES', 1024 * 1024 * 1024),
      messagesPerMinute: int(env, 'LIMIT_MESSAGES_PER_MINUTE', 60),
      messagesPerDay: int(env, 'LIMIT_MESSAGES_PER_DAY', 10_000),
      avatarBytes: int(env, 'LIMIT_AVATAR_BYTES', 256 * 1024),
      searchPage: int(env, 'LIMIT_SEARCH_ROWS', 20),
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
    logLevel: env.LOG_LEVEL === 'silent' ? false : env.LOG_LEVEL || 'info',
    now: Date.now,
  };
}
