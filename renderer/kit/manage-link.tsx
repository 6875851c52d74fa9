import { useI18n } from '../app/i18n';
import { Button } from './button';
import { ArrowRightIcon } from './icons';

/** "Manage" with an arrow; its accessible name also names what it manages. */
export function ManageLink({ label, onClick }: { label: string; onClick: () => void }) {
  const { t } = useI18n();
  const text = t('tool.action.manage');
  return (
    <Button variant="link" onClick={onClick} aria-label={`${text} ${label}`}>
      {text}
      <ArrowRightIcon size={14} />
    </Button>
  );
}
