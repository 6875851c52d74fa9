/**
 * The services and start-up hooks of the other subsystems as boot and the handlers reach them. A
 * subsystem that is not part of this build is stood in for by a hook that says so: its start-up steps
 * end at once and its channels answer with an error, never with a made-up success.
 */
import { IpcError } from '../../shared/errors';
import type { AuthSnapshot } from '../../shared/contract';
import type {
  AuthHook,
  DeliverDeepLink,
  GetAuthService,
  GroupServiceContract,
  ProvisioningHook,
} from '../account/contracts';
import type { MirevoApiFacade } from '../account/service-client';
import type { AdditiveService } from '../apply/additive/additive-service';
import type { ApplyService } from '../apply/contracts';
import type { TrayHook, UpdaterHook } from '../desktop/contracts';
import type { IpcRouter } from '../ipc/ipc-router';
import type { LegacyHook } from '../legacy/contracts';
import type { AppContext } from '../context/app-context';

export const NOT_AVAILABLE_MESSAGE = 'not available in this build';

export function notAvailable(what: string): IpcError {
  return new IpcError('E_INTERNAL', NOT_AVAILABLE_MESSAGE, { service: what });
}

/** The additive service's operations that the handlers and the group service call. */
export type AdditiveServiceLike = Pick<
  AdditiveService<AppContext>,
  | 'view'
  | 'activate'
  | 'restoreDefault'
  | 'removeFromLive'
  | 'refreshFromLive'
  | 'resyncMirevo'
  | 'liveMirevoKey'
>;

export interface SettingsHookLike {
  applyTheme(ctx: AppContext): void;
  verifyLoginItem(ctx: AppContext): Promise<void>;
}

export interface ShellEnvHookLike {
  start(ctx: AppContext): void;
}

export type Registration = (router: IpcRouter, ctx: AppContext) => void;

export interface AppHooks {
  /** The service API as provisioning reaches it; the auth service binds its client to it. */
  mirevoApi: MirevoApiFacade;
  apply: ApplyService;
  additive: AdditiveServiceLike;
  getAuthService: GetAuthService;
  authHook: AuthHook;
  deliverDeepLink: DeliverDeepLink;
  groupService: GroupServiceContract;
  provisioningHook: ProvisioningHook;
  legacyHook: LegacyHook;
  trayHook: TrayHook;
  updaterHook: UpdaterHook;
  settingsHook: SettingsHookLike;
  shellEnvHook: ShellEnvHookLike;
  /** Gives the main window's menu on macOS; a no-op elsewhere. */
  installAppMenu(ctx: AppContext): void;
  registerProvisioningHandlers: Registration;
  registerToolsHandlers: Registration;
  registerLegacyHandlers: Registration;
  registerUpdaterHandlers: Registration;
  registerSettingsHandlers: Registration;
  registerSyncHandlers: Registration;
}

function rejectAll<T extends object>(what: string, keys: readonly (keyof T)[]): T {
  const service: Record<string, unknown> = {};
  for (const key of keys) service[key as string] = () => Promise.reject(notAvailable(what));
  return service as T;
}

export const unavailableGroupService: GroupServiceContract = {
  ...rejectAll<Pick<GroupServiceContract, 'list' | 'select'>>('groups', ['list', 'select']),
  // Never rejects: a background job with nothing to do.
  backfillInBackground: () => Promise.resolve(),
};

const SIGNED_OUT: AuthSnapshot = Object.freeze({ status: 'signedOut' });

export const unavailableAuthHook: AuthHook = {
  init: () => Promise.resolve(),
  startBackgroundValidation: () => undefined,
  dispose: () => Promise.resolve(),
  snapshot: () => SIGNED_OUT,
};

export const unavailableGetAuthService: GetAuthService = () => {
  throw new IpcError('E_INTERNAL', 'auth service is not initialized');
};

export const unavailableDeliverDeepLink: DeliverDeepLink = () => Promise.reject(notAvailable('deeplink'));

/** Without the migration there is nothing to migrate: the core phases end at once and the gates open. */
export const unavailableLegacyHook: LegacyHook = {
  startCore: () => Promise.resolve(),
  startBackground: () => Promise.resolve(),
  status: () => ({
    found: false,
    running: false,
    phases: {},
    canReimport: false,
    codexUnify: { enabled: false, migrated: false, revertable: false },
  }),
};

const noProvisioning: ProvisioningHook = { cancel: () => undefined };

/** Registers each channel with a handler that fails with the not-available error. */
export function unavailableChannels(what: string, channels: readonly Parameters<IpcRouter['handle']>[0][]) {
  return (router: IpcRouter): void => {
    for (const channel of channels) {
      router.handle(channel, () => {
        throw notAvailable(what);
      });
    }
  };
}

export const UNAVAILABLE_HOOKS: Readonly<
  Omit<
    AppHooks,
    | 'mirevoApi'
    | 'apply'
    | 'additive'
    | 'settingsHook'
    | 'shellEnvHook'
    | 'installAppMenu'
    | 'trayHook'
    | 'updaterHook'
    | 'registerUpdaterHandlers'
    | 'registerSettingsHandlers'
    | 'registerToolsHandlers'
  >
> = Object.freeze({
  getAuthService: unavailableGetAuthService,
  authHook: unavailableAuthHook,
  deliverDeepLink: unavailableDeliverDeepLink,
  groupService: unavailableGroupService,
  provisioningHook: noProvisioning,
  legacyHook: unavailableLegacyHook,
  registerProvisioningHandlers: unavailableChannels('provisioning', ['provision:run']),
  registerLegacyHandlers: unavailableChannels('migration', [
    'migration:getStatus',
    'migration:retry',
    'migration:reimport',
    'migration:prepareRollback',
    'codex:revertHistoryUnify',
  ]),
  registerSyncHandlers: unavailableChannels('sync', ['sync:getStatus']),
});
