/*
 * The auth service as the running app holds it: one holder made by boot, the dependency record of the
 * running app, the start-up hook boot calls and the delivery of deep links.
 */
import { ENV_VARS } from '../../shared/constants';
import type { AuthSnapshot } from '../../shared/contract';
import type { AppContext } from '../context/app-context';
import type { NetFetch } from '../platform/net-session';
import {
  createAuthHolder,
  deliverDeepLink,
  type AuthContext,
  type AuthDeps,
  type AuthHolder,
} from './auth-service';
import type { AuthHook, DeliverDeepLink, GetAuthService } from './contracts';
import type { MirevoApi } from './service-client';
import type { WebLoginLauncher } from './web-login-types';
import type { PortableClaim } from './auth-service';

export interface AuthAppContext extends AuthContext {
  readonly service: { readonly fetch: NetFetch; readonly userAgent: string };
  readonly host: { readonly shell: { openExternal(url: string): Promise<void> } };
  readonly runtime: AuthContext['runtime'] & { readonly testOverrides: { readonly apiBase?: string } };
}

export interface AuthAreaDeps<Ctx extends AuthAppContext> {
  provisioning: AuthDeps<Ctx>['provisioning'];
  bindApi(client: MirevoApi | null): void;
  env: Readonly<Record<string, string | undefined>>;
  /** The embedded login window, where the runtime offers one. */
  webLogin?: (ctx: Ctx) => WebLoginLauncher | undefined;
  /** The deep-link scheme claim of a portable Windows build. */
  portable?: (ctx: Ctx) => PortableClaim | null;
  /** The app copies that must be handled before an OAuth start (macOS). */
  duplicatesBeforeOAuth?: (ctx: Ctx) => Promise<readonly unknown[]>;
}

export interface AuthArea {
  readonly holder: AuthHolder<AppContext>;
  readonly getAuthService: GetAuthService;
  readonly authHook: AuthHook;
  readonly deliverDeepLink: DeliverDeepLink;
}

/** End-to-end runs against a test service never open the system browser. */
export function browserSuppressed(ctx: AuthAppContext, env: AuthAreaDeps<AuthAppContext>['env']): boolean {
  return ctx.runtime.testOverrides.apiBase !== undefined && env[ENV_VARS.e2e] === '1';
}

export function appAuthDeps<Ctx extends AuthAppContext>(ctx: Ctx, area: AuthAreaDeps<Ctx>): AuthDeps<Ctx> {
  const deps: AuthDeps<Ctx> = {
    fetch: ctx.service.fetch,
    userAgent: ctx.service.userAgent,
    openExternal: (url) => ctx.host.shell.openExternal(url),
    provisioning: area.provisioning,
    portable: area.portable?.(ctx) ?? null,
    suppressBrowser: browserSuppressed(ctx, area.env),
    bindApi: area.bindApi,
  };
  const duplicates = area.duplicatesBeforeOAuth;
  if (duplicates) deps.pendingDuplicatesBeforeOAuth = () => duplicates(ctx);
  const launcher = area.webLogin?.(ctx);
  if (launcher) deps.openWebLogin = launcher;
  return deps;
}

export function createAuthArea(area: AuthAreaDeps<AppContext>): AuthArea {
  const holder = createAuthHolder<AppContext>();
  const authHook: AuthHook = {
    init: async (ctx) => {
      await holder.initAuthService(ctx, appAuthDeps(ctx, area));
    },
    startBackgroundValidation: () => {
      try {
        holder.getAuthService().startBackgroundValidation();
      } catch {
        // No auth service yet: nothing to validate.
      }
    },
    dispose: async () => {
      holder.resetAuthService();
    },
    snapshot: (): AuthSnapshot => holder.snapshot(),
  };
  return {
    holder,
    getAuthService: () => holder.getAuthService(),
    authHook,
    deliverDeepLink: (ctx, url) => deliverDeepLink(ctx, url, holder.getAuthService()),
  };
}
