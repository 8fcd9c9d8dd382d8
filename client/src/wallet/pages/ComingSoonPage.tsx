import { PageHeader } from '../../ui/PageHeader';

/** A wallet page whose feature comes later: it says so plainly. */
export function ComingSoonPage({ title, line, onBack }: { title: string; line: string; onBack(): void }) {
  return (
    <div className="page">
      <PageHeader title={title} onBack={onBack} />
      <div className="page-body placeholder">
        <div className="placeholder-title">{title}</div>
        <div className="placeholder-line">{line}</div>
      </div>
    </div>
  );
}
