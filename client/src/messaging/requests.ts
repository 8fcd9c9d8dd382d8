import { send, type Outcome } from '../net/answers';
import { apiUrl, segment as seg } from '../net/base';
import { postJson } from '../net/request';
import type { ChatMessage, Friend } from './types';

/** How a request the user started came out. */
export type SendResult = 'ok' | 'refused' | 'failed';

export interface PendingRequest {
  username: string;
  nickname?: string;
}

export interface ContactLists {
  friends: Friend[];
  pending: PendingRequest[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Friend records keep every field they came with: they are handed on to other screens as received. */
function friendRecords(list: unknown[]): Friend[] {
  return list.filter((r): r is Friend => isObject(r) && typeof r.username === 'string');
}

/** The body of an answer; the status does not matter to the loads, only the body's shape. */
function bodyOf(outcome: Outcome): unknown | undefined {
  return outcome.kind === 'failed' ? undefined : outcome.body;
}

function resultOf(outcome: Outcome): SendResult {
  return outcome.kind === 'ok' ? 'ok' : outcome.kind;
}

/** The chat list's reading of the friend list: the `friends` holder, or a bare list of accepted records; null for anything else. */
export async function fetchChatFriends(username: string): Promise<Friend[] | null> {
  const body = bodyOf(await send(apiUrl(`/friends/${seg(username)}`)));
  if (isObject(body) && Array.isArray(body.friends)) return friendRecords(body.friends);
  if (Array.isArray(body)) return friendRecords(body).filter((f) => f.status === 'accepted');
  return null;
}

/** Friends and pending requests; any JSON of another form counts as two empty lists, no answer as null. */
export async function fetchContacts(username: string): Promise<ContactLists | null> {
  const outcome = await send(apiUrl(`/friends/${seg(username)}`));
  if (outcome.kind === 'failed') return null;
  const body = outcome.body;
  if (!isObject(body)) return { friends: [], pending: [] };
  const friends = Array.isArray(body.friends) ? friendRecords(body.friends) : [];
  const pending = Array.isArray(body.pending)
    ? body.pending.filter(isObject).flatMap((p): PendingRequest[] =>
        typeof p.username === 'string'
          ? [typeof p.nickname === 'string' ? { username: p.username, nickname: p.nickname } : { username: p.username }]
          : [],
      )
    : [];
  return { friends, pending };
}

function toMessage(raw: unknown, index: number): ChatMessage | null {
  if (!isObject(raw)) return null;
  const id = typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : `#${index}`;
  const message: ChatMessage = {
    id,
    sender: typeof raw.sender === 'string' ? raw.sender : '',
    receiver: typeof raw.receiver === 'string' ? raw.receiver : '',
    content: typeof raw.content === 'string' ? raw.content : '',
    msg_type: typeof raw.msg_type === 'string' ? raw.msg_type : 'text',
    time: typeof raw.time === 'string' ? raw.time : '',
  };
  if (typeof raw.file_name === 'string') message.file_name = raw.file_name;
  if (typeof raw.file_size === 'number') message.file_size = raw.file_size;
  return message;
}

/** The whole conversation, oldest first; JSON null is an empty conversation, any other shape or no answer is null. */
export async function fetchConversation(username: string, friend: string): Promise<ChatMessage[] | null> {
  const body = bodyOf(await send(apiUrl(`/messages/${seg(username)}/${seg(friend)}`)));
  if (body === null) return [];
  if (!Array.isArray(body)) return null;
  return body.map(toMessage).filter((m): m is ChatMessage => m !== null);
}

export type SearchResult = { kind: 'ok'; users: Friend[] } | { kind: 'failed' };

/** The keyword goes as typed, untrimmed. An answer that is not a list finds nobody. */
export async function searchUsers(keyword: string): Promise<SearchResult> {
  const outcome = await send(apiUrl(`/users/search?keyword=${encodeURIComponent(keyword)}`));
  if (outcome.kind === 'failed') return { kind: 'failed' };
  return { kind: 'ok', users: Array.isArray(outcome.body) ? friendRecords(outcome.body) : [] };
}

export async function sendFriendRequest(fromUser: string, toUser: string): Promise<SendResult> {
  return resultOf(await send(apiUrl('/friends/request'), postJson({ from_user: fromUser, to_user: toUser })));
}

export async function acceptFriendRequest(fromUser: string, toUser: string): Promise<SendResult> {
  return resultOf(await send(apiUrl('/friends/accept'), postJson({ from_user: fromUser, to_user: toUser })));
}

export async function sendTextMessage(sender: string, receiver: string, content: string): Promise<SendResult> {
  return resultOf(await send(apiUrl('/messages'), postJson({ sender, receiver, content, msg_type: 'text' })));
}

/** Multipart upload; the browser writes the content type with its boundary. */
export async function uploadFile(file: File, sender: string, receiver: string): Promise<SendResult> {
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('sender', sender);
  form.append('receiver', receiver);
  return resultOf(await send(apiUrl('/upload'), { method: 'POST', body: form }));
}
