import type { ReactNode } from 'react';
import { Icon } from '../ui/Icon';

/** One row of the sign-in forms: its icon, then the input and what goes beside it. */
export function Field({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="auth-field">
      <Icon name={icon} size={20} color="var(--text-secondary)" />
      {children}
    </div>
  );
}
