import { randomBytes } from '../platform/page';
import type { Outcome } from './outcome';

/** 128 random bits as hex: the key of one money request. */
export function newRequestKey(): string {
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Idempotency keys of one form's money requests: a fresh key for each confirmation, except that the same
 * request confirmed again after it got no answer goes with the key it had. The first one may have moved the
 * money; the server then answers the repeat with that first answer instead of moving it twice.
 */
export function requestKeys() {
  let kept: { request: string; key: string } | null = null;
  return {
    /** the key for sending `request` (the body as sent) now */
    keyFor(request: string): string {
      if (kept?.request !== request) kept = { request, key: newRequestKey() };
      return kept.key;
    },
    /** what the request came to: any answer ends its key */
    settled(outcome: Outcome<unknown>): void {
      if (outcome.kind !== 'failed') kept = null;
    },
  };
}
export type RequestKeys = ReturnType<typeof requestKeys>;
