import { PageHeader } from '../ui/PageHeader';
import { IconButton } from '../ui/IconButton';

export interface PayRequest {
  code: string;
  amount?: number | string | null;
}

export interface BrowserProps {
  /** empty: the new-tab page */
  url: string;
  onClose(): void;
  onPayRequest(request: PayRequest): void;
}

/** Stand-in until the built-in browser lands: the address it would open, and the way back. */
export function Browser({ url, onClose }: BrowserProps) {
  return (
    <div className="page page-wide">
      <PageHeader title="澄帆浏览器" left={<IconButton icon="x" label="关闭" onClick={onClose} />} />
      <div className="page-body placeholder">
        <div className="placeholder-title">{url || '新标签页'}</div>
        <div className="placeholder-line">浏览器即将上线</div>
      </div>
    </div>
  );
}
