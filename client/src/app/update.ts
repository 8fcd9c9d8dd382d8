import type { UpdateRecord } from './nav';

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

/** Phones and tablets download `apkUrl`, everything else `exeUrl`. */
export function downloadAddress(record: UpdateRecord, userAgent: string): string {
  const mobile = /android|iphone|ipad/i.test(userAgent);
  return (mobile ? record.apkUrl : record.exeUrl) ?? '';
}

/** Hands a found release to the shell's update prompt. */
export function raiseUpdatePrompt(record: UpdateRecord): void {
  window.dispatchEvent(new CustomEvent<UpdateRecord>(SHOW_UPDATE_EVENT, { detail: record }));
}
