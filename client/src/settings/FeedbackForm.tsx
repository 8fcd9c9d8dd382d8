import { FEEDBACK_MAX_CHARS, type FeedbackCategory } from '@quorvel/protocol';
import { Segmented } from '../ui/Segmented';

export interface FeedbackFormProps {
  category: FeedbackCategory;
  text: string;
  sending: boolean;
  onCategory(category: FeedbackCategory): void;
  onText(text: string): void;
  onSubmit(): void;
}

const CATEGORIES: readonly (readonly [FeedbackCategory, string])[] = [
  ['bug', '问题反馈'],
  ['suggest', '功能建议'],
];

/** At most `max` characters, counted as the server counts them (code points): an emoji is never cut in half. */
const upTo = (text: string, max: number) => (text.length <= max ? text : Array.from(text).slice(0, max).join(''));

/** The category and the text live in the settings menu, so they outlast a visit to this form. */
export function FeedbackForm({ category, text, sending, onCategory, onText, onSubmit }: FeedbackFormProps) {
  return (
    <div className="page-body feedback-form">
      <Segmented label="反馈类别" options={CATEGORIES} value={category} onChange={onCategory} />
      <label className="field-label" htmlFor="feedback-text">
        反馈内容
      </label>
      <textarea
        id="feedback-text"
        className="input feedback-text"
        placeholder="请输入内容..."
        rows={8}
        value={text}
        onChange={(e) => onText(upTo(e.target.value, FEEDBACK_MAX_CHARS))}
      />
      <div className="feedback-count" aria-live="polite">
        {Array.from(text).length}/{FEEDBACK_MAX_CHARS}
      </div>
      <button type="button" className="btn btn-primary btn-block" disabled={sending} onClick={onSubmit}>
        {sending ? '提交中...' : '提交'}
      </button>
    </div>
  );
}
