import type { Outcome } from '../net/outcome';

/**
 * Where a screen's first load stands. An empty list means "nothing there" only once a load has
 * succeeded; before that it means "not known yet", and after a failure "could not ask".
 */
export type FirstLoad = { state: 'loading' } | { state: 'loaded' } | { state: 'failed'; detail: string | null };

export const LOADING: FirstLoad = { state: 'loading' };
export const LOADED: FirstLoad = { state: 'loaded' };

/** The state after a load came out as `o`: once loaded it stays so, since later failures are silent. */
export function afterLoad(before: FirstLoad, o: Outcome<unknown>): FirstLoad {
  if (o.kind === 'ok' || before.state === 'loaded') return LOADED;
  const detail = o.kind === 'refused' ? o.detail : null;
  // the same failure again draws nothing anew
  return before.state === 'failed' && before.detail === detail ? before : { state: 'failed', detail };
}
