import type { ReactNode } from 'react';
import { Icon } from './Icon';

export interface ListRowProps {
  label: ReactNode;
  icon?: string;
  iconColor?: string;
  value?: ReactNode;
  /** trailing arrow; on by default for rows that lead somewhere */
  arrow?: boolean;
  /** something at the right instead of the arrow, e.g. a toggle or a tick */
  trailing?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}

/** A list row: icon, label, optional value, trailing arrow. A row with `onClick` is a button. */
export function ListRow({ label, icon, iconColor = 'var(--accent)', value, arrow, trailing, onClick, disabled }: ListRowProps) {
  const showArrow = arrow ?? (onClick !== undefined && trailing === undefined);
  const body = (
    <>
      {icon && (
        <span className="row-icon">
          <Icon name={icon} size={22} color={iconColor} />
        </span>
      )}
      <span className="row-label">{label}</span>
      {value !== undefined && <span className="row-value">{value}</span>}
      {trailing}
      {showArrow && (
        <span className="row-arrow">
          <Icon name="arrowRight" size={18} color="var(--text-tertiary)" />
        </span>
      )}
    </>
  );
  if (!onClick) return <div className="row">{body}</div>;
  return (
    <button type="button" className="row row-button" onClick={onClick} disabled={disabled}>
      {body}
    </button>
  );
}
