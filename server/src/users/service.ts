import { randomBytes } from 'node:crypto';
import type { Profile } from '@quorvel/protocol';
import type { Limits } from '../config/config';
import { badRequest } from '../http/errors';
import type { Throttle } from '../limits/throttle';
import type { ProfileRow, UsersRepository } from './repository';
import { imageInfo } from '../lib/pictures';
import { checkNickname } from './validation';
import { HOUR_MS } from '../lib/time';
import type { SettingsService } from '../settings/service';

/** Larger pictures could make a friend's phone decode hundreds of megapixels for a 64 px tile. */
export const AVATAR_MAX_SIDE = 4096;
export const NOT_AN_IMAGE = '头像须为 PNG、JPEG 或 WebP 图片';

/** The one way a user row becomes what others see; no avatar means the field is left out. */
export const toProfile = (u: ProfileRow): Profile =>
  u.avatar_image == null ? { username: u.username, nickname: u.nickname } : { username: u.username, nickname: u.nickname, avatar_image: u.avatar_image };

/** Where a picture is served: each new picture gets a new version, so an address never changes what it shows. */
export const avatarAddress = (username: string, version: string) => `/avatars/${encodeURIComponent(username)}?v=${version}`;

export interface UsersDeps {
  repo: UsersRepository;
  limits: Pick<Limits, 'searchPage' | 'avatarsPerHour' | 'nicknamesPerHour' | 'nicknameChars'>;
  limiter: Throttle;
  now: () => number;
  /** whether others may find a user by their 澄帆号 */
  settings: Pick<SettingsService, 'privacy'>;
}

export function usersService({ repo, limits, limiter, now, settings }: UsersDeps) {
  return {
    /**
     * An exact 澄帆号 first, then nickname matches; at most one page. Whoever turned 澄帆号 off is found
     * by it only by themselves. No search takes a phone number or an e-mail address.
     */
    async search(searcher: string, rawKeyword: string | undefined): Promise<Profile[]> {
      const keyword = (rawKeyword ?? '').trim();
      const page = limits.searchPage;
      if (keyword === '' || page <= 0) return [];
      const named = await repo.byUsername(keyword);
      const exact = named && (named.username === searcher || (await settings.privacy(named.username)).id) ? named : undefined;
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

    /** Keeps `bytes` as the user's picture, judged by its content alone; answers its address. */
    async setAvatar(user: string, bytes: Buffer): Promise<string> {
      const info = imageInfo(bytes);
      if (!info) throw badRequest(NOT_AN_IMAGE);
      if (info.width > AVATAR_MAX_SIDE || info.height > AVATAR_MAX_SIDE) throw badRequest(`图片尺寸过大，最大${AVATAR_MAX_SIDE}×${AVATAR_MAX_SIDE}像素`);
      const at = now();
      await limiter.guard({ key: `avatar:user:${user}`, windows: [{ max: limits.avatarsPerHour, ms: HOUR_MS }] }, '更换头像过于频繁', at);
      const version = randomBytes(12).toString('hex');
      const address = avatarAddress(user, version);
      await repo.setAvatar(user, { version, contentType: info.type, bytes, address }, at);
      return address;
    },

    /** The user's new nickname, as kept; friends' lists show it from their next read. */
    async setNickname(user: string, raw: string): Promise<string> {
      const checked = checkNickname(raw, limits.nicknameChars);
      if (!checked.ok) throw badRequest(checked.detail);
      await limiter.guard({ key: `nickname:user:${user}`, windows: [{ max: limits.nicknamesPerHour, ms: HOUR_MS }] }, '修改昵称过于频繁', now());
      await repo.setNickname(user, checked.value.nickname, checked.value.norm);
      return checked.value.nickname;
    },

    /** The picture at an address; an old version, or none, is not found. */
    async avatar(username: string, version: string | undefined): Promise<{ contentType: string; bytes: Buffer } | null> {
      if (!version) return null;
      const row = await repo.avatar(username);
      return row && row.version === version ? { contentType: row.content_type, bytes: row.bytes } : null;
    },
  };
}
export type UsersService = ReturnType<typeof usersService>;
