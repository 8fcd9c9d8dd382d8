import { PageHeader } from '../ui/PageHeader';

export interface WalletProps {
  onBack(): void;
}

/** Stand-in until the wallet lands. */
export function Wallet({ onBack }: WalletProps) {
  return (
    <div className="page">
      <PageHeader title="澄帆支付" onBack={onBack} />
      <div className="page-body placeholder">
        <div className="placeholder-title">澄帆支付</div>
        <div className="placeholder-line">钱包功能即将上线</div>
      </div>
    </div>
  );
}
