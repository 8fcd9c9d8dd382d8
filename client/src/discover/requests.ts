import type { LikeAnswer, LikeBody, PostRecord, PublishPostBody } from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { postJson } from '../net/http';
import { bodyOf, fieldOf, mapOk, ok, type Outcome } from '../net/outcome';
import { isObject } from '../lib/isObject';

/** A post as the feed shows it; `id` goes back to the server exactly as it came. */
export interface Post {
  id: number | string;
  username: string;
  content: string;
  /** the server's label, shown as it is */
  time: string;
  likes: number;
  liked_by_me: boolean;
}

function toPost(raw: unknown, index: number): Post | null {
  if (!isObject(raw)) return null;
  const r = raw as Partial<Record<keyof PostRecord, unknown>>;
  return {
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : `#${index}`,
    username: typeof r.username === 'string' ? r.username : '',
    content: typeof r.content === 'string' ? r.content : '',
    time: typeof r.time === 'string' ? r.time : '',
    likes: typeof r.likes === 'number' && Number.isFinite(r.likes) ? r.likes : 0,
    liked_by_me: r.liked_by_me === true,
  };
}

/**
 * The feed in the server's order, whatever the status (only the body counts): JSON null, or any JSON that is
 * not a list, is no posts. No answer, or a body that is not JSON, is a failure: the page keeps what it shows.
 */
export async function fetchPosts(username: string | null): Promise<Outcome<Post[]>> {
  const path = username === null ? '/posts' : `/posts?username=${encodeURIComponent(username)}`;
  const outcome = await send(apiUrl(path));
  if (outcome.kind === 'failed') return outcome;
  const body = bodyOf(outcome);
  if (!Array.isArray(body)) return ok([]);
  return ok(body.map(toPost).filter((p): p is Post => p !== null));
}

/** The server toggles; the outcome is the like's new state as it says it. */
export async function toggleLike(postId: Post['id'], username: string): Promise<Outcome<boolean>> {
  const outcome = await send(apiUrl('/posts/like'), postJson<LikeBody>({ post_id: postId, username }));
  return mapOk(outcome, (body) => fieldOf<LikeAnswer>(body, 'liked') === true);
}

/** The server took the post. The discover page and the shell's publish page both send this. */
export async function publishPost(username: string, content: string): Promise<Outcome<void>> {
  return mapOk(await send(apiUrl('/posts'), postJson<PublishPostBody>({ username, content })), () => undefined);
}
