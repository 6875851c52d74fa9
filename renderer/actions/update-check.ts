/*
 * Runs the manual update check and words its results. The bridge's answer goes into the query
 * cache, is reduced to an outcome and is then shown in one toast that changes from loading to
 * result. Module state holds the running check, so callers share a single promise, and listeners
 * tell React when it starts or ends. The classification and text helpers are pure and can be used
 * without a running check.
 */
import type { QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { compareSemver, isValidSemver, parseSemver } from '../../shared/semver';
import type { UpdateState } from '../../shared/records/update';
import { clientErrorCode, invokeChannel, type Translate } from '../bridge-client';
import { dismissToast, showToast } from '../notices/toasts';
import { queryKeys } from '../query/query-client';
import { useNavStore } from '../state/nav-store';

/**
 * Shared by the loading toast and the result toasts, so that a result takes the place of the
 * spinner.
 */
export const MANUAL_UPDATE_TOAST_ID = 'manual-update-check';
export const MIN_CHECK_FEEDBACK_MS = 600;

export type UpdateCheckOutcome =
  | { kind: 'latest'; version: string }
  | { kind: 'available'; version: string }
  | { kind: 'unsupported'; version: string | null }
  | { kind: 'busy' }
  | { kind: 'failed'; code: string };

export interface UpdateCheckOptions {
  queryClient: QueryClient;
  t: Translate;
  navigateWhenAvailable: boolean;
}

/**
 * Reduces the updater's states to what a manual check can tell the user. Idle counts as latest,
 * and the later stages count as available as long as a version is known; without one there is
 * nothing to name, so the outcome is busy.
 */
export function classifyUpdateState(state: UpdateState): UpdateCheckOutcome {
  const version = state.available?.version;
  switch (state.status) {
    case 'up-to-date':
    case 'idle':
      return { kind: 'latest', version: state.current };
    case 'available':
      return { kind: 'available', version: version ?? '' };
    case 'downloading':
    case 'ready':
    case 'installing':
      return version !== undefined && version.length > 0 ? { kind: 'available', version } : { kind: 'busy' };
    case 'unsupported':
      return { kind: 'unsupported', version: version ?? null };
    case 'checking':
      return { kind: 'busy' };
    case 'error':
      return { kind: 'failed', code: state.error?.code ?? 'E_INTERNAL' };
  }
}

const FAILURE_REASON_KEYS: Readonly<Record<string, string>> = {
  E_NETWORK: 'update.reason.network',
  E_TIMEOUT: 'update.reason.timeout',
  E_HTTP: 'update.reason.server',
  E_UPDATE_SIGNATURE: 'update.reason.signature',
  E_URL_NOT_ALLOWED: 'update.reason.untrusted',
  E_UPDATE_UNSUPPORTED: 'update.reason.platform',
};

export function updateFailureReason(t: Translate, code: string): string {
  // The own-property test keeps a code such as "constructor" from finding an inherited member of
  // the object.
  return t(
    Object.hasOwn(FAILURE_REASON_KEYS, code)
      ? (FAILURE_REASON_KEYS[code] as string)
      : 'update.reason.unknown',
  );
}

/** A check that cannot run on this system: trying it again would not help, so nothing says to. */
export function isRetryableCheckFailure(code: string): boolean {
  return code !== 'E_UPDATE_UNSUPPORTED';
}

/** The text of a failed check, with its reason; the advice to try again later only where that can help. */
export function checkFailedText(t: Translate, code: string): string {
  const reason = updateFailureReason(t, code);
  return isRetryableCheckFailure(code)
    ? t('update.checkFailedReason', { reason })
    : t('common.labelValue', { label: t('update.checkFailed'), value: reason });
}

/**
 * Stricter than the classification for unsupported systems: there the offered version must be
 * valid semver and greater than the current one. The active update stages answer true without
 * looking at the version.
 */
export function isUpdateAvailable(state: UpdateState | undefined | null): boolean {
  if (state === undefined || state === null) return false;
  switch (state.status) {
    case 'available':
    case 'downloading':
    case 'ready':
    case 'installing':
      return true;
    case 'unsupported': {
      const version = state.available?.version;
      if (version === undefined || !isValidSemver(version) || !isValidSemver(state.current)) return false;
      return compareSemver(version, state.current) > 0;
    }
    default:
      return false;
  }
}

export function majorMinor(version: string): string {
  const parsed = parseSemver(version);
  return parsed === null ? version : `${parsed.major}.${parsed.minor}`;
}

export const UNSUPPORTED_UPDATE_KEYS: Readonly<Record<string, string>> = {
  portable: 'update.portable',
  'os-too-old': 'update.osTooOld',
  translocated: 'update.translocated',
  'read-only-volume': 'update.readOnlyVolume',
  'symlinked-path': 'update.symlinkedPath',
};

/**
 * A missing reason and one without an entry both end in the portable text.
 */
export function unsupportedUpdateText(t: Translate, state: UpdateState): string {
  const reason = state.unsupportedReason ?? 'portable';
  return t(UNSUPPORTED_UPDATE_KEYS[reason] ?? 'update.portable', { version: majorMinor(state.current) });
}

/**
 * The order matters: install failures and bad signatures during download share one general text, a
 * refused address gets its own wording, and other download errors use the message of their code.
 * What remains is a failed check.
 */
export function updateFailureText(t: Translate, error: UpdateState['error'] | undefined): string {
  // A missing error is treated as a failed check with no known reason, so it never reaches the
  // download branches.
  const code = error?.code ?? '';
  const stage = error?.stage ?? 'check';
  if (stage === 'install' || (stage === 'download' && code === 'E_UPDATE_SIGNATURE'))
    return t('update.failed');
  // A redirect the updater refused: the generic text of that code speaks of links the user opens.
  if (stage === 'download' && code === 'E_URL_NOT_ALLOWED')
    return t('common.labelValue', {
      label: t('error.E_UPDATE_DOWNLOAD'),
      value: updateFailureReason(t, code),
    });
  if (stage === 'download') return t(`error.${code}`);
  return checkFailedText(t, code);
}

const openAbout = (): void => useNavStore.getState().openSettings('about');

export function showUpdateCheckResult(outcome: UpdateCheckOutcome, options: UpdateCheckOptions): void {
  const { t } = options;
  const id = MANUAL_UPDATE_TOAST_ID;
  const view = { label: t('update.view'), onClick: openAbout };
  switch (outcome.kind) {
    case 'latest':
      showToast('success', t('update.latestVersion', { version: outcome.version }), { id, duration: 4000 });
      return;
    case 'available':
      showToast('info', t('update.available', { version: outcome.version }), {
        id,
        duration: 8000,
        action: view,
      });
      return;
    case 'unsupported':
      showToast(
        'info',
        outcome.version === null
          ? t('update.unsupportedShort')
          : t('update.available', { version: outcome.version }),
        { id, duration: 8000, action: view },
      );
      return;
    case 'busy':
      // The loading toast has no time limit, so it must be removed here; no result toast replaces
      // it.
      dismissToast(id);
      return;
    case 'failed':
      showToast('error', checkFailedText(t, outcome.code), {
        id,
        duration: 8000,
        ...(isRetryableCheckFailure(outcome.code)
          ? { action: { label: t('common.retry'), onClick: () => void runManualUpdateCheck(options) } }
          : {}),
      });
      return;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Bridge failures become a failed outcome, so callers can await the result without handling those
 * errors themselves.
 */
export async function performManualUpdateCheck(options: UpdateCheckOptions): Promise<UpdateCheckOutcome> {
  const started = Date.now();
  showToast('loading', options.t('update.checking'), { id: MANUAL_UPDATE_TOAST_ID, duration: Infinity });
  let outcome: UpdateCheckOutcome;
  try {
    const state = await invokeChannel('update:check', { manual: true });
    // Other views that read this query see the new state at once, before the toast changes.
    options.queryClient.setQueryData(queryKeys.update, state);
    outcome = classifyUpdateState(state);
    // An unsupported system opens the page even when no newer version is offered.
    if (options.navigateWhenAvailable && (isUpdateAvailable(state) || state.status === 'unsupported'))
      openAbout();
  } catch (error) {
    outcome = { kind: 'failed', code: clientErrorCode(error) };
  }
  const waited = Date.now() - started;
  // Keeps a quick answer from making the loading toast flash: after 250 ms it waits 350 ms more,
  // and after 600 ms or longer it does not wait.
  if (waited < MIN_CHECK_FEEDBACK_MS) await sleep(MIN_CHECK_FEEDBACK_MS - waited);
  showUpdateCheckResult(outcome, options);
  return outcome;
}

/**
 * Doubles as the pending flag: non-null exactly while a check runs.
 */
let manualCheckInFlight: Promise<UpdateCheckOutcome> | null = null;
const manualCheckListeners = new Set<() => void>();

function notifyManualCheck(): void {
  // Iterates over a copy, so a listener may unsubscribe during the round without disturbing it.
  for (const listener of [...manualCheckListeners]) listener();
}

/** One manual check per page: a call while one runs joins it, and its own options are not used. */
export function runManualUpdateCheck(options: UpdateCheckOptions): Promise<UpdateCheckOutcome> {
  if (manualCheckInFlight !== null) return manualCheckInFlight;
  const running = performManualUpdateCheck(options).finally(() => {
    // Cleared before the listeners are told, because they read this variable to learn the new
    // state.
    manualCheckInFlight = null;
    notifyManualCheck();
  });
  // Set before the notification for the same reason. The finally callback runs asynchronously, so
  // it cannot clear the variable before this assignment.
  manualCheckInFlight = running;
  notifyManualCheck();
  return running;
}

export function useManualCheckPending(): boolean {
  // The snapshot is a plain boolean, so React re-renders only when a check starts or ends.
  return useSyncExternalStore(
    (listener) => {
      manualCheckListeners.add(listener);
      return () => manualCheckListeners.delete(listener);
    },
    () => manualCheckInFlight !== null,
  );
}
