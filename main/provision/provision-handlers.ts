/*
 * The provisioning area as the app runs it: one provisioner, one group service and one auto-sync scheduler,
 * and the channels "provision:run", "groups:list", "groups:select" and "sync:getStatus".
 */
import type { IpcRouter } from '../ipc/ipc-router';
import type { NoticeCenter } from '../notices/notice-center';
import type { TestOverrideGate } from '../core/test-overrides';
import { autoSyncOf } from '../stores/settings-file';
import { startAutoSync, type AutoSyncScheduler } from './auto-sync-scheduler';
import { createGroupService, type GroupService } from './group-service';
import { createProvisioner, resyncStaleKeys, runResyncFromUi, type Provisioner } from './provisioner';
import type {
  AdditiveWriter,
  AuthSnapshotSource,
  CatalogApi,
  OverrideWriter,
  ProvisionContext,
} from './provision-context';

export interface ProvisionAreaServices<Ctx extends ProvisionContext> {
  /** Read at each run and group-service call: the auth service binds the client behind it. */
  api: (ctx: Ctx) => CatalogApi;
  apply: OverrideWriter<Ctx>;
  additive: AdditiveWriter<Ctx>;
  auth: AuthSnapshotSource;
  overrideGate: TestOverrideGate;
}

type HandlerContext = ProvisionContext & {
  readonly notices: Pick<NoticeCenter, 'push' | 'dismiss' | 'registerAction'>;
};

export interface ProvisionArea<Ctx extends HandlerContext> {
  readonly provisioner: Provisioner<Ctx>;
  readonly groupService: GroupService<Ctx>;
  /** The scheduler, once the sync handlers have started it. */
  readonly scheduler: AutoSyncScheduler | null;
  /** Also ties the group catalogue to the session: every "auth:changed" drops it. */
  registerProvisioningHandlers(router: IpcRouter, ctx: Ctx): void;
  registerSyncHandlers(router: IpcRouter, ctx: Ctx): void;
}

export function createProvisionArea<Ctx extends HandlerContext>(
  services: ProvisionAreaServices<Ctx>,
): ProvisionArea<Ctx> {
  // Each asks the other at call time: the provisioner whether a group change runs, the group service
  // whether a run does.
  const provisioner = createProvisioner<Ctx>((ctx) => ({
    api: services.api(ctx),
    apply: services.apply,
    additive: services.additive,
    auth: services.auth,
    groupChangeRunning: () => groupService.running,
    autoSyncEnabled: (ctx) => {
      try {
        return autoSyncOf(ctx.stores.settings.get());
      } catch {
        return false;
      }
    },
  }));
  const groupService: GroupService<Ctx> = createGroupService<Ctx>((ctx) => ({
    api: services.api(ctx),
    apply: services.apply,
    additive: services.additive,
    auth: services.auth,
    provisioningRunning: () => provisioner.running,
    waitForBackgroundSync: () => provisioner.whenBackgroundIdle(),
  }));
  let scheduler: AutoSyncScheduler | null = null;

  return {
    provisioner,
    groupService,
    get scheduler() {
      return scheduler;
    },
    registerProvisioningHandlers(router, ctx) {
      router.handle('provision:run', () => runResyncFromUi(ctx, provisioner));
      ctx.notices.registerAction('resync', (notice) => resyncStaleKeys(ctx, provisioner, notice));
      // The catalogue belongs to one session: a sign-out, an expiry or another account starts afresh.
      ctx.events.onLocal('auth:changed', () => groupService.clearCache());
    },
    registerSyncHandlers(router, ctx) {
      scheduler?.dispose();
      const started = startAutoSync(ctx, {
        sync: (c, trigger) => provisioner.sync(c, trigger),
        signedIn: () => services.auth.snapshot().status === 'signedIn',
        overrideGate: services.overrideGate,
      });
      scheduler = started;
      router.handle('sync:getStatus', () => started.status());
    },
  };
}
