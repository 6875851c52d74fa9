/**
 * What the core relies on from the service account and provisioning: the auth service and its start-up
 * hook, deep-link delivery, the group service, provisioning and auto-sync. Types only.
 */
import type { AppContext } from '../context/app-context';
import type { IpcRouter } from '../ipc/ipc-router';
import type { AuthSnapshot, Connectivity, StartOAuthResult } from '../../shared/contract';
import type { MainI18n, MessageParams } from '../../shared/i18n';
import type {
  AccountView,
  LoginOptions,
  OAuthProvider,
  UserView,
  WebLoginResult,
} from '../../shared/records/app';
import type { GroupList, GroupSelectInput, GroupSelectResult } from '../../shared/records/group-records';
import type { ToolId } from '../../shared/records/tools';

export type Translate = MainI18n['t'];

export interface AuthServiceContract {
  getSession(): AuthSnapshot;
  /** Signs in, saves the session, moves to "provisioning" and starts the initial provisioning. */
  loginPassword(email: string, password: string): Promise<UserView>;
  startOAuth(provider: OAuthProvider): Promise<StartOAuthResult>;
  cancelOAuth(): Promise<void>;
  /** `E_OAUTH_REJECTED` when no account confirmation is pending. */
  confirmAccount(accept: boolean): Promise<void>;
  logout(): Promise<void>;
  checkConnectivity(): Promise<Connectivity>;
  getLoginOptions(): Promise<LoginOptions>;
  startWebLogin(): Promise<WebLoginResult>;
  cancelWebLogin(): Promise<void>;
  /** `E_AUTH_REQUIRED` without a live session; `force` fetches now and fails with the fetch's errors. */
  getAccount(force: boolean): Promise<AccountView>;
  /** Signs out and raises the sticky "session-expired" notice. */
  expireSession(): Promise<void>;
}

/** Fails with `E_INTERNAL` "auth service is not initialized" before start-up created it. */
export type GetAuthService = () => AuthServiceContract;

export interface AuthHook {
  /** Replaces an earlier auth service; a rejection fails start-up. */
  init(ctx: AppContext): Promise<void>;
  startBackgroundValidation(): void;
  dispose(): Promise<void>;
  /** {status: "signedOut"} while there is no auth service. */
  snapshot(): AuthSnapshot;
}

export interface DeepLinkOutcome {
  kind: string;
  reason?: string;
}

/** Receives every delivered link once; rejects when the auth service's handling rejects. */
export type DeliverDeepLink = (ctx: AppContext, url: string) => Promise<DeepLinkOutcome>;

export interface ProvisioningHook {
  /** Aborts a running provisioning run, if any; returns at once. */
  cancel(): void;
}

export interface ProvisionerContract {
  readonly running: boolean;
  /** Settles when no background sync runs. */
  whenBackgroundIdle(): Promise<void>;
}

export type ProgressStepKey = 'prov.preparing' | 'prov.groups' | 'prov.key' | 'prov.models' | 'prov.writing';

export interface ProvisionRunContract {
  /** Emits "provision:progress" unless the run was cancelled or runs in the background. */
  progress(stepKey: ProgressStepKey, params: MessageParams): void;
}

export interface GroupListInput {
  tool: ToolId;
  force?: boolean;
}

export interface GroupServiceContract {
  /** `E_AUTH_REQUIRED` "sign in to choose a group" unless signed in. */
  list(ctx: AppContext, input: GroupListInput): Promise<GroupList>;
  select(ctx: AppContext, input: GroupSelectInput): Promise<GroupSelectResult>;
  /** Never rejects: waits for the migration, then fills in missing group ids of the Mirevo entries. */
  backfillInBackground(ctx: AppContext): Promise<void>;
}

/** {tools: translated names joined for the current language; toolIds: the ids joined by ","}. */
export type ToolListParams = (
  ctx: AppContext,
  tools: readonly ToolId[],
) => { tools: string; toolIds: string };

export type PushStaleKeysNotice = (ctx: AppContext, tools: readonly ToolId[]) => void;

export interface MirevoClientTranslation {
  /** Without it, an HTTP failure without a server message gets a fixed Simplified Chinese text. */
  translate?: Translate;
}

export type RegisterProvisioningHandlers = (router: IpcRouter, ctx: AppContext) => void;
export type RegisterSyncHandlers = (router: IpcRouter, ctx: AppContext) => void;
