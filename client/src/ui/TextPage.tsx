import { PageHeader } from './PageHeader';

export interface TextPageProps {
  title: string;
  content: string;
  onBack(): void;
}

/** A long text in one card, with its line breaks and runs of spaces as written. */
export function TextPage({ title, content, onBack }: TextPageProps) {
  return (
    <>
      <PageHeader title={title} onBack={onBack} />
      <div className="page-body">
        <div className="card text-card">{content}</div>
      </div>
    </>
  );
}
