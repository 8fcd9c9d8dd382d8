import { useEffect, useState } from 'react';
import { findUser } from './requests';

/** How long typing must rest before the typed 澄帆号 is looked up. */
export const PAYEE_LOOKUP_MS = 300;

export type PayeeName = { state: 'none' } | { state: 'asking' } | { state: 'found'; name: string } | { state: 'missing' } | { state: 'failed' };

/** Whose 澄帆号 `typed` is, once typing rests: the nickname (or the 澄帆号 itself), or that no one has it. */
export function usePayeeName(typed: string): PayeeName {
  const wanted = typed.trim();
  const [seen, setSeen] = useState<{ for: string; name: PayeeName }>({ for: '', name: { state: 'none' } });
  useEffect(() => {
    if (wanted === '') return;
    let live = true;
    const timer = setTimeout(() => {
      void findUser(wanted).then((o) => {
        if (!live) return;
        let name: PayeeName;
        if (o.kind !== 'ok') name = { state: 'failed' };
        else if (o.value === null) name = { state: 'missing' };
        else name = { state: 'found', name: o.value.nickname || wanted };
        setSeen({ for: wanted, name });
      });
    }, PAYEE_LOOKUP_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [wanted]);
  if (wanted === '') return { state: 'none' };
  return seen.for === wanted ? seen.name : { state: 'asking' };
}
