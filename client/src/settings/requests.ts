import {
  keepableSettings,
  type AvatarAnswer,
  type AvatarField,
  type ChangePasswordBody,
  type NicknameAnswer,
  type NicknameBody,
  type FeedbackBody,
  type FileEntry,
  type SaveSettingsBody,
  type SettingsAnswer,
} from '@quorvel/protocol';
import { send } from '../net/app';
import { apiUrl, segment } from '../net/base';
import { postJson } from '../net/http';
import { fieldOf, mapOk, ok, readOk, textOf, unreadable, type Outcome } from '../net/outcome';
import type { SettingsRecord } from '../stores/persisted';
import { isObject } from '../lib/isObject';

const SETTINGS_OPTIONS = { noRetry: true, timeout: 8000 } as const;

/** The server's copy of the settings; an answer without `settings` holds none. */
export async function loadSettings(username: string): Promise<Outcome<SettingsRecord>> {
  return mapOk(await send(apiUrl(`/api/settings/${segment(username)}`), SETTINGS_OPTIONS), (body) => {
    const settings = fieldOf<SettingsAnswer>(body, 'settings');
    return isObject(settings) ? settings : {};
  });
}

/** The object as the server keeps it, in the order the server reads it: who, then what. The answer is not read. */
export async function saveSettings(username: string, settings: SettingsRecord): Promise<void> {
  await send(apiUrl('/api/settings'), postJson<SaveSettingsBody>({ username, settings: keepableSettings(settings).kept }, SETTINGS_OPTIONS));
}

export async function sendFeedback(username: string, category: FeedbackBody['category'], content: string): Promise<Outcome<void>> {
  return mapOk(await send(apiUrl('/api/feedback'), postJson<FeedbackBody>({ username, category, content })), () => undefined);
}

/** A new picture; answers the address the server keeps it at. The user comes first: it is checked before the picture is taken in. */
export async function uploadAvatar(username: string, picture: Blob): Promise<Outcome<string>> {
  const form = new FormData();
  const field = (name: AvatarField, value: string | Blob) => (typeof value === 'string' ? form.append(name, value) : form.append(name, value, 'avatar'));
  field('username', username);
  field('file', picture);
  const outcome = await send(apiUrl('/api/avatar'), { method: 'POST', body: form });
  return readOk(outcome, (body) => {
    const address = textOf(fieldOf<AvatarAnswer>(body, 'avatar_image'));
    return address ? ok(address) : unreadable;
  });
}

export type FileItem = Pick<FileEntry, 'id' | 'file_name' | 'time' | 'peer' | 'sent' | 'file_url'> & Partial<Pick<FileEntry, 'file_size' | 'peer_nickname'>>;

function fileItem(raw: unknown): FileItem | null {
  if (!isObject(raw)) return null;
  const { id, file_name, time, peer, sent, file_url, file_size, peer_nickname } = raw as Partial<Record<keyof FileEntry, unknown>>;
  if (typeof id !== 'number' || typeof file_url !== 'string' || typeof peer !== 'string') return null;
  const item: FileItem = {
    id,
    file_url,
    peer,
    sent: sent === true,
    file_name: typeof file_name === 'string' ? file_name : 'file',
    time: typeof time === 'string' ? time : '',
  };
  if (typeof file_size === 'number') item.file_size = file_size;
  if (typeof peer_nickname === 'string') item.peer_nickname = peer_nickname;
  return item;
}

/** The files of all the user's conversations, newest first. */
export async function fetchMyFiles(username: string): Promise<Outcome<FileItem[]>> {
  return readOk(await send(apiUrl(`/api/files/${segment(username)}`)), (body) =>
    Array.isArray(body) ? ok(body.map(fileItem).filter((f): f is FileItem => f !== null)) : unreadable,
  );
}

/** The nickname as the server keeps it (trimmed). */
export async function changeNickname(username: string, nickname: string): Promise<Outcome<string>> {
  const o = await send(apiUrl('/api/nickname'), postJson<NicknameBody>({ username, nickname }));
  return readOk(o, (body) => {
    const kept = fieldOf<NicknameAnswer>(body, 'nickname');
    return typeof kept === 'string' ? ok(kept) : unreadable;
  });
}

/** The server's `message` on success; every other device of the user is signed out. */
export async function changePassword(username: string, oldPassword: string, password: string): Promise<Outcome<string | null>> {
  const o = await send(apiUrl('/password'), postJson<ChangePasswordBody>({ username, old_password: oldPassword, password }));
  return mapOk(o, (body) => textOf(fieldOf<{ message: string }>(body, 'message')));
}
