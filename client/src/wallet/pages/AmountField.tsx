/** An amount in yuan, typed as text: what it may hold is the page's to check when it is sent. */
export function AmountField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange: (value: string) => void }) {
  return (
    <>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="wallet-amount-field">
        <span aria-hidden="true">¥</span>
        <input id={id} className="input" inputMode="decimal" placeholder="0.00" value={value} onChange={(e) => onChange(e.target.value)} />
      </div>
    </>
  );
}
