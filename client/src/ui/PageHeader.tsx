import type { ReactNode } from 'react';
import { IconButton } from './IconButton';

export interface PageHeaderProps {
  title: ReactNode;
  /** shows the back button at the left */
  onBack?: () => void;
  backLabel?: string;
  /** replaces the back button, e.g. a text button */
  left?: ReactNode;
  right?: ReactNode;
}

/** Header of a full-screen page: back at the left, centred title, actions at the right. */
export function PageHeader({ title, onBack, backLabel = '返回', left, right }: PageHeaderProps) {
  return (
    <header className="page-header">
      <div className="page-header-side">{left ?? (onBack && <IconButton icon="back" label={backLabel} onClick={onBack} />)}</div>
      <h1 className="page-title">{title}</h1>
      <div className="page-header-side page-header-right">{right}</div>
    </header>
  );
}
