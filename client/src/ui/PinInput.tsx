/** A masked field of at most six characters with the numeric keypad, as payment passwords are typed. */
export function PinInput({ id, value, onChange, placeholder }: { id: string; value: string; onChange(text: string): void; placeholder: string }) {
  return (
    <input
      id={id}
      className="input"
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={6}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
