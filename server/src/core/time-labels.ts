import { boundedMap } from '../lib/bounded';

/** Display labels: posts show "MM-DD HH:mm", wallet records "YYYY-MM-DD HH:mm:ss". */
export type LabelForm = 'MM-DD HH:mm' | 'YYYY-MM-DD HH:mm:ss';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    // h23: some engines write midnight as 24 under hour12: false
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone the runtime does not know, so a bad setting fails at start-up. */
export function checkTimeZone(timeZone: string): void {
  formatIn(timeZone);
}

/** The wall-clock time of `ms` (epoch milliseconds) in `timeZone`, written in `form`. */
export function timeLabel(ms: number, form: LabelForm, timeZone: string): string {
  // a page of a feed or of wallet records formats the same times on every read, and Intl is slow at it
  const key = `${timeZone}\n${form}\n${Math.floor(ms / 1000)}`;
  let label = kept.get(key);
  if (label === undefined) {
    label = format(ms, form, timeZone);
    kept.set(key, label);
  }
  return label;
}

// Whole seconds: no zone offset has a finer part, so equal keys always give equal labels.
const LABELS_KEPT = 20_000;
const kept = boundedMap<string, string>(LABELS_KEPT);

function format(ms: number, form: LabelForm, timeZone: string): string {
  const p: Record<string, string> = {};
  for (const part of formatIn(timeZone).formatToParts(new Date(ms))) p[part.type] = part.value;
  const date = `${p.month}-${p.day}`;
  return form === 'MM-DD HH:mm' ? `${date} ${p.hour}:${p.minute}` : `${p.year!.padStart(4, '0')}-${date} ${p.hour}:${p.minute}:${p.second}`;
}
