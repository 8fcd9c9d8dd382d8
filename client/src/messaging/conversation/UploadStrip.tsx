import type { Upload } from './useConversation';

const percent = (u: Upload) => (u.total > 0 ? Math.min(100, Math.floor((u.loaded / u.total) * 100)) : 0);

/** Files on their way, above the input: each with the upload's own progress and a way to stop it. */
export function UploadStrip({ uploads }: { uploads: Upload[] }) {
  if (uploads.length === 0) return null;
  return (
    <ul className="conv-uploads" aria-label="正在发送的文件">
      {uploads.map((u) => (
        <li key={u.id} className="conv-upload">
          <span className="conv-upload-name">{u.name}</span>
          <progress className="conv-upload-bar" max={100} value={percent(u)} aria-label={`${u.name} 已发送`} />
          <span className="conv-upload-percent" aria-hidden="true">
            {percent(u)}%
          </span>
          <button type="button" className="link-btn" aria-label={`取消发送 ${u.name}`} onClick={u.cancel}>
            取消
          </button>
        </li>
      ))}
    </ul>
  );
}
