import { useIsMutating, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { isErrorCode } from '../../shared/errors';
import type { Language } from '../../shared/records/app';
import type { ProvisionReport } from '../../shared/records/results';
import type { ToolId } from '../../shared/records/tools';
import { joinToolNames, useI18n } from '../app/i18n';
import { invokeChannel, type Translate } from '../bridge-client';
import { showErrorToast, showToast, toastDurations } from '../notices/toasts';
import { mutationKeys, queryKeys } from '../query/query-client';

export interface ProvisionToast {
  level: 'success' | 'warning' | 'error';
  text: string;
}

/** A text that is one of the error codes becomes that error's message; any other text stays. */
export function translateErrorCode(t: Translate, text: string): string {
  return isErrorCode(text) ? t(`error.${text}`) : text;
}

/**
 * An error text's own advice to try again, retry or wait ("Please try again later.", "请稍后重试。"), with
 * the full stop that ends it.
 */
const RETRY_ADVICE =
  /(?:(?:\.\s+|，)(?:Please (?:try again|retry|wait)\b[^.]*|请(?:稍后)?(?:重试|再试)|请稍候))?[.。]*\s*$/u;

/**
 * The message ends its own sentence and gives its own advice ("{reason}. Retry later via…"), so the reason
 * keeps only what went wrong: an error text's full stop and its advice to try again would say both twice.
 */
function withoutRetryAdvice(text: string): string {
  return text.replace(RETRY_ADVICE, '');
}

export function describeProvisionReport(
  t: Translate,
  report: ProvisionReport,
  _language: Language,
  reasonText?: (code: string) => string,
): ProvisionToast | null {
  const initial = report.mode === 'initial';
  const none: ProvisionToast = { level: 'warning', text: t(initial ? 'prov.noPlan' : 'prov.resyncNone') };
  switch (report.outcome) {
    case 'cancelled':
      return null;
    case 'no-plan':
      return none;
    case 'failed': {
      const code = report.reasonCode ?? report.tools.find((tool) => tool.errorCode !== undefined)?.errorCode;
      const reason =
        code === undefined ? t('error.E_INTERNAL') : reasonText === undefined ? code : reasonText(code);
      return { level: 'error', text: t('prov.failed', { reason: withoutRetryAdvice(reason) }) };
    }
    case 'ok':
    case 'partial': {
      const written = report.tools.filter((tool) => tool.result === 'added' || tool.result === 'updated');
      if (written.length === 0) return none;
      const tools = joinToolNames({ t }, written.map((tool) => tool.tool) as ToolId[]);
      return {
        level: report.outcome === 'ok' ? 'success' : 'warning',
        text: t(initial ? 'prov.done' : 'prov.resyncDone', { tools }),
      };
    }
  }
}

export function showProvisionResult(t: Translate, language: Language, report: ProvisionReport): void {
  const described = describeProvisionReport(t, report, language, (code) => translateErrorCode(t, code));
  if (described === null) return;
  showToast(described.level, described.text, { duration: toastDurations.provisionResult });
}

/** An empty list refreshes every tool. */
export function invalidateToolViews(queryClient: QueryClient, tools: readonly ToolId[]): void {
  if (tools.length === 0) {
    void queryClient.invalidateQueries({ queryKey: queryKeys.toolViews });
    return;
  }
  for (const tool of tools) void queryClient.invalidateQueries({ queryKey: queryKeys.toolView(tool) });
}

export function useResyncMutation() {
  const queryClient = useQueryClient();
  const { t, language } = useI18n();
  return useMutation({
    mutationKey: mutationKeys.resync,
    mutationFn: () => invokeChannel('provision:run', { mode: 'resync' }),
    onSuccess: (report) => {
      showProvisionResult(t, language, report);
      invalidateToolViews(queryClient, []);
    },
    onError: (error) => {
      showErrorToast(t, error);
    },
  });
}

export function useIsResyncing(): boolean {
  return useIsMutating({ mutationKey: mutationKeys.resync }) > 0;
}
