import { useState } from 'react';
import { useAction } from '../lib/hooks';
import { useBackHandler } from '../lib/back';
import { PageHeader } from '../ui/PageHeader';

export interface PublishPageProps {
  onCancel(): void;
  /** sends the text as typed; resolves when the answer is handled */
  onPublish(text: string): Promise<void>;
  /** the check of an empty text, shown as a notice */
  onEmpty(): void;
}

/** Writing a post. The text starts empty each time the page opens. */
export function PublishPage({ onCancel, onPublish, onEmpty }: PublishPageProps) {
  const [text, setText] = useState('');
  const publishing = useAction();
  useBackHandler(true, onCancel);

  const publish = () => {
    if (text.trim() === '') {
      onEmpty();
      return;
    }
    void publishing.run(() => onPublish(text));
  };

  return (
    <div className="page publish-page">
      <PageHeader
        title="发布动态"
        left={
          <button type="button" className="btn-text publish-cancel" onClick={onCancel}>
            取消
          </button>
        }
        right={
          <button type="button" className="btn btn-primary btn-small publish-submit" onClick={publish} disabled={publishing.busy}>
            {publishing.busy ? '发布中...' : '发布'}
          </button>
        }
      />
      <div className="page-body">
        <textarea
          className="input publish-text"
          aria-label="动态内容"
          placeholder="这一刻的想法..."
          maxLength={500}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
        />
      </div>
    </div>
  );
}
