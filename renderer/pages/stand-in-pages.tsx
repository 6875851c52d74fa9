import { useI18n } from '../app/i18n';
import { BrandLogo, Wordmark } from '../imagery/brand-logo';
import { describeSyncStatus } from '../actions/texts';
import { isUpdateAvailable } from '../actions/update-check';
import { Badge } from '../kit/badge';
import { Card } from '../kit/card';
import { useAccount, useRestartStatus, useSyncStatus, useUpdateState } from '../query/hooks';
import { useNavStore } from '../state/nav-store';
import { useSessionStore } from '../state/session-store';
import { FullWindowPage } from './full-window-page';

/*
 * Plain stand-ins for the signed-in and settings screens, which are built on this frame next.
 */

/** The signed-in frame's place: the account, the sync line and an available update, as the sidebar will show them. */
export function MainStandIn() {
  const { t } = useI18n();
  const account = useAccount();
  const sync = useSyncStatus();
  const update = useUpdateState();
  useRestartStatus();
  const user = useSessionStore((state) => state.user);
  const line = describeSyncStatus(t, sync.data);
  const name = account.data?.email ?? account.data?.displayName ?? user?.email ?? user?.displayName;
  return (
    <FullWindowPage testId="main-page">
      <BrandLogo size={96} glow />
      <Wordmark size={22} />
      <Card className="mv-standin-card" data-testid="account-card">
        <span className="mv-standin-title">{name ?? t('account.fallbackName')}</span>
        {account.data === undefined ? null : (
          <span className="mv-standin-text">
            {t('account.balance')}{' '}
            {account.data.balance === null ? '--' : `$${account.data.balance.toFixed(2)}`}
          </span>
        )}
        {line === null ? null : (
          <span className="mv-standin-text" data-testid="sync-line" data-tone={line.tone}>
            {line.text}
          </span>
        )}
        {isUpdateAvailable(update.data) ? (
          <Badge tone="brand" data-testid="update-pill">
            {t('sidebar.updatePill', { version: update.data?.available?.version ?? '' })}
          </Badge>
        ) : null}
      </Card>
    </FullWindowPage>
  );
}

export function SettingsStandIn() {
  const { t } = useI18n();
  const tab = useNavStore((state) => state.settingsTab);
  return (
    <FullWindowPage testId="settings-page">
      <h1 className="mv-standin-title" data-settings-tab={tab}>
        {t('settings.title')} · {t(`settings.${tab}`)}
      </h1>
    </FullWindowPage>
  );
}
