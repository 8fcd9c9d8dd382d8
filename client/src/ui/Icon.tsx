/*
 * Draws the app's line icons as inline SVG from a table of shapes keyed by name. The name list
 * yields the `IconName` type, that type makes the compiler demand a shape for each listed name,
 * and `hasIcon` checks a plain string against the table at run time. `Icon` then fills one shared
 * `<svg>` with the caller's own drawing if there is one, else the table's shape, else a dashed
 * box. Shapes take their stroke, width and colour from that `<svg>`, so a drawing passed in has to
 * fit the same 24-unit box. The shapes are built once when the module loads, and no state is kept.
 */
import { memo, type ReactNode } from 'react';

/** Every icon of the app, drawn by one component on a 24-unit grid with one stroke style. */
export const ICON_NAMES = [
  'ai',
  'arrowRight',
  'back',
  'bell',
  'chat',
  'check',
  'compass',
  'contacts',
  'external',
  'file',
  'group',
  'heart',
  'help',
  'info',
  'lock',
  'mail',
  'more',
  'paperclip',
  'phone',
  'phoneAdd',
  'plus',
  'qr',
  'scan',
  'search',
  'settings',
  'shield',
  'star',
  'time',
  'user',
  'video',
  'voice',
  'x',
  // the Me page's and the update prompt's
  'smile',
  'sun',
  'moon',
  'update',
  'download',
] as const;
/**
 * The union of the literal strings above, which `as const` keeps from widening to `string`. A name
 * added to the list stops `DRAWINGS` from compiling until it has a shape, and a shape under an
 * unlisted name is refused as well.
 */
export type IconName = (typeof ICON_NAMES)[number];

export interface IconProps {
  /**
   * To the compiler this union is simply `string`, so a misspelt name still compiles and is only
   * noticed at run time by `hasIcon`. IconButton and ListRow rely on this, as they pass on plain
   * strings.
   */
  name: IconName | string;
  /**
   * Side of the square in pixels. The 24-unit view box is scaled to it, strokes included: at size
   * 48 the 1.8 stroke comes out 3.6 pixels wide.
   */
  size?: number;
  /**
   * Left out, it becomes `currentColor`, which on the CSS `color` property means the inherited
   * colour, so the icon follows the text around it.
   */
  color?: string;
  /**
   * Added after the fixed `icon` class, not in place of it.
   */
  className?: string;
  /** a drawing of a screen loaded later, kept out of the first screen's script; named by `name` */
  drawing?: ReactNode;
}

// Dots are filled so they keep their weight at small sizes.
const dot = (cx: number, cy: number) => <circle cx={cx} cy={cy} r={1.5} fill="currentColor" stroke="none" />;

/**
 * Each entry is only the inside of an `<svg>`. The outer element sets `fill="none"`, so a part
 * that should be solid has to set its own fill, as `dot` does. React elements are immutable, so
 * one entry can be on screen in many places at once.
 */
const DRAWINGS: Record<IconName, ReactNode> = {
  ai: (
    <>
      <path d="M11 3.5l1.9 5.1 5.1 1.9-5.1 1.9L11 17.5l-1.9-5.1L4 10.5l5.1-1.9z" />
      <path d="M18.5 15v5M16 17.5h5" />
    </>
  ),
  arrowRight: <path d="M9 5.5l6.5 6.5L9 18.5" />,
  back: <path d="M15 5.5L8.5 12l6.5 6.5" />,
  bell: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  chat: (
    <>
      <path d="M7 4h10a2.5 2.5 0 0 1 2.5 2.5v7A2.5 2.5 0 0 1 17 16h-6l-4.5 3.5V16H7a2.5 2.5 0 0 1-2.5-2.5v-7A2.5 2.5 0 0 1 7 4z" />
      <path d="M8.5 8.8h7M8.5 11.8h4.5" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  compass: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  contacts: (
    <>
      <circle cx={9} cy={8} r={3.5} />
      <path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
      <path d="M16 4.8a3.3 3.3 0 0 1 0 6.4M18 14.3c1.8.7 3 2.6 3 5.2" />
    </>
  ),
  external: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10" />
    </>
  ),
  file: (
    <>
      <path d="M6.5 3.5h7L18 8v11.5a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 5 19.5V5a1.5 1.5 0 0 1 1.5-1.5z" />
      <path d="M13.5 3.5V8H18M8.5 13h6M8.5 16.5h4" />
    </>
  ),
  group: (
    <>
      <circle cx={12} cy={8.5} r={3} />
      <path d="M6.5 19.5c0-3 2.5-5 5.5-5s5.5 2 5.5 5" />
      <circle cx={5.5} cy={10} r={2} />
      <circle cx={18.5} cy={10} r={2} />
      <path d="M2.5 18c0-2 1.3-3.5 3-3.8M21.5 18c0-2-1.3-3.5-3-3.8" />
    </>
  ),
  heart: <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20z" />,
  help: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .9-1 1.6v.4" />
      {dot(12, 17)}
    </>
  ),
  info: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M12 11v5.5" />
      {dot(12, 7.8)}
    </>
  ),
  lock: (
    <>
      <rect x={5} y={10.5} width={14} height={10} rx={2} />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2" />
    </>
  ),
  mail: (
    <>
      <rect x={3.5} y={5.5} width={17} height={13} rx={2} />
      <path d="M4 7l8 6 8-6" />
    </>
  ),
  more: (
    <>
      {dot(5.5, 12)}
      {dot(12, 12)}
      {dot(18.5, 12)}
    </>
  ),
  paperclip: <path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.4 3.4 0 0 1 4.8 4.8l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.3-7.3" />,
  phone: (
    <>
      <rect x={7} y={2.5} width={10} height={19} rx={2.2} />
      <path d="M10.8 18.3h2.4" />
    </>
  ),
  phoneAdd: (
    <>
      <circle cx={10} cy={8} r={3.5} />
      <path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.4 0 2.7.4 3.8 1" />
      <path d="M18 13v6M15 16h6" />
    </>
  ),
  plus: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  qr: (
    <>
      <rect x={4} y={4} width={6} height={6} rx={1} />
      <rect x={14} y={4} width={6} height={6} rx={1} />
      <rect x={4} y={14} width={6} height={6} rx={1} />
      <path d="M14 14h2.5M19.5 14v2.5M14 17.5V20h2.5M17.5 20H20" />
      {dot(17.5, 17.3)}
    </>
  ),
  scan: <path d="M4 8.5V6a2 2 0 0 1 2-2h2.5M15.5 4H18a2 2 0 0 1 2 2v2.5M20 15.5V18a2 2 0 0 1-2 2h-2.5M8.5 20H6a2 2 0 0 1-2-2v-2.5M4 12h16" />,
  search: (
    <>
      <circle cx={11} cy={11} r={6.5} />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  settings: (
    <>
      <path d="M18.51 9.7L20.98 9.99L20.98 14.01L18.51 14.3L18.23 14.97L19.77 16.93L16.93 19.77L14.97 18.23L14.3 18.51L14.01 20.98L9.99 20.98L9.7 18.51L9.03 18.23L7.07 19.77L4.23 16.93L5.77 14.97L5.49 14.3L3.02 14.01L3.02 9.99L5.49 9.7L5.77 9.03L4.23 7.07L7.07 4.23L9.03 5.77L9.7 5.49L9.99 3.02L14.01 3.02L14.3 5.49L14.97 5.77L16.93 4.23L19.77 7.07L18.23 9.03Z" />
      <circle cx={12} cy={12} r={3} />
    </>
  ),
  shield: (
    <>
      <path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.9-7 9-4-1.1-7-4.6-7-9V6.3z" />
      <path d="M9 12l2 2 4-4" />
    </>
  ),
  star: <path d="M12 4L14.29 9.44L20.18 9.94L15.71 13.81L17.05 19.56L12 16.5L6.95 19.56L8.29 13.81L3.82 9.94L9.71 9.44Z" />,
  time: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  user: (
    <>
      <circle cx={12} cy={8} r={4} />
      <path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
    </>
  ),
  video: (
    <>
      <rect x={3} y={6.5} width={12.5} height={11} rx={2} />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </>
  ),
  voice: (
    <>
      <rect x={9} y={3} width={6} height={11} rx={3} />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" />
    </>
  ),
  x: <path d="M6 6l12 12M18 6L6 18" />,
  smile: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0" />
      {dot(9, 10)}
      {dot(15, 10)}
    </>
  ),
  sun: (
    <>
      <circle cx={12} cy={12} r={4} />
      <path d="M12 3v2M12 19v2M3 12h2M19 12h2M5.6 5.6l1.4 1.4M17 17l1.4 1.4M5.6 18.4L7 17M17 7l1.4-1.4" />
    </>
  ),
  moon: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  // two arrows chasing each other round a circle
  update: (
    <>
      <path d="M19.5 12a7.5 7.5 0 0 1-12.8 5.3M4.5 12a7.5 7.5 0 0 1 12.8-5.3" />
      <path d="M17.5 3v3.9h-3.9M6.5 21v-3.9h3.9" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 19.5h14" />
    </>
  ),
};

// A name outside the set still takes its space, so a typo shows as a quiet box instead of a jump.
const PLACEHOLDER = <rect x={5} y={5} width={14} height={14} rx={3} strokeDasharray="2.5 3" />;

/**
 * As a type guard, a true answer narrows the string to `IconName`, which lets `Icon` index the
 * table without a cast. Case counts: 'arrowRight' passes, 'arrowright' does not.
 */
export function hasIcon(name: string): name is IconName {
  // Looks at own properties only. With `in` or a bare lookup, inherited names such as 'toString'
  // would pass as icons, and React would be handed a function to draw.
  return Object.prototype.hasOwnProperty.call(DRAWINGS, name);
}

/**
 * `memo` skips a redraw while the props are the same by reference; fresh JSX in `drawing` on each
 * render undoes that.
 */
export const Icon = memo(function Icon({ name, size = 24, color = 'currentColor', className, drawing }: IconProps) {
  const known = hasIcon(name);
  // A `drawing` wins even over a known name, and `name` then only labels the element through
  // `data-icon`. The picture is hidden from assistive technology, so the control around it has to
  // carry the accessible name, as IconButton does.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      // through CSS colour, so theme variables such as var(--accent) work, which presentation attributes do not take
      style={{ color }}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      data-placeholder={known || drawing ? undefined : ''}
    >
      {drawing ?? (known ? DRAWINGS[name] : PLACEHOLDER)}
    </svg>
  );
});
