/** Every icon of the app, drawn by one component. The drawings are filled in by the icon set. */
export const ICON_NAMES = [
  'ai', 'arrowRight', 'back', 'bell', 'chat', 'check', 'compass', 'contacts', 'external', 'file', 'group', 'heart',
  'help', 'info', 'lock', 'mail', 'more', 'paperclip', 'phone', 'phoneAdd', 'plus', 'qr', 'scan', 'search',
  'settings', 'shield', 'star', 'time', 'user', 'video', 'voice', 'x',
] as const;
export type IconName = (typeof ICON_NAMES)[number];

export interface IconProps {
  name: IconName | string;
  size?: number;
  color?: string;
  className?: string;
}

export function Icon({ name, size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <circle cx="12" cy="12" r="8" />
    </svg>
  );
}
