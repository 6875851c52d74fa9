/*
 * Shows the logo and a spinner in a frame marked busy while the app prepares. One text both names
 * the spinner and stands beside it.
 */
import { useI18n } from '../app/i18n';
import { BrandLogo } from '../imagery/brand-logo';
import { Spinner } from '../kit/spinner';
import { FullWindowPage } from './full-window-page';

export function BootPage() {
  const { t } = useI18n();
  return (
    <FullWindowPage busy testId="boot-page">
      <BrandLogo size={72} glow />
      <div className="mv-boot-status">
        <Spinner label={t('boot.preparing')} />
        <span>{t('boot.preparing')}</span>
      </div>
    </FullWindowPage>
  );
}
