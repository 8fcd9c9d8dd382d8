import { useBackHandler } from '../lib/back';
import { useDraft } from '../lib/drafts';
import { useAction } from '../lib/hooks';
import { PageHeader } from '../ui/PageHeader';
import './post-editor.css';

export const POST_MAX_CHARS = 500;

export interface PostEditorTexts {
  title: string;
  cancel: string;
  send: string;
  sending: string;
  /** the field's name; also its placeholder unless `placeholder` is given */
  field: string;
  placeholder?: string;
}

export interface PostEditorProps {
  /** the signed-in user, whose unfinished post is kept under `draftKey` while the editor is away */
  user: string | null;
  draftKey: string;
  texts: PostEditorTexts;
  /** a full-screen page of the shell, or a view inside the discover tab */
  layout: 'page' | 'tab';
  /** shown when an empty text is sent; without it, the send button waits for a text */
  emptyNotice?: (() => void) | undefined;
  /** the host decides what becomes of the text: kept or discarded */
  onCancel(): void;
  /** Back: the editor goes, its text is kept */
  onLeave(): void;
  /** sends the text as typed; resolves when the answer is handled */
  onPublish(text: string): Promise<void>;
}

/** Writing a post, for both hosts: the text survives the editor going away until the host discards it. */
export function PostEditor({ user, draftKey, texts, layout, emptyNotice, onCancel, onLeave, onPublish }: PostEditorProps) {
  const [text, setText] = useDraft(user, draftKey);
  const publishing = useAction();
  useBackHandler(true, onLeave);
  const empty = text.trim() === '';

  const send = () => {
    if (empty) {
      emptyNotice?.();
      return;
    }
    void publishing.run(() => onPublish(text));
  };

  const page = layout === 'page';
  return (
    <div className={page ? 'page publish-page' : 'discover-sub'}>
      <PageHeader
        title={texts.title}
        left={
          <button type="button" className="btn-text publish-cancel" onClick={onCancel}>
            {texts.cancel}
          </button>
        }
        right={
          <button type="button" className="btn btn-primary btn-small publish-submit" onClick={send} disabled={publishing.busy || (empty && !emptyNotice)}>
            {publishing.busy ? texts.sending : texts.send}
          </button>
        }
      />
      <div className={page ? 'page-body publish-body' : 'publish-body'}>
        <textarea
          className="input publish-text"
          aria-label={texts.field}
          placeholder={texts.placeholder ?? texts.field}
          // the counter counts what the field counts
          maxLength={POST_MAX_CHARS}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
        />
        <div className="publish-counter" aria-live="polite">{`${text.length}/${POST_MAX_CHARS}`}</div>
      </div>
    </div>
  );
}
