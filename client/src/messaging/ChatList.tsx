import type { Friend } from './types';

export function ChatList(_props: { onChat(friend: Friend): void }) {
  return null;
}
