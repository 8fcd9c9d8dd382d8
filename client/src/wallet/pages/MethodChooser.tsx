/*
 * Draws one button per payment method and reports a tap through onChoose. It keeps no selection of
 * its own: the highlight moves only when the parent passes a new chosen value.
 */
import { PAY_CHANNEL_LABELS, type PayChannel } from '@quorvel/protocol';

/** A label and the payment methods side by side, the chosen one highlighted. */
export function MethodChooser({
  label,
  methods,
  chosen,
  onChoose,
}: {
  label: string;
  /**
   * Drawn in this order; each value also serves as the React key, so none may repeat.
   */
  methods: PayChannel[];
  chosen: PayChannel;
  onChoose(method: PayChannel): void;
}) {
  return (
    <div role="group" aria-label={label}>
      <div className="field-label" aria-hidden="true">
        {label}
      </div>
      <div className="wallet-methods">
        {methods.map((m) => (
          <button
            key={m}
            type="button"
            className={`wallet-method${m === chosen ? ' wallet-method-on' : ''}`}
            aria-pressed={m === chosen}
            onClick={() => onChoose(m)}
          >
            {PAY_CHANNEL_LABELS[m]}
          </button>
        ))}
      </div>
    </div>
  );
}
