/*
 * Gives components their session-level actions: signing out, a manual update check and opening
 * links or paths through the bridge. Signing out changes the session store only after the bridge
 * call has succeeded, so a failed logout leaves the user signed in and shows a toast. The two
 * openers do not pass a bridge failure on: they show it as a toast and return false.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { OpenPathTarget } from '../../shared/records/app';
import type { ToolId } from '../../shared/records/tools';
import { useI18n } from '../app/i18n';
import { invokeChannel, type Translate } from '../bridge-client';
import { focusPageStart } from '../kit/focus-hand-over';
import { showErrorToast } from '../notices/toasts';
import { useSessionStore } from '../state/session-store';
import { runManualUpdateCheck, useManualCheckPending } from './update-check';

export function useLogoutMutation() {
  const { t } = useI18n();
  return useMutation({
    mutationFn: () => invokeChannel('auth:logout'),
    onSuccess: () => {
      useSessionStore.getState().setAuth('signedOut');
      // The menu item that signed out went with the signed-in page: the sign-in page takes the focus.
      requestAnimationFrame(() => focusPageStart());
    },
    onError: (error) => {
      showErrorToast(t, error);
    },
  });
}

export function useManualUpdateCheck({ navigateWhenAvailable }: { navigateWhenAvailable: boolean }) {
  const queryClient = useQueryClient();
  const { t } = useI18n();
  // Mimics the part of a mutation that buttons need. The pending flag comes from module state, so
  // it is true in every component while any manual check runs.
  return {
    isPending: useManualCheckPending(),
    mutate: () => runManualUpdateCheck({ queryClient, t, navigateWhenAvailable }),
  };
}

export async function openExternalUrl(url: string, t: Translate): Promise<boolean> {
  try {
    await invokeChannel('app:openExternal', { url });
    return true;
  } catch (error) {
    showErrorToast(t, error);
    return false;
  }
}

export async function openAppPath(target: OpenPathTarget, t: Translate, tool?: ToolId): Promise<boolean> {
  try {
    // The tool key is left out altogether when no tool is given, not sent as undefined.
    await invokeChannel('app:openPath', tool === undefined ? { target } : { target, tool });
    return true;
  } catch (error) {
    showErrorToast(t, error);
    return false;
  }
}
