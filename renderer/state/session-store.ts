/*
 * Holds what the renderer knows of the boot and the sign-in, and derives from it which top-level
 * view to show. setFromBoot fills the state and marks it booted, and the other actions then change
 * parts of it. selectView reads only booted, phase and auth, so a new user or progress step alone
 * does not switch the view.
 */
import { create } from 'zustand';
import type { AuthStatus, BootPlatform, BootState, StorageBackend, UserView } from '../../shared/records/app';
import type { StringParams } from '../../shared/records/common';
import type { OAuthRejectReason } from '../../shared/records/app';

export type Phase = BootState['phase'];

export interface ProvisionStep {
  stepKey: string;
  params: StringParams;
}

export interface SessionState {
  booted: boolean;
  phase: Phase;
  auth: AuthStatus;
  user?: UserView;
  platform: BootPlatform;
  isPortable: boolean;
  version: string;
  storageBackend: StorageBackend;
  progress: ProvisionStep | null;
  oauthRejection: { reason: OAuthRejectReason; at: number } | null;
}

export interface SessionActions {
  setFromBoot(boot: BootState): void;
  setAuth(status: AuthStatus, user?: UserView): void;
  setProgress(stepKey: string, params: StringParams): void;
  setOAuthRejection(reason: OAuthRejectReason | null): void;
}

export const SESSION_INITIAL: SessionState = {
  booted: false,
  phase: 'migrating',
  auth: 'signedOut',
  platform: 'darwin',
  isPortable: false,
  version: '',
  storageBackend: 'plain-file',
  progress: null,
  oauthRejection: null,
};

export const useSessionStore = create<SessionState & SessionActions>()((set) => ({
  ...SESSION_INITIAL,
  setFromBoot: (boot) =>
    set({
      booted: true,
      phase: boot.phase,
      auth: boot.auth,
      user: boot.user,
      platform: boot.platform,
      isPortable: boot.isPortable,
      version: boot.version,
      storageBackend: boot.storageBackend,
    }),
  // Without a user argument the stored one stays, but 'signedOut' drops even a given one. Progress
  // is cleared only on the change into 'provisioning'; repeating that status midway keeps the
  // current step.
  setAuth: (status, user) =>
    set((state) => ({
      auth: status,
      user: status === 'signedOut' ? undefined : (user ?? state.user),
      progress: status === 'provisioning' && state.auth !== 'provisioning' ? null : state.progress,
    })),
  setProgress: (stepKey, params) => set({ progress: { stepKey, params } }),
  // A new object each time lets subscribers notice the same reason twice.
  setOAuthRejection: (reason) => set({ oauthRejection: reason === null ? null : { reason, at: Date.now() } }),
}));

export type TopView = 'boot' | 'signIn' | 'setup' | 'main';

/**
 * The order decides: an unfinished boot or migration hides even 'signedIn', and statuses not named
 * here, such as 'awaitingOAuth', fall through to the sign-in view.
 */
export function selectView(state: Pick<SessionState, 'booted' | 'phase' | 'auth'>): TopView {
  if (!state.booted || state.phase === 'migrating') return 'boot';
  if (state.auth === 'signedIn') return 'main';
  if (state.auth === 'provisioning') return 'setup';
  return 'signIn';
}
