/*
 * Shows how far a migration has come and lets the user retry phases of it. MigrationStatusBlock
 * settles loading and errors, then hands a loaded status to MigrationStatusPanel, which derives
 * the overall state, the phase list and the report lines from it on each render. A successful
 * retry writes its answer into the query cache under the migration key, so a query on that key
 * brings the new status back down as a prop. The panel's own state is whether the details are
 * open.
 */
import { useMutation, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';
import type { MigrationStatus, PhaseId } from '../../../shared/records/migration';
import { invalidateToolViews } from '../../actions/provision';
import { useI18n } from '../../app/i18n';
import { errorText, invokeChannel } from '../../bridge-client';
import { migrationReportLines } from '../../dialogs/migration-report-lines';
import { Alert } from '../../kit/alert';
import { Badge } from '../../kit/badge';
import { Button } from '../../kit/button';
import { CheckCircleIcon, ChevronDownIcon, ClockIcon, DotIcon, WarningIcon } from '../../kit/icons';
import { Spinner } from '../../kit/spinner';
import { runNoticeAction } from '../../notices/notice-actions';
import { showErrorToast } from '../../notices/toasts';
import { queryKeys } from '../../query/query-client';
import {
  isRetryablePhase,
  MIGRATION_STATE_KEYS,
  MIGRATION_STATE_TONES,
  migrationOverallState,
  phaseTone,
  presentPhases,
  statusColon,
  type MigrationState,
} from './settings-rules';

/**
 * There is no default branch: a new MigrationState needs a case here, or nothing would be returned
 * for it.
 */
export function MigrationStateIcon({ state }: { state: MigrationState }) {
  switch (state) {
    case 'running':
      return <Spinner size={16} />;
    case 'done':
      return <CheckCircleIcon size={16} />;
    case 'failed':
    case 'deferred':
      return <WarningIcon size={16} />;
    case 'pending':
      return <ClockIcon size={16} />;
    case 'none':
      return <DotIcon size={16} />;
  }
}

export function MigrationStatusBlock({ query }: { query: UseQueryResult<MigrationStatus> }) {
  const { t } = useI18n();
  if (query.isPending) return <Spinner label={t('common.loading')} />;
  // isError is also true when a refetch fails after an earlier success, so the error then replaces
  // the status even though older data is still held. The undefined test narrows data for the line
  // below.
  if (query.isError || query.data === undefined)
    return <Alert level="error">{errorText(t, query.error)}</Alert>;
  return <MigrationStatusPanel status={query.data} />;
}

export function MigrationStatusPanel({ status }: { status: MigrationStatus }) {
  const { t, language } = useI18n();
  const queryClient = useQueryClient();
  const state = migrationOverallState(status);
  // Worked out once, on mount: a migration that has already failed opens with its details showing,
  // but one that fails later leaves them as the user had them.
  const [open, setOpen] = useState(() => state === 'failed');
  const phases = presentPhases(status);
  const lines = status.report === undefined ? [] : migrationReportLines(t, status.report);
  // One mutation serves all the rows, so its pending flag is shared and its variables tell which
  // phase is being retried.
  const retry = useMutation({
    mutationFn: (phase: PhaseId) => invokeChannel('migration:retry', { phase }),
    onSuccess: (next) => {
      // The reply is taken as the complete new status and replaces the cached one, so the rows can
      // update without another fetch.
      queryClient.setQueryData(queryKeys.migration, next);
      invalidateToolViews(queryClient, []);
    },
    onError: (error) => {
      showErrorToast(t, error);
    },
  });
  // Nothing here updates the panel after the action: the warning stays until a status without
  // deferred is passed in, and a failure turns into a toast.
  const useDefaultFolder = () =>
    void runNoticeAction({ id: 'legacy-deferred' }, 'use-default-legacy-dir', (failure) =>
      showErrorToast(t, failure),
    );
  // Guards both the toggle button and the block it opens, because open can be true while there is
  // nothing to show.
  const hasDetails = phases.length > 0 || lines.length > 0;
  return (
    <div className="mv-migration">
      {status.deferred === undefined ? null : (
        <Alert
          level="warning"
          action={
            <Button size="sm" variant="secondary" onClick={useDefaultFolder}>
              {t('notice.action.use-default-legacy-dir')}
            </Button>
          }
        >
          {t('migration.deferred', { path: status.deferred.path })}
        </Alert>
      )}
      <div
        className="mv-migration-head"
        data-migration-state={state}
        data-tone={MIGRATION_STATE_TONES[state]}
      >
        <span className="mv-migration-icon">
          <MigrationStateIcon state={state} />
        </span>
        <div className="mv-migration-text">
          <span className="mv-migration-line">
            {t('settings.migration')}
            {statusColon(language)}
            <strong>{t(MIGRATION_STATE_KEYS[state])}</strong>
          </span>
          {status.report === undefined ? null : (
            <span className="mv-setting-desc">{t('migration.body', { n: status.report.importedCount })}</span>
          )}
        </div>
        {hasDetails ? (
          <Button size="sm" variant="ghost" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
            {t(open ? 'settings.migrationHideDetails' : 'settings.migrationDetails')}
            <ChevronDownIcon size={14} className="mv-chevron" data-open={open ? '' : undefined} />
          </Button>
        ) : null}
      </div>
      {open && hasDetails ? (
        <div className="mv-migration-details">
          {phases.length === 0 ? null : (
            <ul className="mv-phase-list" aria-label={t('settings.migration')}>
              {phases.map((id) => {
                const phase = status.phases[id];
                // The phases record may lack an entry for an id, and the row reads several fields
                // from it.
                if (phase === undefined) return null;
                // With two retryable phases and the first one clicked, both buttons are disabled
                // but the spinner and aria-busy appear on the first alone. This keeps a second
                // retry from being started here before the first settles.
                const retrying = retry.isPending && retry.variables === id;
                // The attempt count needs a failed status and at least one attempt, so a failed
                // phase with attempts at 0 shows no count.
                return (
                  <li key={id} className="mv-phase-row" data-phase={id}>
                    <span className="mv-phase-id">{id}</span>
                    <span className="mv-phase-name">{t(`settings.migrationPhase.${id}`)}</span>
                    {phase.lastErrorCode === undefined ? null : (
                      <code className="mv-phase-code">{phase.lastErrorCode}</code>
                    )}
                    {phase.status === 'failed' && phase.attempts > 0 ? (
                      <span className="mv-phase-attempts">
                        {t('settings.migrationAttempts', { n: phase.attempts })}
                      </span>
                    ) : null}
                    <span className="mv-flex-space" />
                    <Badge tone={phaseTone(phase.status)}>{t(`migration.phase.${phase.status}`)}</Badge>
                    {isRetryablePhase(phase.status) ? (
                      <Button
                        size="sm"
                        variant="secondary"
                        aria-label={`${t('settings.retry')} ${id}`}
                        disabled={retry.isPending}
                        aria-busy={retrying || undefined}
                        onClick={() => retry.mutate(id)}
                      >
                        {retrying ? <Spinner size={12} /> : null}
                        {t('settings.retry')}
                      </Button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
          {lines.length === 0 ? null : (
            <ul className="mv-report-lines">
              {lines.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}
