/*
 * Draws the list of files a user has sent and received, and starts a download when a row is
 * pressed. The list is fetched on mount and again when the username changes. One state value holds
 * null while loading, 'failed', or the rows, and the body is chosen from it. Download progress
 * comes from a separate hook, whose set of ids decides which rows are disabled and show the
 * progress text.
 */
import { useEffect, useState } from 'react';
import { AI_ASSISTANT_ID } from '@quorvel/protocol';
import { fileSizeText } from '../messaging/format';
import { useFileDownloads } from '../messaging/conversation/useFileDownloads';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { PageHeader } from '../ui/PageHeader';
import { fetchMyFiles, type FileItem } from './requests';

export interface FilesPageProps {
  username: string;
  title: string;
  onBack(): void;
}

/**
 * Uses the device's local day, so a time near midnight UTC can show the neighbouring date. An
 * unreadable time gives '', which the row's filter drops.
 */
const dayLabel = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The assistant is tested first, so a nickname on its entry is ignored. For other peers an empty
 * nickname falls back to the id just as a missing one does.
 */
function whoLine(f: FileItem): string {
  const name = f.peer === AI_ASSISTANT_ID ? '澄帆AI' : f.peer_nickname || f.peer;
  return f.sent ? `发给 ${name}` : `来自 ${name}`;
}

/** Every file of the user's conversations, newest first; a press downloads it. */
export function FilesPage({ username, title, onBack }: FilesPageProps) {
  const [files, setFiles] = useState<FileItem[] | 'failed' | null>(null);
  const downloads = useFileDownloads();

  useEffect(() => {
    // Drops an answer that arrives after unmount or after the username changed; a slow reply for
    // the old name could otherwise replace the new list.
    let live = true;
    void fetchMyFiles(username).then((outcome) => {
      if (live) setFiles(outcome.kind === 'ok' ? outcome.value : 'failed');
    });
    return () => {
      live = false;
    };
  }, [username]);

  let body;
  // 'failed' must be ruled out before length is read: a string has a length too (6 here) and would
  // fall through to map.
  if (files === null) body = <div className="tab-loading" aria-busy="true" />;
  else if (files === 'failed') body = <EmptyState glyph="!" title="文件列表加载失败" line="请检查网络后重新打开" />;
  else if (files.length === 0) body = <EmptyState glyph={<Icon name="file" size={40} />} title="还没有文件" line="聊天中收发的文件会显示在这里" />;
  else {
    body = (
      <ul className="card list file-list">
        {files.map((f) => {
          const size = fileSizeText(f.file_size);
          return (
            <li key={f.id}>
              <button type="button" className="row row-button" disabled={downloads.fetching.has(f.id)} onClick={() => downloads.save(f)}>
                <span className="row-icon">
                  <Icon name="file" size={22} color="var(--accent)" />
                </span>
                <span className="row-label file-row-text">
                  {/* named by what it shows, the action first */}
                  <span className="visually-hidden">下载 </span>
                  <span className="file-row-name">{f.file_name}</span>
                  <span className="visually-hidden">，</span>
                  <span className="file-row-meta">{[size, whoLine(f), dayLabel(f.time)].filter(Boolean).join(' · ')}</span>
                </span>
                <span className="row-arrow">
                  {downloads.fetching.has(f.id) ? (
                    <span className="row-value">下载中...</span>
                  ) : (
                    <Icon name="download" size={20} color="var(--text-secondary)" />
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <>
      <PageHeader title={title} onBack={onBack} />
      <div className="page-body">{body}</div>
    </>
  );
}
