import type { ReactNode } from 'react';

/** A quiet glyph, a title and one muted line, centred. */
export function EmptyState({ glyph, title, line }: { glyph?: ReactNode; title: string; line?: string }) {
  return (
    <div className="empty-state">
      {glyph !== undefined && (
        <div className="empty-glyph" aria-hidden="true">
          {glyph}
        </div>
      )}
      <div className="empty-title">{title}</div>
      {line && <div className="empty-line">{line}</div>}
    </div>
  );
}
