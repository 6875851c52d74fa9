/*
 * Fills the about page: version and badges, links and folders to open, and the panel that takes an
 * update from check to restart. The panel keeps no status of its own; it picks its content from
 * the shared update state, overridden only while a manual check is pending. Its buttons send
 * requests, and the outcome comes back through that state. Errors are split the same way: the
 * updater's own appear in the panel, others as a toast.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, type RefObject } from 'react';
import type { UpdateState } from '../../../shared/records/update';
import { openAppPath, openExternalUrl, useManualUpdateCheck } from '../../actions/session-actions';
import {
  isRetryableCheckFailure,
  unsupportedUpdateText,
  updateFailureText,
} from '../../actions/update-check';
import { EXTERNAL_URLS } from '../../app/external-urls';
import { useI18n } from '../../app/i18n';
import { clientErrorCode, invokeChannel, isIpcClientError } from '../../bridge-client';
import { BrandLogo, Wordmark } from '../../imagery/brand-logo';
import { Planet } from '../../imagery/planet';
import { Alert } from '../../kit/alert';
import { Badge } from '../../kit/badge';
import { Button } from '../../kit/button';
import { Card } from '../../kit/card';
import { RefreshIcon } from '../../kit/icons';
import { ProgressBar } from '../../kit/progress-bar';
import { Spinner } from '../../kit/spinner';
import { showErrorToast } from '../../notices/toasts';
import { useAppInfo, useUpdateState } from '../../query/hooks';
import { queryKeys } from '../../query/query-client';
import { useSessionStore } from '../../state/session-store';

/** A failed update request: the updater's own errors show in its state, anything else as a toast. */
export function reportUpdateRequestFailure(t: (key: string) => string, error: unknown): void {
  if (clientErrorCode(error).startsWith('E_UPDATE_')) return;
  showErrorToast(t, error);
}

/**
 * Shared by the install and the restart button. Each call makes its own mutation, so one being
 * pending does not disable the other.
 */
function useUpdateRequest(channel: 'update:downloadAndInstall' | 'update:restart') {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => invokeChannel(channel),
    onError: (error) => {
      reportUpdateRequestFailure(t, error);
      // Needed because an `E_UPDATE_` error raises no toast: the panel has to read the state again
      // to show it.
      void queryClient.invalidateQueries({ queryKey: queryKeys.update });
    },
  });
}

/**
 * An alert that comes up on screen moves clear of the toasts at the bottom right, which report on it too.
 * One already up when the panel appears has no toast beside it, and the page stays where it opens;
 * `alert` is null while the state is not known yet.
 */
function useAlertClearOfToasts(panel: RefObject<HTMLElement | null>, alert: boolean | null): void {
  // Three values matter here: null is "not known yet", false is "known, no alert". Going null,
  // false, true scrolls; going null, true does not, because that alert was there from the start.
  const before = useRef<boolean | null>(null);
  useEffect(() => {
    const was = before.current;
    // Recorded before any early return, so that changes which do not scroll count as well.
    // Otherwise the false in null, false, true would be lost and the alert would not be moved.
    before.current = alert;
    const node = panel.current;
    if (!alert || was !== false || node === null) return;
    const box = node.getBoundingClientRect();
    // Skips a panel that lies wholly outside the window, so a reader elsewhere on the page is not
    // pulled to it. With a window height of 800, a panel from 760 to 860 is scrolled, one that
    // starts at 800 is not.
    if (box.bottom <= 0 || box.top >= window.innerHeight) return;
    node.scrollIntoView({ block: 'nearest' });
  }, [panel, alert]);
}

export function UpdatePanel() {
  const { t } = useI18n();
  const sessionVersion = useSessionStore((state) => state.version);
  const update = useUpdateState();
  // An available update is shown right here, so the check is told not to navigate.
  const check = useManualUpdateCheck({ navigateWhenAvailable: false });
  const install = useUpdateRequest('update:downloadAndInstall');
  const restart = useUpdateRequest('update:restart');
  // Until the query has data, an idle state with the session's version stands in. Only `status`
  // and `current` are certain to exist, which is why the other fields are read with optional
  // chaining.
  const state: Pick<UpdateState, 'status' | 'current'> & Partial<UpdateState> = update.data ?? {
    status: 'idle',
    current: sessionVersion,
  };
  // The mutation is included to cover the time between the click and the moment the shared state
  // itself says `checking`.
  const checking = state.status === 'checking' || check.isPending;
  // A running check hides the previous result: with status `error` and a check pending, the
  // spinner line replaces the alert. `data-update-status` on the panel still carries the state's
  // own status.
  const shown = checking ? 'checking' : state.status;
  const element = useRef<HTMLDivElement | null>(null);
  // A check that starts before the state has loaded already counts as "no alert", so a failure
  // that follows it does scroll the panel into view.
  useAlertClearOfToasts(
    element,
    update.data === undefined && !checking ? null : shown === 'error' || shown === 'unsupported',
  );
  const offersRetry = state.status === 'error' && isRetryableCheckFailure(state.error?.code ?? '');

  // Built once and placed in the checking, up-to-date, error and default branches. It is disabled
  // while a check runs, so a second one cannot be started; the checking label takes precedence
  // over the retry label.
  const checkButton = (
    <Button
      size="sm"
      variant="secondary"
      data-testid="update-check-button"
      disabled={checking}
      aria-busy={checking || undefined}
      onClick={() => void check.mutate()}
    >
      <RefreshIcon size={14} className="mv-refresh-icon" data-spinning={checking ? '' : undefined} />
      {t(checking ? 'update.checking' : offersRetry ? 'common.retry' : 'update.check')}
    </Button>
  );

  // Rounded once for both the text and the bar, so they agree: 41.6 reads as 42. Without progress
  // data it is 0.
  const percent = Math.round(state.progress?.percent ?? 0);
  let content;
  switch (shown) {
    case 'checking':
      content = (
        <div className="mv-update-line" role="status">
          <Spinner />
          <span>{t('update.checking')}</span>
          <span className="mv-flex-space" />
          {checkButton}
        </div>
      );
      break;
    case 'up-to-date':
      content = (
        <div className="mv-update-line">
          <span>{t('update.latestVersion', { version: state.current })}</span>
          <span className="mv-flex-space" />
          {checkButton}
        </div>
      );
      break;
    case 'available':
      content = (
        <div className="mv-update-block">
          <span className="mv-update-title">
            {t('update.available', { version: state.available?.version ?? '' })}
          </span>
          {state.available !== undefined && state.available.notes.length > 0 ? (
            <>
              <span className="mv-setting-desc">{t('update.notes')}</span>
              <p className="mv-update-notes">{state.available.notes}</p>
            </>
          ) : null}
          <div className="mv-button-row">
            <Button size="sm" disabled={install.isPending} onClick={() => install.mutate()}>
              {t('update.install', { version: state.available?.version ?? '' })}
            </Button>
          </div>
        </div>
      );
      break;
    case 'downloading': {
      const text = t('update.downloading', { percent });
      content = (
        <div className="mv-update-block" role="status">
          <span>{text}</span>
          <ProgressBar value={percent} label={text} />
        </div>
      );
      break;
    }
    case 'ready':
      content = (
        <div className="mv-update-line">
          <span>{t('update.ready')}</span>
          <span className="mv-flex-space" />
          <Button size="sm" disabled={restart.isPending} onClick={() => restart.mutate()}>
            {t('update.restart')}
          </Button>
        </div>
      );
      break;
    case 'installing':
      content = (
        <div className="mv-update-line">
          <Spinner />
          <span>{t('update.installing')}</span>
        </div>
      );
      break;
    case 'error':
      content = (
        <Alert level="error" action={checkButton}>
          {updateFailureText(t, state.error)}
        </Alert>
      );
      break;
    case 'unsupported':
      content = (
        <Alert
          level="warning"
          {...(state.unsupportedReason === 'os-too-old'
            ? {}
            : {
                action: (
                  <Button
                    size="sm"
                    variant="secondary"
                    onClick={() => void openExternalUrl(EXTERNAL_URLS.updateFallback, t)}
                  >
                    {t('update.openDownload')}
                  </Button>
                ),
              })}
        >
          {state.available?.version === undefined ? null : (
            <div>{t('update.available', { version: state.available.version })}</div>
          )}
          <div>{unsupportedUpdateText(t, state as UpdateState)}</div>
        </Alert>
      );
      break;
    // Covers the idle state, including the time before the query has answered, when the check
    // button is all there is to show.
    default:
      content = (
        <div className="mv-update-line">
          <span className="mv-flex-space" />
          {checkButton}
        </div>
      );
  }
  return (
    <div ref={element} className="mv-update-panel" data-update-status={state.status}>
      {content}
    </div>
  );
}

/**
 * Shows the third-party notices. The one request this button makes is refused only when the notices are
 * not there, which the toast says rather than that the request was wrong; a run from the repository is
 * told how to write them.
 */
async function openLicenses(t: (key: string) => string): Promise<void> {
  try {
    // The `await` is needed for the catch below to see a rejected request.
    await invokeChannel('app:openPath', { target: 'licenses' });
  } catch (error) {
    const missing = clientErrorCode(error) === 'E_VALIDATION';
    const fromRepository = isIpcClientError(error) && error.details?.['hint'] !== undefined;
    const text = fromRepository ? 'about.licensesNotBuilt' : 'about.licensesMissing';
    // The licence text replaces the toast's message only for `E_VALIDATION`. With any other code
    // `undefined` is passed, even if the error carries a hint, so `text` then has no effect.
    showErrorToast(t, error, missing ? t(text) : undefined);
  }
}

export function AboutSection() {
  const { t } = useI18n();
  const info = useAppInfo();
  const sessionVersion = useSessionStore((state) => state.version);
  const sessionPortable = useSessionStore((state) => state.isPortable);
  // Either source is enough, so the badge can show from the session before the app info has
  // loaded. The version falls back to the session's in the same way, whereas the beta badge and
  // the runtime line wait for the app info.
  const portable = info.data?.isPortable === true || sessionPortable;
  return (
    <>
      <Card className="mv-about-card">
        <Planet size={300} className="mv-about-planet" orbit />
        <BrandLogo size={96} glow />
        <Wordmark size={26} />
        <div className="mv-about-badges">
          <span>{t('about.version', { version: info.data?.version ?? sessionVersion })}</span>
          {portable ? <Badge tone="info">{t('about.portableBadge')}</Badge> : null}
          {info.data?.channel === 'beta' ? <Badge tone="warning">{t('about.channelBeta')}</Badge> : null}
        </div>
        {/* Browser mode runs under no desktop runtime and names none. */}
        {info.data === undefined || info.data.runtimeVersion === '' ? null : (
          <span className="mv-setting-desc">
            {t('about.runtime', {
              runtimeVersion: info.data.runtimeVersion,
              webEngineVersion: info.data.webEngineVersion,
              scriptEngineVersion: info.data.scriptEngineVersion,
            })}
          </span>
        )}
      </Card>
      <div className="mv-button-row">
        <Button size="sm" variant="secondary" onClick={() => void openExternalUrl(EXTERNAL_URLS.website, t)}>
          {t('about.website')}
        </Button>
        <Button
          size="sm"
          variant="secondary"
          onClick={() => void openExternalUrl(EXTERNAL_URLS.changelog, t)}
        >
          {t('about.changelog')}
        </Button>
        <Button size="sm" variant="secondary" onClick={() => void openLicenses(t)}>
          {t('about.licenses')}
        </Button>
        <Button size="sm" variant="secondary" onClick={() => void openAppPath('logs', t)}>
          {t('about.logs')}
        </Button>
      </div>
      <Card className="mv-settings-rows">
        <div className="mv-settings-row">
          <UpdatePanel />
        </div>
      </Card>
    </>
  );
}
