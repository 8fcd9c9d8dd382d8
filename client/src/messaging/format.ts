import { platform } from '../platform';
import { displayName } from '../lib/names';
import type { ChatMessage } from './types';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** records further apart than this get a time separator between them */
export const SEPARATOR_GAP_MS = 300_000;

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time, or null when it cannot be read.
 * Without a zone designator the time is local: the server may write either form.
 */
export function parseTime(time: unknown): number | null {
  if (typeof time !== 'string') return null;
  const m = ISO_DATE_TIME.exec(time.trim());
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v)));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const zone = m[8];
  if (month! < 1 || month! > 12 || day! < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(year!, month! - 1, day!, hour, minute, second, ms);
    // 31 February and the like roll over into another day
    return local.getDate() === day ? local.getTime() : null;
  }
  const utc = Date.UTC(year!, month! - 1, day!, hour, minute, second, ms);
  if (new Date(utc).getUTCDate() !== day) return null;
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return utc - sign * offsetMin * 60_000;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM on the local 24-hour clock. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The chat list's label for a message time, seen at `now`. Elapsed time decides, not calendar days. */
export function timeLabel(time: unknown, now: number = Date.now()): string {
  const t = parseTime(time);
  if (t === null) return '';
  const elapsed = now - t;
  const then = new Date(t);
  if (elapsed < DAY_MS && then.getDate() === new Date(now).getDate()) return clockTime(t);
  if (elapsed < 2 * DAY_MS) return '昨天';
  if (elapsed < 7 * DAY_MS) return WEEKDAYS[then.getDay()]!;
  return `${then.getMonth() + 1}/${then.getDate()}`;
}

/**
 * The separator drawn before `current`: its clock time, '' when its time cannot be read, or null for none.
 * The first record always has one.
 */
export function separatorBefore(previous: ChatMessage | undefined, current: ChatMessage): string | null {
  const t = parseTime(current.time);
  if (!previous) return t === null ? '' : clockTime(t);
  const p = parseTime(previous.time);
  if (t === null || p === null) return null;
  return t - p > SEPARATOR_GAP_MS ? clockTime(t) : null;
}

/** Whole calendar days from the local day of `a` to that of `b`; noon to noon, so a daylight-saving hour cannot tip it. */
function daysBetween(a: Date, b: Date): number {
  const noon = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
  return Math.round((noon(b) - noon(a)) / DAY_MS);
}

/** The name of a message's local day, seen on `now`'s: 今天, 昨天, a weekday within the week, else the date. */
export function dayLabel(ms: number, now: number): string {
  const then = new Date(ms);
  const today = new Date(now);
  const back = daysBetween(then, today);
  if (back === 0) return '今天';
  if (back === 1) return '昨天';
  if (back > 1 && back < 7) return WEEKDAYS[then.getDay()]!;
  const date = `${then.getMonth() + 1}/${then.getDate()}`;
  return then.getFullYear() === today.getFullYear() ? date : `${then.getFullYear()}/${date}`;
}

/**
 * The day line drawn before `current` when it begins another local day than `previous`, or null.
 * An unreadable time starts no day, and the day after it is compared with the last readable one.
 */
export function dayLinesOf(messages: readonly ChatMessage[], now: number): Array<string | null> {
  let last: number | null = null;
  return messages.map((m) => {
    const t = parseTime(m.time);
    if (t === null) return null;
    const same = last !== null && daysBetween(new Date(last), new Date(t)) === 0;
    last = t;
    return same ? null : dayLabel(t, now);
  });
}

/** The chat list's one-line preview of a conversation's newest message. */
export function previewText(message: ChatMessage | undefined): string {
  if (!message) return '开始聊天';
  if (message.msg_type === 'file') return `[文件] ${message.file_name ?? ''}`;
  if (message.msg_type === 'image') return '[图片]';
  return message.content || '开始聊天';
}

const SIZE_UNITS = ['KB', 'MB', 'GB'] as const;

/**
 * "512 B", "1.0 KB", "150 KB", "20.0 MB": the largest unit that keeps the number at or above 1, with one
 * decimal below 100; null when there is no size to show.
 */
export function fileSizeText(size: number | undefined): string | null {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
  if (size < 1024) return `${Math.round(size)} B`;
  let value = size / 1024;
  let unit = 0;
  const shown = (v: number) => (v < 100 ? v.toFixed(1) : String(Math.round(v)));
  // rounding may reach the next unit: 1023.96 KB is 1.0 MB
  while (unit < SIZE_UNITS.length - 1 && Number(shown(value)) >= 1024) {
    value /= 1024;
    unit++;
  }
  return `${shown(value)} ${SIZE_UNITS[unit]}`;
}

export const TRANSFER_PREFIX = '[转账]';

export function isTransfer(message: ChatMessage): boolean {
  return typeof message.content === 'string' && message.content.startsWith(TRANSFER_PREFIX);
}

/** A copy sorted by display name in the collation of the interface language. */
export function sortByName<T extends { username: string; nickname?: unknown }>(records: readonly T[], lang: string): T[] {
  const { compare } = platform().collation.collator(lang);
  return records
    .map((r) => ({ r, name: displayName(r) }))
    .sort((a, b) => compare(a.name, b.name))
    .map((e) => e.r);
}

/** `text` cut to at most `max` characters, counted as the server counts them: code points, so an emoji is one. */
export function clampChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
