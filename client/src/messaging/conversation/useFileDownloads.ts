import { useState } from 'react';
import { platform } from '../../platform';
import { useNotice } from '../../stores/notice';
import { useAction, useStableCallback } from '../../lib/hooks';
import { failureText } from '../../net/outcome';
import { downloadFile } from '../requests';
import type { ChatMessage } from '../types';

/** What a download needs of a file message, or of an entry of the user's file list. */
export type Downloadable = Pick<ChatMessage, 'id' | 'file_url' | 'file_name'>;

export interface FileDownloads {
  /** ids of the files being fetched */
  fetching: ReadonlySet<ChatMessage['id']>;
  /** fetches a file's bytes with the user's credential and saves them under its name */
  save(file: Downloadable): void;
}

export function useFileDownloads(): FileDownloads {
  const { showToast } = useNotice();
  const downloads = useAction({ overlap: true });
  const [fetching, setFetching] = useState<ReadonlySet<ChatMessage['id']>>(new Set());
  const mark = (id: ChatMessage['id'], on: boolean) =>
    setFetching((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const save = useStableCallback((message: Downloadable) => {
    const url = message.file_url;
    // a second tap while the first is under way fetches nothing twice
    if (!url || fetching.has(message.id)) return;
    mark(message.id, true);
    void downloads.run(
      () => downloadFile(url),
      (o) => {
        mark(message.id, false);
        if (o.kind !== 'ok') return showToast(failureText(o, '文件下载失败', { always: '文件下载失败' }), 'error');
        platform()
          .files.saveFile(o.value, message.file_name || '文件')
          .catch(() => showToast('文件保存失败', 'error'));
      },
    );
  });

  return { fetching, save };
}
