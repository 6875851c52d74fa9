/**
 * The auth service and the app's provisioning together, over real stores and tool files, against the local
 * service: sign-ins, expiries and resyncs as a user meets them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import type { AuthService } from '../../main/account/auth-service';
import { createGroupService } from '../../main/provision/group-service';
import { findMirevoEntry } from '../../main/provision/mirevo-entry';
import { createProvisioner, type Provisioner } from '../../main/provision/provisioner';
import type { ProvisionContext } from '../../main/provision/provision-context';
import type { ToolId } from '../../shared/records';
import { authHarness, type AuthHarness } from '../kits/auth-test-kit';
import { provisionHarness, type ProvisionHarness } from '../kits/provision-test-kit';

const ADA = { email: 'ada@mirevo.example', password: 'correct-horse-1' };
const SEED: SeedInput = {
  accounts: [{ id: 1001, ...ADA }],
  groups: [
    { id: 10, name: 'GPT 号池', platform: 'openai', rate_multiplier: 0.3 },
    { id: 11, name: 'OpenAI 官方', platform: 'openai', rate_multiplier: 1 },
    { id: 12, name: 'Claude', platform: 'anthropic', rate_multiplier: 1.2 },
  ],
  keys: [
    {
      id: 1,
      account: 1001,
      key: 'sk-seeded-pool-0001-abcdef',
      name: 'MIREVO Desktop · GPT 号池',
      group_id: 10,
    },
  ],
  models: {
    '10': ['gpt-5-codex', 'gpt-5'],
    '11': ['gpt-5'],
    '12': ['claude-opus-4-1', 'claude-sonnet-4-5'],
  },
};

let service: MirevoService;
let a: AuthHarness;
let p: ProvisionHarness;

beforeAll(async () => {
  service = await startMirevoService({ seed: SEED });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  service.faults.clear();
  service.requests.length = 0;
  await a?.cleanup();
  await p?.cleanup();
});

const until = async (test: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** An auth service whose sign-ins start the real provisioner, which asks the service through its client. */
async function app() {
  a = await authHarness(service.url);
  p = await provisionHarness({ groups: [], keys: [], models: {} });
  // The provisioner asks the auth service made after it.
  const held = {} as { auth: AuthService };
  const deps = () => ({
    ...p.deps,
    api: held.auth.client,
    auth: { snapshot: () => held.auth.snapshot() },
  });
  const provisioner: Provisioner<ProvisionContext> = createProvisioner(deps);
  const auth = await a.make({
    provisioning: {
      run: () => provisioner.run(p.ctx, 'initial'),
      cancel: () => provisioner.cancel(),
    },
  });
  held.auth = auth;
  const groups = createGroupService<ProvisionContext>(() => ({
    ...deps(),
    additive: p.deps.additive as never,
    provisioningRunning: () => provisioner.running,
  }));
  const signIn = async () => {
    const before = a.events.length;
    await auth.loginPassword(ADA.email, ADA.password);
    await until(() =>
      a.events
        .slice(before)
        .some((e) => e.event === 'auth:changed' && (e.payload as { status: string }).status === 'signedIn'),
    );
  };
  return { auth, provisioner, groups, signIn };
}

const PROVISIONED = ['claude', 'codex', 'openclaw', 'hermes'] as const;
const mirevo = (tool: ToolId) => findMirevoEntry(p.ctx.stores.entries.tool(tool));

describe('a sign-in that cannot tell who the user is', () => {
  it('keeps the groups the user chose and the account the entries were written for', async () => {
    const { auth, groups, signIn } = await app();
    await signIn();
    await groups.select(p.ctx, { tool: 'codex', groupIds: ['11'] });
    await groups.select(p.ctx, {
      tool: 'openclaw',
      groupIds: ['10', '12'],
      defaultModel: { groupId: '12', model: 'claude-sonnet-4-5' },
    });
    await auth.logout();

    // The answer names no user, and the profile cannot be read: the user id is unknown.
    service.faults.set('POST /api/v1/auth/login', { kind: 'no-user' });
    service.faults.set('GET /api/v1/auth/me', { kind: 'status', status: 503 }, 2);
    await signIn();
    expect(auth.snapshot().user?.id).toBe('');

    expect(mirevo('codex')?.mirevo).toMatchObject({ groupId: 11, groupSource: 'user' });
    expect(mirevo('openclaw')?.mirevo).toMatchObject({ groupId: 10, groupSource: 'user' });
    expect(mirevo('openclaw')?.payload).toMatchObject({
      extraGroups: [expect.objectContaining({ groupId: 12 })],
      defaultModel: { groupId: 12, model: 'claude-sonnet-4-5' },
    });
    // No group serves Grok Build here, so it has no entry.
    for (const tool of PROVISIONED) expect(mirevo(tool)?.mirevo?.userId, tool).toBe('1001');
  });
});
