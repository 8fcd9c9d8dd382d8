import { memo, useState } from 'react';
import { resourceUrl } from '../net/base';

/** First character of the nickname, else of the username, upper-cased; "帆" when both are empty. */
export function avatarLetter(nickname?: string | null, username?: string | null): string {
  const source = nickname || username || '';
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : '帆';
}

const TILE_COLOURS = ['#1f7aec', '#0f9d8a', '#e8833a', '#8e5bd8', '#d9488f', '#3d8b37', '#c2410c', '#2563eb'];

/** A colour picked stably from the user name. */
export function tileColour(key: string): string {
  let h = 0;
  for (const ch of key) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return TILE_COLOURS[h % TILE_COLOURS.length]!;
}

export interface AvatarProps {
  /** image source; shown when present */
  image?: string | null;
  nickname?: string | null;
  username?: string | null;
  /** a fixed letter instead of the derived one */
  letter?: string;
  size?: number;
}

export const Avatar = memo(function Avatar({ image, nickname, username, letter, size = 44 }: AvatarProps) {
  // a picture that no longer loads (replaced on another device, say) shows the letter instead
  const [broken, setBroken] = useState<string | null>(null);
  const style = { width: size, height: size, minWidth: size };
  if (image && image !== broken) {
    return <img className="avatar" src={resourceUrl(image)} alt="" style={style} onError={() => setBroken(image)} />;
  }
  const text = letter ?? avatarLetter(nickname, username);
  return (
    <span className="avatar avatar-letter" style={{ ...style, background: tileColour(username || nickname || text), fontSize: size * 0.42 }} aria-hidden="true">
      {text}
    </span>
  );
});
