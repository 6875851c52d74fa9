/*
 * Renders the settings cards for tool folders, tool switches, migration and rollback. The switches
 * take their values from the `settings` prop and send back a patch with just the changed field
 * through one shared save mutation. Reverting history sharing, reimporting and rolling back have
 * their own mutations, each started only after the user accepts a confirm dialog. A revert or a
 * reimport writes the status it gets back into the query cache, while a reimport or a rollback
 * also invalidates the tool views.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { SettingsView } from '../../../shared/records/settings';
import { TOOL_TAB_ORDER } from '../../../shared/records/tools';
import { invalidateToolViews } from '../../actions/provision';
import { openAppPath } from '../../actions/session-actions';
import { useSettingsMutation } from '../../actions/settings-mutation';
import { joinToolNames, toolName, useI18n } from '../../app/i18n';
import { invokeChannel } from '../../bridge-client';
import { ToolIcon } from '../../imagery/tool-icon';
import { Button } from '../../kit/button';
import { FolderIcon } from '../../kit/icons';
import { Tooltip } from '../../kit/tooltip';
import { showErrorToast, showToast } from '../../notices/toasts';
import { queryKeys } from '../../query/query-client';
import { useMigrationStatus } from '../../query/hooks';
import { requestConfirm } from '../../state/dialog-store';
import { SettingRow, SettingsCard, ToggleSwitch } from './controls';
import { MigrationStatusBlock } from './migration-panel';
import { homeFromToolDirs, mayRevertCodexUnify, shortenHome, toolDirSourceText } from './settings-rules';

/**
 * The home folder is worked out once from folders that sit in their default place, then used to
 * shorten the path in each row. With codex at its default "/home/lena/.codex", a hermes folder
 * "/home/lena/.hermes" shows as "~/.hermes". If no default folder gives the home away, it is null
 * and paths appear in full.
 */
function ToolDirsCard({ settings }: { settings: SettingsView }) {
  const { t, i18n } = useI18n();
  const home = homeFromToolDirs(settings.toolDirs);
  return (
    <SettingsCard title={t('settings.toolDirs')}>
      {TOOL_TAB_ORDER.map((tool) => {
        // A tool may have no folder entry. Its row then keeps the icon, the name and the reveal
        // button and leaves out the path and its source.
        const dir = settings.toolDirs[tool];
        const name = toolName(i18n, tool);
        return (
          <div key={tool} className="mv-settings-row mv-tool-dir" data-tool-dir={tool}>
            <ToolIcon tool={tool} size={32} />
            <div className="mv-setting-text">
              <span className="mv-setting-label">{name}</span>
              {dir === undefined ? null : (
                <>
                  <span className="mv-tool-dir-path" title={dir.path}>
                    {shortenHome(dir.path, home)}
                  </span>
                  <span className="mv-setting-desc">{toolDirSourceText(t, tool, dir.source)}</span>
                </>
              )}
            </div>
            <Tooltip content={t('banner.revealFile')}>
              <Button
                size="iconSm"
                variant="ghost"
                aria-label={`${t('banner.revealFile')} ${name}`}
                onClick={() => void openAppPath('toolConfig', t, tool)}
              >
                <FolderIcon size={16} />
              </Button>
            </Tooltip>
          </div>
        );
      })}
    </SettingsCard>
  );
}

export function ToolsDataSection({ settings }: { settings: SettingsView }) {
  const { t, i18n } = useI18n();
  const queryClient = useQueryClient();
  const save = useSettingsMutation();
  const migration = useMigrationStatus();
  const { readOnly } = settings;

  // Started only from `setUnify`, once the switch has been saved as off and the user has agreed.
  // While it is pending the history switch is disabled, so sharing cannot be toggled in the middle
  // of a revert.
  const revertUnify = useMutation({
    mutationFn: () => invokeChannel('codex:revertHistoryUnify'),
    onSuccess: (status) => {
      // The channel answers with a migration status, which replaces the cached one outright.
      queryClient.setQueryData(queryKeys.migration, status);
      showToast('success', t('settings.codexUnifyReverted'));
    },
    onError: (error) => {
      showErrorToast(t, error);
    },
  });
  const reimport = useMutation({
    mutationFn: () => invokeChannel('migration:reimport'),
    onSuccess: (status) => {
      queryClient.setQueryData(queryKeys.migration, status);
      // Views built from tool data read before the reimport would be out of date, so they are
      // invalidated before success is announced.
      invalidateToolViews(queryClient, []);
      showToast('success', t('settings.reimportDone'));
    },
    onError: (error) => {
      showErrorToast(t, error);
    },
  });
  const rollback = useMutation({
    mutationFn: () => invokeChannel('migration:prepareRollback'),
    onSuccess: (result) => {
      // The two lists are tested separately because a rollback can succeed in part. Two restored
      // tools and one failed tool give a success toast naming two and a warning naming one; two
      // empty lists give no toast.
      if (result.restored.length > 0)
        showToast('success', t('settings.rollbackDone', { tools: joinToolNames(i18n, result.restored) }));
      if (result.failed.length > 0)
        showToast(
          'warning',
          t('settings.rollbackFailed', {
            tools: joinToolNames(
              i18n,
              result.failed.map((row) => row.tool),
            ),
          }),
        );
    },
    onError: (error) => {
      showErrorToast(t, error);
    },
    // Runs after success and after an error. A call that throws returns no list of what it had
    // already changed, so the tool views are refreshed in that case too.
    onSettled: () => invalidateToolViews(queryClient, []),
  });

  // The setting is saved first and the question comes afterwards, so a failed save never leads to
  // a revert.
  const setUnify = (unifySessionHistory: boolean) =>
    save.mutate(
      { patch: { codex: { unifySessionHistory } } },
      {
        onSuccess: async () => {
          // Turning sharing on never asks. Turning it off asks unless the status is known and says
          // neither migrated nor revertable; a status that has not loaded yet therefore asks as
          // well.
          if (unifySessionHistory || !mayRevertCodexUnify(migration.data)) return;
          const yes = await requestConfirm({
            title: t('settings.codexUnifyRevert'),
            confirmLabel: t('settings.codexUnifyRevert.yes'),
            cancelLabel: t('settings.codexUnifyRevert.no'),
          });
          // Declining skips only the revert: the switch has already been saved as off and stays
          // so.
          if (yes) revertUnify.mutate();
        },
      },
    );
  const askReimport = async () => {
    if (await requestConfirm({ title: t('settings.reimport') })) reimport.mutate();
  };
  // The dialog repeats the text of the settings row, so the consequences are in view again when
  // the user decides.
  const askRollback = async () => {
    if (await requestConfirm({ title: t('settings.rollback'), body: t('settings.rollbackBody') }))
      rollback.mutate();
  };

  // Builds one labelled switch. `readOnly` disables it whatever `extra` says. An absent
  // description or test id is left out of the props instead of being passed as undefined, and the
  // id handed over by `SettingRow` ties the switch to its visible label.
  const switchRow = (
    label: string,
    checked: boolean,
    onChange: (value: boolean) => void,
    extra: { description?: string; testId?: string; disabled?: boolean } = {},
  ) => (
    <SettingRow
      label={label}
      {...(extra.description === undefined ? {} : { description: extra.description })}
      control={(labelId) => (
        <ToggleSwitch
          labelledBy={labelId}
          checked={checked}
          disabled={readOnly || extra.disabled === true}
          onChange={onChange}
          {...(extra.testId === undefined ? {} : { testId: extra.testId })}
        />
      )}
    />
  );

  // The two codex switches each patch their own field, so neither sends along a possibly outdated
  // value of the other. The reimport button needs loaded data with `canReimport` true and is
  // therefore absent while the status is unknown; once shown, it is disabled during a running
  // reimport and in read-only mode.
  return (
    <>
      <ToolDirsCard settings={settings} />
      <SettingsCard>
        {switchRow(
          t('settings.autoRestart'),
          settings.autoRestartApps,
          (autoRestartApps) => save.mutate({ patch: { autoRestartApps } }),
          { description: t('settings.autoRestartBody'), testId: 'setting-auto-restart' },
        )}
        {switchRow(
          t('settings.autoSync'),
          settings.autoSync,
          (autoSync) => save.mutate({ patch: { autoSync } }),
          {
            description: t('settings.autoSyncBody'),
            testId: 'setting-auto-sync',
          },
        )}
      </SettingsCard>
      <SettingsCard>
        {switchRow(t('settings.claudePlugin'), settings.claude.pluginIntegration, (pluginIntegration) =>
          save.mutate({ patch: { claude: { pluginIntegration } } }),
        )}
        {switchRow(
          t('settings.codexPreserveAuth'),
          settings.codex.preserveOfficialAuthOnSwitch,
          (preserveOfficialAuthOnSwitch) =>
            save.mutate({ patch: { codex: { preserveOfficialAuthOnSwitch } } }),
        )}
        {switchRow(t('settings.codexUnify'), settings.codex.unifySessionHistory, setUnify, {
          disabled: revertUnify.isPending,
        })}
      </SettingsCard>
      <SettingsCard>
        <div className="mv-settings-row">
          <MigrationStatusBlock query={migration} />
          <div className="mv-button-row">
            <Button size="sm" variant="secondary" onClick={() => void openAppPath('backups', t)}>
              {t('settings.openBackups')}
            </Button>
            {migration.data?.canReimport === true ? (
              <Button
                size="sm"
                variant="secondary"
                disabled={reimport.isPending || readOnly}
                onClick={() => void askReimport()}
              >
                {t('settings.reimport')}
              </Button>
            ) : null}
          </div>
        </div>
      </SettingsCard>
      <SettingsCard>
        <SettingRow
          label={t('settings.rollback')}
          description={t('settings.rollbackBody')}
          control={() => (
            <Button
              size="sm"
              variant="secondary"
              disabled={rollback.isPending}
              onClick={() => void askRollback()}
            >
              {t('settings.rollback')}
            </Button>
          )}
        />
      </SettingsCard>
    </>
  );
}
