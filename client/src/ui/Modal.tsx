import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useBackHandler, useEscape } from '../lib/back';

export interface ModalProps {
  title: ReactNode;
  /** a drawing above the title */
  badge?: ReactNode;
  /** a line under the title */
  subtitle?: ReactNode;
  children: ReactNode;
  /** buttons, left to right; the primary action goes last */
  footer?: ReactNode;
  /** a line below the buttons */
  note?: ReactNode;
  className?: string;
  /** the backdrop takes every tap; this decides whether a tap on it does anything */
  onBackdrop?: () => void;
  /** Back closes a dialog that may be dismissed; without this, Back goes to what lies beneath */
  onBack?: () => void;
  /** what Escape does; Back's dismissal unless given */
  onEscape?: () => void;
  /** takes the keyboard focus when shown, so keyboard users land inside it and not on the screen beneath */
  takeFocus?: boolean;
}

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

/** Tab past the last control comes back to the first, and Shift+Tab the other way: the screen beneath stays out of reach. */
function keepTabInside(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'Tab') return;
  const controls = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const from = e.target as HTMLElement;
  if (e.shiftKey && (from === first || from === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && from === last) {
    e.preventDefault();
    first.focus();
  }
}

/** A centred card over a dimmed, blurred backdrop. Nothing beneath can be used while it shows. */
export function Modal({ title, badge, subtitle, children, footer, note, className, onBackdrop, onBack, onEscape = onBack, takeFocus = false }: ModalProps) {
  const titleId = useId();
  useBackHandler(onBack !== undefined, () => onBack?.());
  useEscape(onEscape !== undefined, () => onEscape?.());
  const card = useRef<HTMLDivElement>(null);
  // the card, not its first button: a focus ring on a button nobody reached by keyboard looks like a fault
  useEffect(() => {
    if (takeFocus) card.current?.focus();
  }, [takeFocus]);
  return (
    <div
      className="modal-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onBackdrop?.();
      }}
    >
      <div
        ref={card}
        className={className ? `modal-card ${className}` : 'modal-card'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        {badge !== undefined && <div className="modal-badge">{badge}</div>}
        <h2 className="modal-title" id={titleId}>
          {title}
        </h2>
        {subtitle !== undefined && <div className="modal-subtitle">{subtitle}</div>}
        {children}
        {footer && <div className="modal-footer">{footer}</div>}
        {note !== undefined && <p className="modal-note">{note}</p>}
      </div>
    </div>
  );
}
