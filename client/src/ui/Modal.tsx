import { useId, type ReactNode } from 'react';

export interface ModalProps {
  title: ReactNode;
  children: ReactNode;
  /** buttons, left to right; the primary action goes last */
  footer?: ReactNode;
  className?: string;
  /** the backdrop takes every tap; this decides whether a tap on it does anything */
  onBackdrop?: () => void;
}

/** A centred card over a dimmed, blurred backdrop. Nothing beneath can be used while it shows. */
export function Modal({ title, children, footer, className, onBackdrop }: ModalProps) {
  const titleId = useId();
  return (
    <div
      className="modal-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onBackdrop?.();
      }}
    >
      <div className={className ? `modal-card ${className}` : 'modal-card'} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="modal-title" id={titleId}>
          {title}
        </h2>
        {children}
        {footer && <div className="modal-footer">{footer}</div>}
      </div>
    </div>
  );
}
