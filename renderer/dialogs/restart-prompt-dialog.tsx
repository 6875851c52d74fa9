/*
 * Shows the open restart prompt: one row per running app that still uses a tool's old
 * configuration, with a relaunch button on the rows whose app can be relaunched. The prompt comes
 * in as a prop, but closing it, the busy marker and the removal of relaunched rows all go through
 * the dialog store. A relaunch asks first if the settings say so, calls the bridge, reports the
 * outcome in a toast, refetches the restart queries and then updates the stored prompt. The busy
 * marker is shared, so one relaunch in progress disables every relaunch button.
 */
import { useQueryClient } from '@tanstack/react-query';
import {
  RELAUNCHABLE_APPS,
  type RelaunchableApp,
  type RelaunchOutcome,
  type RunningApp,
} from '../../shared/records/restart';
import type { SettingsView } from '../../shared/records/settings';
import { toolName, useI18n } from '../app/i18n';
import { invokeChannel } from '../bridge-client';
import { Badge } from '../kit/badge';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from '../kit/dialog';
import { DesktopAppIcon, TerminalIcon } from '../kit/icons';
import { BusyLabel } from '../kit/spinner';
import { ToolIcon } from '../imagery/tool-icon';
import { showErrorToast, showToast } from '../notices/toasts';
import { queryKeys } from '../query/query-client';
import { requestConfirm, useDialogStore, type RestartPrompt } from '../state/dialog-store';

/**
 * Warning texts for relaunches that did not succeed. The map is partial because 'relaunched' and
 * 'skipped' are handled before the lookup; any other outcome without a key falls back to
 * 'restart.relaunchFailed'.
 */
export const RELAUNCH_OUTCOME_KEYS: Readonly<Partial<Record<RelaunchOutcome, string>>> = {
  'not-quit': 'restart.relaunchFailed',
  'reopen-failed': 'restart.reopenFailed',
  'no-permission': 'restart.noPermission',
  unsupported: 'restart.unsupported',
};

/**
 * Narrows a running app to one the relaunch channel accepts. The list is widened to strings
 * because includes on the narrower element type would reject a RunningApp argument at compile
 * time.
 */
function isRelaunchable(app: RunningApp): app is RelaunchableApp {
  return (RELAUNCHABLE_APPS as readonly string[]).includes(app);
}

/** Lists the copies of a tool still running with the old configuration; offers to relaunch desktop apps. */
export function RestartPromptDialog({ prompt }: { prompt: RestartPrompt }) {
  const { t, i18n } = useI18n();
  const queryClient = useQueryClient();
  const relaunching = useDialogStore((state) => state.relaunching);
  const tool = toolName(i18n, prompt.tool);
  // The total counts running copies, not rows: rows with counts 2 and 1 give 3.
  const n = prompt.info.instances.reduce((sum, row) => sum + row.count, 0);
  const close = () => useDialogStore.getState().setRestartPrompt(null);

  // Relaunches one app from start to toast. Failures end in an error toast, so the click handler
  // can drop the promise.
  const relaunch = async (app: RelaunchableApp): Promise<void> => {
    const dialogs = useDialogStore.getState;
    // Read from the store at call time, since the value captured by this render may be out of date
    // by the time of the click.
    if (dialogs().relaunching !== null) return;
    const appName = t(`restart.appName.${app}`);
    const settings = queryClient.getQueryData<SettingsView>(queryKeys.settings);
    // Only an explicit false brings up the question. If the settings are not in the query cache
    // yet, the relaunch goes ahead without asking.
    if (settings?.autoRestartApps === false) {
      const yes = await requestConfirm({
        title: t('restart.relaunchTitle', { app: appName }),
        body: t('restart.relaunchBody', { app: appName }),
        confirmLabel: t('restart.relaunch', { app: appName }),
        danger: true,
      });
      // Checked again because another relaunch may have started while the question was waiting for
      // its answer.
      if (!yes || dialogs().relaunching !== null) return;
    }
    dialogs().setRelaunching(app);
    try {
      const result = await invokeChannel('tools:relaunchApp', { app });
      // Either signal counts as success, the flag or the outcome.
      const done = result.relaunched || result.outcome === 'relaunched';
      // A skipped relaunch shows no toast, yet it is treated like a success further down, where
      // the app is dropped from the prompt.
      if (done) showToast('success', t('restart.relaunched', { app: appName }));
      else if (result.outcome !== 'skipped') {
        showToast(
          'warning',
          t(RELAUNCH_OUTCOME_KEYS[result.outcome] ?? 'restart.relaunchFailed', { app: appName }),
          { duration: 8000 },
        );
      }
      await queryClient.refetchQueries({ queryKey: queryKeys.restart });
      // The prompt on screen may be a later drawing of this one (the question swapped it out): change the store's.
      if (done || result.outcome === 'skipped') dialogs().dropRelaunched(prompt, app);
    } catch (error) {
      showErrorToast(t, error);
    } finally {
      // Must run on every path, errors included; a marker left set would keep all relaunch buttons
      // disabled.
      dialogs().setRelaunching(null);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent className="mv-dialog-wide" data-testid="restart-prompt">
        <div className="mv-dialog-header">
          <ToolIcon tool={prompt.tool} size={44} glow />
          <DialogTitle>{t('restart.title', { tool })}</DialogTitle>
        </div>
        <DialogDescription>
          {prompt.target === null
            ? t('restart.detectedGeneric', { tool, n: String(n) })
            : t('restart.detected', { tool, n: String(n), target: prompt.target })}
        </DialogDescription>
        <ul className="mv-restart-rows">
          {prompt.info.instances.map((row) => {
            // The same test picks the icon here and decides below whether the row gets a button,
            // so terminal rows only show their instructions.
            const Icon = isRelaunchable(row.app) ? DesktopAppIcon : TerminalIcon;
            return (
              <li key={row.app} className="mv-restart-row" data-restart-app={row.app}>
                <span className="mv-restart-icon">
                  <Icon size={18} />
                </span>
                <div className="mv-restart-text">
                  <div className="mv-restart-title">
                    {t(`restart.app.${row.app}`)}
                    <Badge tone="neutral">{t('restart.count', { n: String(row.count) })}</Badge>
                  </div>
                  <div className="mv-restart-step">{t(`restart.step.${row.app}`)}</div>
                </div>
                {isRelaunchable(row.app) ? (
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={relaunching !== null}
                    onClick={() => void relaunch(row.app as RelaunchableApp)}
                  >
                    {relaunching === row.app ? (
                      <BusyLabel label={t('restart.relaunching')} />
                    ) : (
                      t('restart.relaunch', { app: t(`restart.appName.${row.app}`) })
                    )}
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
        <DialogFooter>
          <Button data-autofocus onClick={close}>
            {t('restart.gotIt')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
