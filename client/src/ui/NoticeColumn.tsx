export type NoticeType = 'success' | 'error' | 'info';
export interface Notice {
  id: number;
  message: string;
  type: NoticeType | string;
}

/** Notices at the top centre; taps pass through to what lies beneath. */
export function NoticeColumn({ notices }: { notices: Notice[] }) {
  return (
    <div className="notice-column" role="status" aria-live="polite">
      {notices.map((n) => (
        <div key={n.id} className={`notice notice-${n.type}`} data-type={n.type}>
          {n.message}
        </div>
      ))}
    </div>
  );
}
