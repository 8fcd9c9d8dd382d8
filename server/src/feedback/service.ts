import { FEEDBACK_MAX_CHARS, type FeedbackBody } from '@quorvel/protocol';
import type { Limits } from '../config/config';
import { badRequest } from '../http/errors';
import type { Throttle } from '../limits/throttle';
import type { FeedbackRepository, FeedbackRow } from './repository';
import { HOUR_MS } from '../lib/time';

export interface FeedbackDeps {
  repo: FeedbackRepository;
  limiter: Throttle;
  limits: Limits;
  now: () => number;
}

/** What users tell the operator through the help pages; operators read it with `feedback list`. */
export function feedbackService({ repo, limiter, limits, now }: FeedbackDeps) {
  return {
    async submit(user: string, { category, content }: FeedbackBody): Promise<number> {
      if (content.trim() === '') throw badRequest('请输入内容');
      if ([...content].length > FEEDBACK_MAX_CHARS) throw badRequest(`反馈内容过长，最多${FEEDBACK_MAX_CHARS}字`);
      const at = now();
      await limiter.guard({ key: `feedback:user:${user}`, windows: [{ max: limits.feedbackPerHour, ms: HOUR_MS }] }, '反馈过于频繁', at);
      return repo.insert({ username: user, category, content, created_at: at });
    },

    /** For operators: the newest entries, of everyone or of one user. */
    list(limit: number, username?: string): Promise<FeedbackRow[]> {
      return repo.newest(limit, username);
    },
  };
}
export type FeedbackService = ReturnType<typeof feedbackService>;
