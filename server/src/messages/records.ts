import type { MessageRecord, MessageType } from '@quorvel/protocol';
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
  if (r.file_size != null) rec.file_size = r.file_size;
  if (r.msg_type === 'file') rec.file_url = fileUrl(r.id);
  return rec;
}

/** Code points, as a user counts characters; stops counting past `max`. */
export function exceedsChars(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let n = 0;
  for (const _ of text) if (++n > max) return true;
  return false;
}

/**
 * A weak validator of a conversation; messages are only ever appended, so size and newest id pin it down.
 * The newest id alone would not: on PostgreSQL concurrent inserts can commit out of id order.
 */
export const conversationTag = (count: number, lastId: number) => `W/"c${count}.${lastId}"`;

/** The validator of exactly these rows (oldest first). */
export const tagOf = (rows: ReadonlyArray<{ id: number }>) => conversationTag(rows.length, rows.at(-1)?.id ?? 0);

/** "100MB", "1.5KB", "500字节": the configured upload limit as a user reads it. */
export function sizeText(bytes: number): string {
  const one = (n: number) => String(Math.round(n * 10) / 10);
  if (bytes >= 1024 * 1024) return `${one(bytes / (1024 * 1024))}MB`;
  if (bytes >= 1024) return `${one(bytes / 1024)}KB`;
  return `${bytes}字节`;
}
