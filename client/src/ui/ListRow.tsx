import type { ReactNode } from 'react';
import { Icon } from './Icon';

export interface ListRowProps {
  label: ReactNode;
  icon?: string;
  iconColor?: string;
  iconSize?: number;
  value?: ReactNode;
  /** trailing arrow; on by default for rows that lead somewhere */
  arrow?: boolean;
  /** something at the right instead of the arrow, e.g. a badge or a tick */
  trailing?: ReactNode;
  /** a control at the right (a switch): the row's keyboard way in, so the row itself is no button */
  control?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}

/** A list row: icon, label, optional value, trailing arrow. A row with `onClick` is a button. */
export function ListRow(props: ListRowProps) {
  const { label, icon, iconColor = 'var(--accent)', iconSize = 22, value, arrow, trailing, control, onClick, disabled } = props;
  const showArrow = arrow ?? (onClick !== undefined && trailing === undefined && control === undefined);
  const body = (
    <>
      {icon && (
        <span className="row-icon">
          <Icon name={icon} size={iconSize} color={iconColor} />
        </span>
      )}
      <span className="row-label">{label}</span>
      {value !== undefined && <span className="row-value">{value}</span>}
      {trailing}
      {control}
      {showArrow && (
        <span className="row-arrow">
          <Icon name="arrowRight" size={18} color="var(--text-tertiary)" />
        </span>
      )}
    </>
  );
  if (!onClick) return <div className="row">{body}</div>;
  // a button may not hold another
  if (control !== undefined) {
    return (
      <div className="row row-button" onClick={disabled ? undefined : onClick}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="row row-button" onClick={onClick} disabled={disabled}>
      {body}
    </button>
  );
}
