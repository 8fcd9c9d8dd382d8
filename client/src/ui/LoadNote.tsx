import type { FirstLoad } from '../lib/firstLoad';

const LOADING_TEXT = '加载中...';
const OFFLINE_TEXT = '无法连接服务器，请检查网络';

/** The quiet line a list shows until its first answer, or after its first load failed. */
export function LoadNote({ load, onRetry }: { load: Exclude<FirstLoad, { state: 'loaded' }>; onRetry?: () => void }) {
  if (load.state === 'loading') {
    return (
      <div className="load-note" aria-busy="true">
        {LOADING_TEXT}
      </div>
    );
  }
  return (
    <div className="load-note">
      <span>{load.detail ?? OFFLINE_TEXT}</span>
      {onRetry && (
        <button type="button" className="link-btn" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}
