import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  provisionHarness,
  type ProvisionHarness,
  type SeedAccount,
} from '../../test/kits/provision-test-kit';
import type { SyncStatus } from '../../shared/records';
import { createProvisionArea } from './provision-handlers';
import type { ProvisionContext } from './provision-context';
import type { IpcRouter } from '../ipc/ipc-router';

const SEED: SeedAccount = {
  groups: [{ id: 1, name: 'GPT pool', platform: 'openai' }],
  keys: [
    {
      id: 10,
      key: 'sk-pool-desktop-0a1b2c3d',
      name: 'MIREVO Desktop · GPT pool',
      status: 'active',
      group_id: 1,
    },
  ],
  models: { 'sk-pool-desktop-0a1b2c3d': ['gpt-5'] },
};

let h: ProvisionHarness;
afterEach(async () => {
  await h?.cleanup();
});

/** Collects the handlers an area registers, without the router's trust and schema checks. */
function recordingRouter() {
  const handlers = new Map<string, (input: unknown) => unknown>();
  const router = {
    handle: (channel: string, handler: (input: unknown) => unknown) => handlers.set(channel, handler),
  };
  return {
    router: router as unknown as IpcRouter,
    call: (channel: string, input?: unknown) => handlers.get(channel)!(input),
  };
}

async function area(env: Record<string, string> = {}) {
  h = await provisionHarness(structuredClone(SEED));
  const ctx = Object.assign(h.ctx, { notices: { ...h.ctx.notices, registerAction: () => undefined } });
  const made = createProvisionArea<ProvisionContext & { notices: typeof ctx.notices }>({
    api: () => h.api,
    apply: h.deps.apply,
    additive: h.deps.additive as never,
    auth: h.deps.auth,
    overrideGate: { isPackaged: false, e2eBuild: false, env },
  });
  const { router, call } = recordingRouter();
  made.registerProvisioningHandlers(router, ctx);
  made.registerSyncHandlers(router, ctx);
  return { made, call, ctx };
}

describe('the provisioning area', () => {
  it('drops the group catalogue on every sign-in change', async () => {
    const { made, ctx } = await area();
    await made.groupService.list(ctx, { tool: 'codex' });
    await made.groupService.list(ctx, { tool: 'codex' });
    expect(h.api.count('listGroups')).toBe(1);
    h.emitLocal('auth:changed', {
      status: 'signedIn',
      reason: 'login',
      user: { id: 'u-1', displayName: 'lena' },
    });
    await made.groupService.list(ctx, { tool: 'codex' });
    expect(h.api.count('listGroups')).toBe(2);
    made.scheduler?.dispose();
  });

  it('syncs every 500 ms with the test interval', async () => {
    const { made, call } = await area({ MIREVO_E2E_SYNC_INTERVAL_MS: '500' });
    // Start-up after 500 ms, then one sync 500 ms after each success: told by the times the scheduler
    // sets, so that a slow machine, which only stretches each sync, cannot change what is seen.
    await vi.waitFor(() => expect(h.api.count('listGroups')).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    made.scheduler?.dispose();
    const planned = h.emitted
      .filter(({ event }) => event === 'sync:status')
      .map(({ payload }) => payload as SyncStatus)
      .filter((status) => status.nextAt !== null && status.lastAttemptAt !== null);
    expect(planned.length).toBeGreaterThanOrEqual(1);
    for (const status of planned)
      expect(Date.parse(status.nextAt!) - Date.parse(status.lastAttemptAt!)).toBeGreaterThanOrEqual(500);
    for (const status of planned)
      expect(Date.parse(status.nextAt!) - Date.parse(status.lastAttemptAt!)).toBeLessThan(5_000);
    expect(call('sync:getStatus')).toMatchObject({ enabled: true, lastOutcome: 'ok' });
  });

  it('answers a resync during the migration with E_MIGRATING', async () => {
    const { made, call } = await area();
    made.scheduler?.dispose();
    h.gates.phase = 'migrating';
    await expect(call('provision:run', { mode: 'resync' })).rejects.toMatchObject({ code: 'E_MIGRATING' });
  });
});
