/**
 * A masked field of at most six characters with the numeric keypad, as payment passwords are typed.
 * Browsers and password managers neither fill it, offer to save it nor suggest one for it: a remembered
 * payment password would pay without the user. A one-time code is the field kind they all leave alone.
 */
export function PinInput({ id, value, onChange, placeholder }: { id: string; value: string; onChange(text: string): void; placeholder: string }) {
  return (
    <input
      id={id}
      className="input"
      type="password"
      inputMode="numeric"
      autoComplete="one-time-code"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      data-lpignore="true"
      data-1p-ignore="true"
      data-bwignore="true"
      data-form-type="other"
      maxLength={6}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
