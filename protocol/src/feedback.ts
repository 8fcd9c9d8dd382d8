import { Type, type Static } from '@sinclair/typebox';
import { usernameField } from './common';

export const FEEDBACK_CATEGORIES = ['bug', 'suggest'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];
export const FEEDBACK_MAX_CHARS = 500;

export const FeedbackBody = Type.Object({
  username: usernameField(),
  category: Type.Unsafe<FeedbackCategory>({ type: 'string', enum: [...FEEDBACK_CATEGORIES], title: '反馈类别' }),
  // the character count is the service's, so the user reads the limit; this only bounds the body
  content: Type.String({ maxLength: FEEDBACK_MAX_CHARS * 4, title: '反馈内容' }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;
