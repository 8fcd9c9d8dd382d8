import type { Friend } from '../messaging/types';
import { ListRow } from '../ui/ListRow';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { useLang } from '../stores/language';

export interface DiscoverPageProps {
  onChat(friend: Friend): void;
  /** present only with payments on */
  onWallet?: () => void;
  onOpenBrowser(address: string): void;
}

/** Stand-in until the moments feed lands: its entries that already lead somewhere. */
export function DiscoverPage({ onWallet, onOpenBrowser }: DiscoverPageProps) {
  const { t } = useLang();
  return (
    <div className="discover-page">
      <div className="list card">
        <ListRow icon="search" label="澄帆浏览器" onClick={() => onOpenBrowser('')} />
        {onWallet && <ListRow icon="star" label="澄帆支付" onClick={onWallet} />}
      </div>
      <EmptyState glyph={<Icon name="compass" size={40} />} title={t('discover.moments')} line="动态广场即将上线" />
    </div>
  );
}
