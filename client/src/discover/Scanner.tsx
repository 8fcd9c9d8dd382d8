import { PageHeader } from '../ui/PageHeader';

export interface ScannerProps {
  onClose(): void;
  /** the decoded text of a code */
  onResult(text: string): void;
}

/** Stand-in until the camera scanner lands. */
export function Scanner({ onClose }: ScannerProps) {
  return (
    <div className="page">
      <PageHeader title="扫一扫" onBack={onClose} />
      <div className="page-body placeholder">
        <div className="placeholder-title">扫一扫</div>
        <div className="placeholder-line">扫码功能即将上线</div>
      </div>
    </div>
  );
}
