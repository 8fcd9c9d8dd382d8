/*
 * Draws a placeholder groups page: a header with a way back and a fixed empty state, with no data
 * behind it.
 */
import { EmptyState } from '../../ui/EmptyState';
import { PageHeader } from '../../ui/PageHeader';

export function GroupsPage({ t, onBack }: { t(key: string): string; onBack(): void }) {
  return (
    <div className="contacts contacts-sub">
      <PageHeader title={t('contact.groups')} onBack={onBack} />
      <EmptyState title={t('common.empty')} line="群组功能开发中" />
    </div>
  );
}
