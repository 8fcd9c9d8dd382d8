/*
 * Asks the server for the remote configuration and for release news, and narrows the untyped
 * answers to the shapes the app uses. Both requests are sent with noRetry and the same timeout. A
 * failed outcome becomes a plain value, {} or null, so callers need no error branch.
 */
import type { ConfigAnswer, ConfigValue, UpdateRecord as UpdateAnswer } from '@quorvel/protocol';
import type { UpdateRecord } from './nav';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { fieldOf } from '../net/outcome';

export type RemoteConfig = Record<string, ConfigValue>;

/** Every failure gives the empty configuration: lookups then return their fallbacks. */
export async function fetchRemoteConfig(): Promise<RemoteConfig> {
  const outcome = await send(apiUrl('/api/config'), { timeout: 10000, noRetry: true });
  if (outcome.kind !== 'ok') return {};
  const c = fieldOf<ConfigAnswer>(outcome.value, 'config');
  // null and arrays also have typeof 'object', so each is ruled out by a test of its own.
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as RemoteConfig) : {};
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textIn = (r: Record<string, unknown>, key: keyof UpdateAnswer) => (typeof r[key] === 'string' ? (r[key] as string) : undefined);

/** The update check: the release newer than `version`, or null whenever the check did not work out. */
export async function checkForUpdate(version: string): Promise<UpdateRecord | null> {
  const outcome = await send(apiUrl(`/api/update?version=${encodeURIComponent(version)}`), { timeout: 10000, noRetry: true });
  if (outcome.kind !== 'ok' || !isObject(outcome.value)) return null;
  const r = outcome.value;
  // A flag counts only when it is exactly true: 1 or 'true' ends up false. An answer that reports
  // no release still gives a record, so callers must test hasUpdate as well as null.
  const record: UpdateRecord = {
    hasUpdate: r.hasUpdate === true,
    mustUpdate: r.mustUpdate === true,
    forceUpdate: r.forceUpdate === true,
  };
  // A field that is missing or not a string gets no key at all: a latestVersion of 2 leaves the
  // record without one.
  for (const key of ['latestVersion', 'updateContent', 'apkUrl', 'exeUrl'] as const) {
    const v = textIn(r, key);
    if (v !== undefined) record[key] = v;
  }
  return record;
}
