import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Toaster } from 'sonner';
import { DialogHost } from '../dialogs/dialog-host';
import { TooltipProvider } from '../kit/tooltip';
import { useToastFocusRules } from '../notices/toast-focus';
import { toastDurations } from '../notices/toasts';
import { useBootState } from '../query/hooks';
import { useConnectionStore } from '../state/connection-store';
import { AppView } from './app-view';
import { I18nProvider, type PageI18n } from './i18n';

/**
 * The toast area takes its theme from the boot state alone, dark until there is one. A page that lost its
 * way to the core shows none: their buttons could not run, and their failures would only repeat it.
 */
export function ToastHost() {
  const { data } = useBootState();
  const closed = useConnectionStore((state) => state.closed);
  useToastFocusRules();
  if (closed !== null) return null;
  return (
    <Toaster
      position="bottom-right"
      offset={20}
      theme={data?.theme ?? 'dark'}
      duration={toastDurations.default}
      closeButton
      expand
      gap={10}
      className="app-no-drag"
      toastOptions={{ className: 'mv-toast app-no-drag' }}
    />
  );
}

export function AppRoot({ queryClient, i18n }: { queryClient: QueryClient; i18n: PageI18n }) {
  return (
    <QueryClientProvider client={queryClient}>
      <I18nProvider i18n={i18n}>
        <TooltipProvider>
          <AppView />
          <DialogHost />
          <ToastHost />
        </TooltipProvider>
      </I18nProvider>
    </QueryClientProvider>
  );
}
