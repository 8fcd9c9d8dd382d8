import type { UpdateRecord } from '@quorvel/protocol';
import { emitPageEvent } from '../platform/page';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { isObject } from '../lib/isObject';

/** The page-wide event through which any screen hands a found release to the shell. */
export const SHOW_UPDATE_EVENT = 'showUpdateModal';

export const isForced = (r: UpdateRecord): boolean => r.mustUpdate === true || r.forceUpdate === true;

/**
 * At start, a release is shown when it is forced or is not the one put off with "稍后再说"
 * (nothing put off differs from every release).
 */
export function promptAtStart(record: UpdateRecord | null, skipped: string | null): record is UpdateRecord {
  if (!record || record.hasUpdate !== true) return false;
  return isForced(record) || record.latestVersion !== skipped;
}

/** Phones and tablets download `apkUrl`, everything else `exeUrl`; a record raised by a page event may lack either. */
export function downloadAddress(record: UpdateRecord, userAgent: string): string {
  const mobile = /android|iphone|ipad/i.test(userAgent);
  return (mobile ? record.apkUrl : record.exeUrl) ?? '';
}

/** Hands a found release to the shell's update prompt. */
export function raiseUpdatePrompt(record: UpdateRecord): void {
  emitPageEvent(SHOW_UPDATE_EVENT, record);
}

const textIn = (r: Record<string, unknown>, key: keyof UpdateRecord): string => (typeof r[key] === 'string' ? (r[key] as string) : '');

/**
 * The update check: the release newer than `version`, or null whenever the check did not work out.
 * A text the answer leaves out reads as empty, which every screen shows as nothing.
 */
export async function checkForUpdate(version: string): Promise<UpdateRecord | null> {
  const outcome = await send(apiUrl(`/api/update?version=${encodeURIComponent(version)}`), { timeout: 10000, noRetry: true });
  if (outcome.kind !== 'ok' || !isObject(outcome.value)) return null;
  const r = outcome.value;
  return {
    hasUpdate: r.hasUpdate === true,
    mustUpdate: r.mustUpdate === true,
    forceUpdate: r.forceUpdate === true,
    latestVersion: textIn(r, 'latestVersion'),
    updateContent: textIn(r, 'updateContent'),
    apkUrl: textIn(r, 'apkUrl'),
    exeUrl: textIn(r, 'exeUrl'),
  };
}
