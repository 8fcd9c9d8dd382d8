import { useAction } from '../lib/hooks';
import { useDraft } from '../lib/drafts';
import { useBackHandler } from '../lib/back';
import { PageHeader } from '../ui/PageHeader';

export const PUBLISH_DRAFT = 'publish';

export interface PublishPageProps {
  /** the signed-in user, whose unfinished post this page keeps */
  user: string | null;
  /** "取消": the text is dropped */
  onCancel(): void;
  /** Back: the page goes, its text is kept for the next opening */
  onLeave(): void;
  /** sends the text as typed; resolves when the answer is handled */
  onPublish(text: string): Promise<void>;
  /** the check of an empty text, shown as a notice */
  onEmpty(): void;
}

/** Writing a post. The text starts empty, unless Back or a call took the page away from an unfinished one. */
export function PublishPage({ user, onCancel, onLeave, onPublish, onEmpty }: PublishPageProps) {
  const [text, setText] = useDraft(user, PUBLISH_DRAFT);
  const publishing = useAction();
  useBackHandler(true, onLeave);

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
