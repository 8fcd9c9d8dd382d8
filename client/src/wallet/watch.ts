import { useRef } from 'react';
import { usePoll } from '../lib/hooks';
import { fetchWallet, type WalletView } from './requests';

/** How often a page that awaits a payment looks at the wallet: as often as an open conversation. */
export const WATCH_MS = 3000;

/**
 * While `enabled`, polls the wallet of `me` and hands on every record that came in since the watch began
 * (a payment to `me`), with the wallet as it then stands. Cheap as the other polls: an unchanged wallet is
 * a 304 and the very same answer object, which is not looked into again.
 */
export function useArrivals(me: string, enabled: boolean, onArrive: (arrived: Record<string, unknown>[], view: WalletView) => void): void {
  const seen = useRef<{ ids: Set<unknown>; last: unknown } | null>(null);
  usePoll(
    {
      enabled: enabled && me !== '',
      periodMs: WATCH_MS,
      run: (tick, isLive) => {
        // each watch starts from what the wallet holds when it begins
        if (tick === 1) seen.current = null;
        void fetchWallet(me).then((o) => {
          if (!isLive() || o.kind !== 'ok') return;
          const before = seen.current;
          if (before?.last === o.value.records) return;
          seen.current = { ids: new Set(o.value.records.map((r) => r.id)), last: o.value.records };
          if (!before) return;
          const arrived = o.value.records.filter((r) => !before.ids.has(r.id) && r.to_user === me && r.from_user !== me && r.type !== 'fee');
          if (arrived.length > 0) onArrive(arrived, o.value);
        });
      },
    },
    [me],
  );
}
