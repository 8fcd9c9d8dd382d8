import type { Friend } from './types';

export function Conversation(_props: { friend: Friend; onBack(): void; onVideoCall(friend: Friend): void }) {
  return null;
}
