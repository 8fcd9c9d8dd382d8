import type { Profile } from '@quorvel/protocol';
import type { ProfileRow, UsersRepository } from './repository';

/** The one way a user row becomes what others see; no avatar means the field is left out. */
export const toProfile = (u: ProfileRow): Profile =>
  u.avatar_image == null ? { username: u.username, nickname: u.nickname } : { username: u.username, nickname: u.nickname, avatar_image: u.avatar_image };

export function usersService(repo: UsersRepository, limits: { searchPage: number }) {
  return {
    /** An exact 澄帆号 first, then nickname matches; at most one page. */
    async search(rawKeyword: string | undefined): Promise<Profile[]> {
      const keyword = (rawKeyword ?? '').trim();
      const page = limits.searchPage;
      if (keyword === '' || page <= 0) return [];
      const exact = await repo.byUsername(keyword);
      const byNickname = await repo.nicknameContains(keyword.toLowerCase(), exact ? page - 1 : page, exact?.username);
      return (exact ? [exact, ...byNickname] : byNickname).slice(0, page).map(toProfile);
    },

    /** An account by its 澄帆号 or its e-mail address, for operators. */
    account(usernameOrEmail: string) {
      const key = usernameOrEmail.trim();
      return key.includes('@') ? repo.account({ emailNorm: key.toLowerCase() }) : repo.account({ username: key });
    },

    async exists(username: string): Promise<boolean> {
      return (await repo.byUsername(username)) !== undefined;
    },

    /** Profiles of the users that exist, by username. */
    async profiles(usernames: readonly string[]): Promise<Map<string, Profile>> {
      const rows = await repo.profiles(usernames);
      return new Map([...rows].map(([name, row]) => [name, toProfile(row)]));
    },
  };
}
export type UsersService = ReturnType<typeof usersService>;
