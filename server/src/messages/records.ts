/*
 * Turns message rows into the shapes sent to clients: one neutral to both sides, one seen from a
 * given user's side. Times become ISO strings, and absent optional values are left out rather than
 * sent as null.
 */
import type { FileEntry, MessageRecord, MessageType, Profile } from '@quorvel/protocol';
import type { ListedRow } from './repository';

const fileUrl = (id: number) => `/files/${id}`;

export function toRecord(r: ListedRow): MessageRecord {
  const rec: MessageRecord = {
    id: r.id,
    sender: r.sender,
    receiver: r.receiver,
    content: r.content,
    msg_type: r.msg_type as MessageType,
    time: new Date(r.created_at).toISOString(),
  };
  if (r.file_name != null) rec.file_name = r.file_name;
  // Compared with null, not truthiness, so an empty file's size of 0 is kept.
  if (r.file_size != null) rec.file_size = r.file_size;
  if (r.msg_type === 'file') rec.file_url = fileUrl(r.id);
  return rec;
}

/** A file message as the list of `user`'s files shows it. */
export function toFileEntry(r: ListedRow, user: string, profiles: ReadonlyMap<string, Profile>): FileEntry {
  const sent = r.sender === user;
  // For a row from ann to bob, ann's list shows peer bob with sent true; bob's shows peer ann with
  // sent false.
  const peer = sent ? r.receiver : r.sender;
  const entry: FileEntry = {
    id: r.id,
    file_name: r.file_name ?? 'file',
    time: new Date(r.created_at).toISOString(),
    peer,
    sent,
    file_url: fileUrl(r.id),
  };
  if (r.file_size != null) entry.file_size = r.file_size;
  const nickname = profiles.get(peer)?.nickname;
  if (nickname !== undefined) entry.peer_nickname = nickname;
  return entry;
}

/** A weak validator of a conversation, from its version: one more with each message. */
export const conversationTag = (version: number) => `W/"v${version}"`;
