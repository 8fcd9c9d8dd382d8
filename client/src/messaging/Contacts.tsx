import type { Friend } from './types';

export function Contacts(_props: { onChat(friend: Friend): void }) {
  return null;
}
