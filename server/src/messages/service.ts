import {
  AI_ASSISTANT_ID,
  TRANSFER_MESSAGE_PREFIX,
  UploadFields,
  readTransferMessage,
  type FileEntry,
  type MessageRecord,
  type SendMessageBody,
} from '@quorvel/protocol';
import type { Config } from '../config/config';
import type { RowAccess } from '../http/access';
import { HttpError, badRequest, conflict, fieldLabel, forbidden, notFound, sizeText, tooLarge } from '../http/errors';
import { isUniqueViolation } from '../db/unique';
import { NOT_FRIENDS } from '../http/access';
import { beforeFile, type FileCap, type ReceivedUpload } from '../http/multipart';
import type { Admitted, Throttle } from '../limits/throttle';
import type { SweepTask } from '../core/sweeper';
import { pairOf } from '../db/pair';
import type { ConversationCache } from './cache';
import type { MessagesRepository } from './repository';
import type { UploadStore } from './uploads';
import type { UsersService } from '../users/service';
import type { SettingsService } from '../settings/service';
import { exceedsChars } from '../core/text';
import { tagMatches } from '../http/etag';
import { conversationTag, toFileEntry, toRecord } from './records';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../lib/time';

const TEMP_MAX_AGE_MS = 24 * HOUR_MS;
export const FILE_GONE = '文件不存在';
/** files a user's list shows at most */
const FILE_LIST_ROWS = 200;

/**
 * The wallet's answer to whether a text may announce a transfer. A transfer bubble is drawn for any text
 * starting with the transfer mark, so only a real, recent, unannounced transfer may be announced.
 */
export interface TransferNotices {
  claim(from: string, to: string, amountText: string, note: string | null): Promise<{ release(): Promise<void> } | null>;
}

export const TRANSFER_NOTICE_ONLY = '转账消息只能由转账生成';
export const MESSAGE_KEY_REUSED = '该请求编号已用于另一条消息，请重新发送';

export interface MessagesDeps {
  repo: MessagesRepository;
  access: RowAccess;
  limiter: Throttle;
  store: UploadStore;
  cache: ConversationCache;
  /** names of the other parties in a user's list of files */
  users: Pick<UsersService, 'profiles'>;
  config: Config;
  transferNotices: TransferNotices;
  /** whether a receiver lets friends send them messages */
  settings: Pick<SettingsService, 'privacy'>;
}

export const CHAT_CLOSED = '对方已设置不接收消息';

/** A conversation read: unchanged since the client's validator, or the JSON of the list with its own. */
export type ConversationRead = { tag: string; notModified: true } | { tag: string; notModified: false; json: string };

/** A finished upload, still in its temp file. */
export type ReceivedFile = Pick<ReceivedUpload, 'tmpFile' | 'size' | 'fileName'>;

/** Answered before the rest of the body is read; see beforeFile. */
export const fileTooLarge = (limit: number) => new HttpError(413, `文件过大，最大${sizeText(limit)}`, { connection: 'close' });
const storageFull = (quota: number) => tooLarge(`存储空间已满（上限${sizeText(quota)}），无法再发送文件`);
const overStorage = (left: number) => tooLarge(`文件超出剩余存储空间（剩余${sizeText(Math.max(0, left))}）`);

const missing = (field: keyof UploadFields) => badRequest(`缺少字段：${fieldLabel(UploadFields, field)}`);

export function messagesService({ repo, access, limiter, store, cache, users, config, transferNotices, settings }: MessagesDeps) {
  /** Whom `user` may exchange messages with: friends, and the assistant (which holds their uploads to it). */
  async function requireContact(user: string, other: string): Promise<void> {
    if (other !== AI_ASSISTANT_ID) await access.requireFriend(user, other);
  }

  /** A friend who turned 聊天 off takes no new messages; what is there stays readable to both. */
  async function requireChatOpen(receiver: string): Promise<void> {
    if (receiver !== AI_ASSISTANT_ID && !(await settings.privacy(receiver)).chat) throw new HttpError(403, CHAT_CLOSED);
  }
  async function requireOpenTo(user: string, receiver: string): Promise<void> {
    await requireContact(user, receiver);
    await requireChatOpen(receiver);
  }

  /** The text `user` stored under `key`; 409 when the key went with another text or receiver. */
  async function storedUnder(user: string, key: string, receiver: string, content: string): Promise<MessageRecord | undefined> {
    const row = await repo.keyed(user, key);
    if (!row) return undefined;
    const { pair_lo, pair_hi, ...listedRow } = row;
    const to = pairOf(user, receiver);
    if (to.pair_lo !== pair_lo || to.pair_hi !== pair_hi || row.content !== content) throw conflict(MESSAGE_KEY_REUSED);
    return toRecord(listedRow);
  }

  return {
    async conversation(user: string, friend: string, ifNoneMatch: string | undefined): Promise<ConversationRead> {
      await requireContact(user, friend);
      const stamped = conversationTag(await repo.version(user, friend));
      if (tagMatches(ifNoneMatch, stamped)) return { tag: stamped, notModified: true };
      // both parties, and each of their devices, fetch a changed conversation once: serialize it once
      const { pair_lo, pair_hi } = pairOf(user, friend);
      const keyOf = (tag: string) => `${pair_lo}\n${pair_hi}\n${tag}`;
      const cached = cache.get(keyOf(stamped));
      if (cached !== undefined) return { tag: stamped, notModified: false, json: cached };
      // A message may land after the version was read: the validator sent is the one of the rows read.
      const { version, rows } = await repo.conversation(user, friend);
      const tag = conversationTag(version);
      const json = JSON.stringify(rows.map(toRecord));
      cache.set(keyOf(tag), json);
      return { tag, notModified: false, json };
    },

    /**
     * A text to a friend. With `key` (our client sends one per text, the same when it sends a text again
     * after no answer) a text stored before under it is answered again, before any limit counts.
     */
    async send(user: string, { receiver, content, msg_type }: SendMessageBody, key?: string): Promise<MessageRecord> {
      // the assistant is talked to through its own route; its conversation only holds uploads
      if (receiver === AI_ASSISTANT_ID) throw new HttpError(403, NOT_FRIENDS);
      await requireContact(user, receiver);
      const earlier = key === undefined ? undefined : await storedUnder(user, key, receiver, content);
      if (earlier) return earlier;
      if (msg_type !== 'text') throw badRequest('不支持的消息类型');
      if (content.trim() === '') throw badRequest('消息内容不能为空');
      const max = config.limits.messageChars;
      if (exceedsChars(content, max)) throw badRequest(`消息过长，最多${max}字`);
      let notice: { release(): Promise<void> } | null = null;
      if (content.startsWith(TRANSFER_MESSAGE_PREFIX)) {
        // the money has moved already: its announcement is an account of it, not a chat
        const announced = readTransferMessage(content);
        notice = announced && (await transferNotices.claim(user, receiver, announced.amountText, announced.note));
        if (!notice) throw badRequest(TRANSFER_NOTICE_ONLY);
      } else {
        await requireChatOpen(receiver);
      }
      // counted last, so a message refused for its content costs nothing
      const { messagesPerMinute, messagesPerDay } = config.limits;
      let admitted: Admitted;
      try {
        admitted = await limiter.guard(
          {
            key: `message:user:${user}`,
            windows: [
              { max: messagesPerMinute, ms: MINUTE_MS },
              { max: messagesPerDay, ms: DAY_MS },
            ],
          },
          '发送过于频繁',
          config.now(),
        );
      } catch (err) {
        await notice?.release();
        throw err;
      }
      try {
        const row = await repo.insert({
          sender: user,
          receiver,
          content,
          msg_type: 'text',
          file_name: null,
          file_size: null,
          file_path: null,
          created_at: config.now(),
          client_key: key ?? null,
        });
        return toRecord(row);
      } catch (err) {
        await admitted.release();
        // the transfer may be announced by a later try
        await notice?.release();
        // the same text under the same key, sent at once: the one stored answers both
        const raced = key !== undefined && isUniqueViolation(err) ? await storedUnder(user, key, receiver, content) : undefined;
        if (raced) return raced;
        throw err;
      }
    },

    /**
     * Decides an upload when its file begins, before a byte of it is read: the user's storage left and
     * upload rate, known from the token, and the sender and receiver when they came first. Answers the
     * most the file may hold.
     */
    async admitUpload(user: string, fields: Partial<Record<string, string>>): Promise<FileCap | undefined> {
      try {
        const { sender, receiver } = fields;
        if (sender !== undefined && sender !== user) throw forbidden();
        if (receiver) await requireOpenTo(user, receiver);
        const quota = config.limits.storageBytes;
        const left = quota - (await repo.storedBytes(user));
        if (left <= 0) throw storageFull(quota);
        // counted once the file starts: an upload cut off or refused for size used the bandwidth all the same
        await limiter.guard({ key: `upload:user:${user}`, windows: [{ max: config.limits.uploadsPerHour, ms: HOUR_MS }] }, '上传过于频繁', config.now());
        return left < config.limits.uploadBytes ? { bytes: left, refusal: beforeFile(overStorage(left)) } : undefined;
      } catch (err) {
        throw err instanceof HttpError ? beforeFile(err) : err;
      }
    },

    /** Checks the sender and receiver of a whole form, which may have followed its file; answers the receiver. */
    async settleUpload(user: string, fields: Partial<Record<string, string>>): Promise<string> {
      const { sender, receiver } = fields;
      if (sender === undefined) throw missing('sender');
      if (sender !== user) throw forbidden();
      if (!receiver) throw missing('receiver');
      await requireOpenTo(user, receiver);
      return receiver;
    },

    /** Keeps an admitted upload as a file message; the temp file is gone afterwards either way. */
    async recordUpload(user: string, receiver: string, file: ReceivedFile): Promise<MessageRecord> {
      try {
        // other uploads of the same user may have finished while this one streamed
        const left = config.limits.storageBytes - (await repo.storedBytes(user));
        if (file.size > left) throw overStorage(left);
        const at = config.now();
        const relative = await store.keep(file.tmpFile, at);
        try {
          const row = await repo.insert({
            sender: user,
            receiver,
            content: '',
            msg_type: 'file',
            file_name: file.fileName,
            file_size: file.size,
            file_path: relative,
            created_at: at,
          });
          return toRecord(row);
        } catch (err) {
          await store.remove(store.absolute(relative));
          throw err;
        }
      } finally {
        // already moved when all went well
        await store.remove(file.tmpFile);
      }
    },

    /** The stored file of a file message, for its two parties only; to anyone else it does not exist. */
    async fileFor(user: string, rawId: string): Promise<{ path: string; name: string }> {
      if (!/^[1-9][0-9]{0,14}$/.test(rawId)) throw notFound(FILE_GONE);
      const row = await repo.fileOf(Number(rawId));
      if (!row || row.msg_type !== 'file' || !row.file_path || (row.sender !== user && row.receiver !== user)) throw notFound(FILE_GONE);
      return { path: row.file_path, name: row.file_name ?? 'file' };
    },

    /** The newest files of every conversation of `user`, sent or received. */
    async files(user: string): Promise<FileEntry[]> {
      const rows = await repo.filesOf(user, FILE_LIST_ROWS);
      const profiles = await users.profiles(rows.map((r) => (r.sender === user ? r.receiver : r.sender)));
      return rows.map((r) => toFileEntry(r, user, profiles));
    },

    sweepTasks(): SweepTask[] {
      return [{ name: 'upload-temp-files', everyMs: HOUR_MS, run: () => store.sweepTemp(TEMP_MAX_AGE_MS) }];
    },
  };
}
export type MessagesService = ReturnType<typeof messagesService>;
