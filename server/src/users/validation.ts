import { unfitName } from '../core/text';

/** The outcome of a check: the cleaned input, or the one detail to show. */
export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

/** The one rule for a nickname, at registration and when it changes; counted in code points. */
export function checkNickname(raw: string, maxChars: number): Checked<{ nickname: string; norm: string }> {
  const nickname = raw.trim();
  if (nickname === '') return { ok: false, detail: '请输入昵称' };
  if ([...nickname].length > maxChars) return { ok: false, detail: `昵称不能超过${maxChars}个字符` };
  // one line, and nothing that hides part of it or makes it pass for another
  if (unfitName(nickname)) return { ok: false, detail: '昵称包含无效字符' };
  return { ok: true, value: { nickname, norm: nickname.toLowerCase() } };
}
