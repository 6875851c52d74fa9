import type { QueryClient } from '@tanstack/react-query';
import type { RestartStatus, ToolRestart } from '../../shared/records/restart';
import type { SettingsView } from '../../shared/records/settings';
import { isAdditiveTool, type ToolId } from '../../shared/records/tools';
import { invokeChannel, type Translate } from '../bridge-client';
import { showToast } from '../notices/toasts';
import { queryKeys } from '../query/query-client';
import { useDialogStore } from '../state/dialog-store';

/** Whether the core relaunches desktop apps by itself; a failed read counts as yes. */
export async function readAutoRestartApps(queryClient: QueryClient): Promise<boolean> {
  const cached = queryClient.getQueryData<SettingsView>(queryKeys.settings);
  if (cached !== undefined) return cached.autoRestartApps;
  try {
    const settings = await queryClient.fetchQuery({
      queryKey: queryKeys.settings,
      queryFn: () => invokeChannel('settings:get'),
    });
    return settings.autoRestartApps;
  } catch {
    return true;
  }
}

/** Cached rows replaced by the answer's rows of the same tool, new tools appended, detection from the answer. */
export function mergeRestartStatus(cached: RestartStatus | undefined, answer: RestartStatus): RestartStatus {
  if (cached === undefined) return answer;
  const fresh = new Map(answer.tools.map((row) => [row.tool, row]));
  const tools = cached.tools.map((row) => fresh.get(row.tool) ?? row);
  for (const row of answer.tools) if (!cached.tools.some((old) => old.tool === row.tool)) tools.push(row);
  return { tools, detection: answer.detection };
}

/** The hint that an additive tool's background service may need a restart. */
export function notifyServiceRestart(
  t: Translate,
  tool: ToolId,
  row: ToolRestart | undefined,
  detection: boolean,
): void {
  const id = `restart-service-${tool}`;
  if (!detection) {
    showToast('info', t(`restart.serviceMaybe.${tool}`), { id, duration: 8000 });
    return;
  }
  if ((row?.services?.length ?? 0) > 0)
    showToast('info', t(`restart.service.${tool}`), { id, duration: 6000 });
}

/** After the page caused a write to a tool's live files; never throws. */
export async function checkRestartAfterWrite(
  queryClient: QueryClient,
  t: Translate,
  tool: ToolId,
  target: string | null,
): Promise<void> {
  const additive = isAdditiveTool(tool);
  try {
    const [answer, autoRestart] = await Promise.all([
      invokeChannel('tools:restartStatus', { tool }),
      readAutoRestartApps(queryClient),
    ]);
    queryClient.setQueryData<RestartStatus>(queryKeys.restart, (cached) =>
      mergeRestartStatus(cached, answer),
    );
    const row = answer.tools.find((entry) => entry.tool === tool);
    if (row?.pending === true && !autoRestart)
      useDialogStore.getState().setRestartPrompt({ tool, target, info: row });
    if (additive) notifyServiceRestart(t, tool, row, answer.detection);
  } catch {
    if (additive) notifyServiceRestart(t, tool, undefined, false);
  }
}
