export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** accessible name, when no visible label names the switch */
  label: string;
  disabled?: boolean;
}

/** An on/off switch. A press flips it once and does not reach a pressable row beneath it. */
export function Toggle({ checked, onChange, label, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={checked ? 'toggle toggle-on' : 'toggle'}
      disabled={disabled}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!checked);
      }}
    >
      <span className="toggle-knob" />
    </button>
  );
}
