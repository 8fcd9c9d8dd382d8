/*
 * Draws the page for writing a post without holding state of its own: text and the busy flag come
 * in as props, and typing, cancelling and sending go back out through callbacks.
 */
import { PageHeader } from '../ui/PageHeader';

/**
 * Both maxLength and text.length count UTF-16 units, so an emoji stored as a surrogate pair uses
 * two of the 500.
 */
export const POST_MAX_CHARS = 500;

export interface PublishEditorProps {
  t(key: string): string;
  text: string;
  /**
   * Locks only the send button; the field stays editable, and the page clears whatever it then
   * holds once the post is accepted.
   */
  publishing: boolean;
  onText(text: string): void;
  onCancel(): void;
  onSend(): void;
}

/** Writing a post inside the discover page; the text lives in the page, so cancelling keeps it. */
export function PublishEditor({ t, text, publishing, onText, onCancel, onSend }: PublishEditorProps) {
  return (
    <div className="discover-sub">
      <PageHeader
        title={t('discover.publish')}
        left={
          <button type="button" className="btn-text" onClick={onCancel}>
            {t('common.cancel')}
          </button>
        }
        right={
          <button type="button" className="btn btn-primary btn-small" onClick={onSend} disabled={publishing || text.trim() === ''}>
            {publishing ? t('discover.publishing') : t('discover.publishBtn')}
          </button>
        }
      />
      <div className="discover-editor">
        <textarea
          className="input publish-text"
          aria-label={t('discover.placeholder')}
          placeholder={t('discover.placeholder')}
          // the counter counts what the field counts
          maxLength={POST_MAX_CHARS}
          value={text}
          onChange={(e) => onText(e.target.value)}
          autoFocus
        />
        <div className="discover-counter" aria-live="polite">{`${text.length}/${POST_MAX_CHARS}`}</div>
      </div>
    </div>
  );
}
