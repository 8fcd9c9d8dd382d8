import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { platform } from '../platform';
import { alertToggles, notify, openConversationFromAlert, type AlertToggles } from '../stores/alerts';
import { displayName } from '../lib/names';
import { previewText } from './format';
import type { ChatMessage, Friend } from './types';

/** how much of a first line a notification carries */
const BODY_CHARS = 120;

export interface Sighting {
  me: string;
  /** the conversation's newest message as a poll just read it */
  newest: ChatMessage | undefined;
  /** the newest message's id when this conversation was last looked at; undefined: never this session */
  before: number | undefined;
  /** that conversation fills the screen */
  open: boolean;
  hidden: boolean;
  toggles: AlertToggles;
}

/**
 * Whether a poll's sighting is news the user cannot see. The first sighting of a conversation only sets
 * where news starts: what was there before the app looked is not announced.
 */
export function isNews({ me, newest, before, open, hidden, toggles }: Sighting): boolean {
  if (!newest || typeof newest.id !== 'number' || before === undefined || newest.id <= before) return false;
  if (newest.sender === me || !toggles.message) return false;
  return hidden || !open;
}

/** The notification's text: the first line of a text, or what the chat list shows for a file or a picture. */
export function alertBody(message: ChatMessage): string {
  const first = message.msg_type === 'file' || message.msg_type === 'image' ? previewText(message).trimEnd() : message.content.split('\n')[0]!;
  return first.length > BODY_CHARS ? `${first.slice(0, BODY_CHARS)}…` : first;
}

export const conversationTag = (friend: string) => `chat:${friend}`;

let seenBy: string | null = null;
let seen = new Map<string, number>();

/**
 * Hands what a poll read of a conversation to the notifier. One notification per conversation shows at a
 * time (its tag), each new one replacing the last; tapping it opens the conversation.
 */
export function noteNewest(me: string, friend: Friend, messages: readonly ChatMessage[], open: boolean): void {
  if (friend.username === AI_ASSISTANT_ID) return;
  if (seenBy !== me) {
    seenBy = me;
    seen = new Map();
  }
  const newest = [...messages].reverse().find((m) => typeof m.id === 'number');
  const before = seen.get(friend.username);
  // an empty conversation is seen too: its first message is news
  const newestId = typeof newest?.id === 'number' ? newest.id : 0;
  if (before === undefined || newestId > before) seen.set(friend.username, newestId);
  const toggles = alertToggles();
  if (!isNews({ me, newest, before, open, hidden: platform().attention.pageHidden(), toggles })) return;
  notify(conversationTag(friend.username), displayName(friend), alertBody(newest!), () => openConversationFromAlert(friend), toggles);
}

/** Forgets what was seen, as at a new start; for tests. */
export function forgetSightings(): void {
  seenBy = null;
  seen = new Map();
}
