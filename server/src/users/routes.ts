import { UserSearchAnswer, UserSearchQuery, type UserSearchResult } from '@quorvel/protocol';
import type { Domain } from '../core/deps';
import { typed } from '../core/deps';
import { errorResponses } from '../core/errors';
import { usersRepository, type UserProfile } from './repository';

export const toSearchResult = (u: UserProfile): UserSearchResult =>
  u.avatar_image == null ? { username: u.username, nickname: u.nickname } : { username: u.username, nickname: u.nickname, avatar_image: u.avatar_image };

export const userRoutes: Domain = async (app, { kysely, db, config }) => {
  const users = usersRepository(kysely, db.engine);

  typed(app).get('/users/search', {
    config: { actor: 'self' },
    schema: { querystring: UserSearchQuery, response: { 200: UserSearchAnswer, ...errorResponses } },
  }, async (req) => {
    const keyword = (req.query.keyword ?? '').trim();
    if (keyword === '') return [];
    const page = config.limits.searchPage;
    if (page <= 0) return [];
    // an exact 澄帆号 comes first, then nickname matches
    const exact = await users.byUsername(keyword);
    const byNickname = await users.nicknameContains(keyword.toLowerCase(), exact ? page - 1 : page, exact?.username);
    return (exact ? [exact, ...byNickname] : byNickname).slice(0, page).map(toSearchResult);
  });
};
