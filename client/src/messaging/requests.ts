import {
  IDEMPOTENCY_HEADER,
  type AiChatAnswer,
  type AiChatBody,
  type AiTurn,
  type FriendRequestBody,
  type FriendsAnswer,
  type MessageRecord,
  type SendMessageBody,
} from '@quorvel/protocol';
import { download, send } from '../net/app';
import { apiUrl, segment as seg } from '../net/base';
import { postJson, type RequestOptions } from '../net/http';
import { requestKeys } from '../net/keys';
import { bodyOf, fieldOf, mapOk, ok, readOk, unreadable, type Outcome } from '../net/outcome';
import type { ChatMessage, Friend } from './types';
import { isObject } from '../lib/isObject';
import { friendRecords } from './friends';

export interface PendingRequest {
  username: string;
  nickname?: string;
}

export interface ContactLists {
  friends: Friend[];
  pending: PendingRequest[];
}

/** The multipart fields of an upload; no wire type for them exists yet in the shared protocol. */
type UploadField = 'sender' | 'receiver' | 'file';

const done = (o: Outcome<unknown>): Outcome<void> => mapOk(o, () => undefined);

export interface ChatFriends {
  friends: Friend[];
  /** requests waiting for the user, when the answer tells */
  waiting: number | null;
}

/** The chat list's reading of the friend list: the `friends` holder, or a bare list of accepted records. */
export async function fetchChatFriends(username: string): Promise<Outcome<ChatFriends>> {
  const body = bodyOf(await send(apiUrl(`/friends/${seg(username)}`)));
  const friends = fieldOf<FriendsAnswer>(body, 'friends');
  const pending = fieldOf<FriendsAnswer>(body, 'pending');
  if (isObject(body) && Array.isArray(friends)) return ok({ friends: friendRecords(friends), waiting: Array.isArray(pending) ? pending.length : null });
  if (Array.isArray(body)) return ok({ friends: friendRecords(body).filter((f) => f.status === 'accepted'), waiting: null });
  return unreadable;
}

/**
 * Friends and pending requests; a success of another form counts as two empty lists. An error answer is
 * not "no friends": it is handed on as the refusal it is.
 */
export async function fetchContacts(username: string): Promise<Outcome<ContactLists>> {
  const outcome = await send(apiUrl(`/friends/${seg(username)}`));
  if (outcome.kind !== 'ok') return outcome;
  const body = bodyOf(outcome);
  const friends = fieldOf<FriendsAnswer>(body, 'friends');
  const pending = fieldOf<FriendsAnswer>(body, 'pending');
  if (!isObject(body)) return ok({ friends: [], pending: [] });
  return ok({
    friends: Array.isArray(friends) ? friendRecords(friends) : [],
    pending: Array.isArray(pending)
      ? pending
          .filter(isObject)
          .flatMap((p): PendingRequest[] =>
            typeof p.username === 'string' ? [typeof p.nickname === 'string' ? { username: p.username, nickname: p.nickname } : { username: p.username }] : [],
          )
      : [],
  });
}

function toMessage(raw: unknown, index: number): ChatMessage | null {
  if (!isObject(raw)) return null;
  const r = raw as Partial<Record<keyof MessageRecord, unknown>>;
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : `#${index}`;
  const message: ChatMessage = {
    id,
    sender: typeof r.sender === 'string' ? r.sender : '',
    receiver: typeof r.receiver === 'string' ? r.receiver : '',
    content: typeof r.content === 'string' ? r.content : '',
    msg_type: typeof r.msg_type === 'string' ? r.msg_type : 'text',
    time: typeof r.time === 'string' ? r.time : '',
  };
  if (typeof r.file_name === 'string') message.file_name = r.file_name;
  if (typeof r.file_size === 'number') message.file_size = r.file_size;
  if (typeof r.file_url === 'string') message.file_url = r.file_url;
  return message;
}

// An unchanged conversation comes back from the request helper as the very same body: reading it again
// would walk every message each poll.
const readConversations = new WeakMap<unknown[], ChatMessage[]>();

/**
 * The whole conversation, oldest first, whatever the status (only the body's shape counts); JSON null is an
 * empty conversation. An unchanged conversation is handed back as the same list. A refusal is handed on
 * with its detail.
 */
export async function fetchConversation(username: string, friend: string): Promise<Outcome<ChatMessage[]>> {
  const outcome = await send(apiUrl(`/messages/${seg(username)}/${seg(friend)}`));
  const body = bodyOf(outcome);
  if (body === null) return ok([]);
  if (!Array.isArray(body)) return outcome.kind === 'refused' ? outcome : unreadable;
  let list = readConversations.get(body);
  if (!list) {
    list = body.map(toMessage).filter((m): m is ChatMessage => m !== null);
    readConversations.set(body, list);
  }
  return ok(list);
}

/** The keyword goes as typed, untrimmed. An answer that is not a list finds nobody. */
export async function searchUsers(keyword: string): Promise<Outcome<Friend[]>> {
  const outcome = await send(apiUrl(`/users/search?keyword=${encodeURIComponent(keyword)}`));
  if (outcome.kind === 'failed') return outcome;
  // a refusal that says why (too many searches) is shown; any other answer that is not a list finds no one
  if (outcome.kind === 'refused' && outcome.detail) return outcome;
  const body = bodyOf(outcome);
  return ok(Array.isArray(body) ? friendRecords(body) : []);
}

export async function sendFriendRequest(fromUser: string, toUser: string): Promise<Outcome<void>> {
  return done(await send(apiUrl('/friends/request'), postJson<FriendRequestBody>({ from_user: fromUser, to_user: toUser })));
}

export async function acceptFriendRequest(fromUser: string, toUser: string): Promise<Outcome<void>> {
  return done(await send(apiUrl('/friends/accept'), postJson<FriendRequestBody>({ from_user: fromUser, to_user: toUser })));
}

// a text given back after no answer and sent again goes with its first key: the server stores it once
const textKeys = requestKeys();

/** A text, with a key in a header: the body is the one every client sends. */
export async function sendTextMessage(sender: string, receiver: string, content: string): Promise<Outcome<void>> {
  const options = postJson<SendMessageBody>({ sender, receiver, content, msg_type: 'text' });
  const key = textKeys.keyFor(options.body as string);
  const outcome = await send(apiUrl('/messages'), { ...options, headers: { ...options.headers, [IDEMPOTENCY_HEADER]: key } });
  textKeys.settled(outcome);
  return done(outcome);
}

/**
 * The bytes of a received file. `file_url` is a path on the app server, and only there is it asked
 * for: the request carries the user's credential.
 */
export async function downloadFile(fileUrl: string): Promise<Outcome<Blob>> {
  if (!fileUrl.startsWith('/')) return unreadable;
  return download(apiUrl(fileUrl));
}

/**
 * Multipart upload; the browser writes the content type with its boundary. The fields go before the file:
 * the server checks who sends to whom before it takes in the file.
 */
export async function uploadFile(
  file: File,
  sender: string,
  receiver: string,
  watch: Pick<RequestOptions, 'onUploaded' | 'signal'> = {},
): Promise<Outcome<void>> {
  const form = new FormData();
  const field = (name: UploadField, value: string | File) => (value instanceof File ? form.append(name, value, value.name) : form.append(name, value));
  field('sender', sender);
  field('receiver', receiver);
  field('file', file);
  return done(await send(apiUrl('/upload'), { method: 'POST', body: form, ...watch }));
}

/** The assistant may think for a while; the server gives up on its provider before this. */
export const ASSISTANT_TIMEOUT_MS = 60_000;

/**
 * The assistant's reply to `message`; `history` is the whole exchange so far, ending with `message` as
 * a user turn. A success without a text reply is read as a refusal without a detail.
 */
export async function askAssistant(message: string, history: readonly AiTurn[]): Promise<Outcome<string>> {
  const o = await send(apiUrl('/api/ai/chat'), postJson<AiChatBody>({ message, history: [...history] }, { timeout: ASSISTANT_TIMEOUT_MS }));
  return readOk(o, (body) => {
    const reply = fieldOf<AiChatAnswer>(body, 'reply');
    return typeof reply === 'string' ? ok(reply) : { kind: 'refused', detail: null, body };
  });
}
