export interface SegmentedProps<T extends string> {
  /** the group's accessible name */
  label: string;
  options: readonly (readonly [value: T, text: string])[];
  value: T;
  onChange(value: T): void;
  small?: boolean;
}

/** One choice among a few, side by side; choosing the current one again does nothing. */
export function Segmented<T extends string>({ label, options, value, onChange, small }: SegmentedProps<T>) {
  return (
    <span className={small ? 'segmented segmented-small' : 'segmented'} role="radiogroup" aria-label={label}>
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={value === v}
          className={value === v ? 'segment segment-on' : 'segment'}
          onClick={() => v !== value && onChange(v)}
        >
          {text}
        </button>
      ))}
    </span>
  );
}
