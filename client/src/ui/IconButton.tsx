import type { ButtonHTMLAttributes } from 'react';
import { Icon } from './Icon';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'aria-label'> {
  icon: string;
  /** the accessible name: the tooltip text, else the action in Chinese */
  label: string;
  size?: number;
  color?: string;
}

/** A button that shows only an icon; its name comes from `label`. */
export function IconButton({ icon, label, size = 22, color, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button type={type} className={className ? `icon-btn ${className}` : 'icon-btn'} aria-label={label} title={label} {...rest}>
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}
