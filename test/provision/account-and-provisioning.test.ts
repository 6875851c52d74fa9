/**
 * The auth service and the app's provisioning together, over real stores and tool files, against the local
 * service: sign-ins, expiries and resyncs as a user meets them.
 */
import { cp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import type { AuthService } from '../../main/account/auth-service';
import { createGroupService } from '../../main/provision/group-service';
import { findMirevoEntry } from '../../main/provision/mirevo-entry';
import {
  createProvisioner,
  resyncStaleKeys,
  runResyncFromUi,
  type Provisioner,
} from '../../main/provision/provisioner';
import type { ProvisionContext } from '../../main/provision/provision-context';
import type { ToolId } from '../../shared/records';
import { authHarness, type AuthHarness } from '../kits/auth-test-kit';
import { provisionHarness, TOOL_FILES, type ProvisionHarness } from '../kits/provision-test-kit';

const ADA = { email: 'ada@mirevo.example', password: 'correct-horse-1' };
const BOB = { email: 'bob@mirevo.example', password: 'correct-horse-2' };
const GROUPS = [
  { id: 10, name: 'GPT 号池', platform: 'openai', rate_multiplier: 0.3 },
  { id: 11, name: 'OpenAI 官方', platform: 'openai', rate_multiplier: 1 },
  { id: 12, name: 'Claude', platform: 'anthropic', rate_multiplier: 1.2 },
];
/**
 * Ada starts with a key for group 10 and Bob with none, so a run for Bob has to create the keys it
 * needs. Both accounts are offered the same three groups.
 */
const SEED: SeedInput = {
  accounts: [
    { id: 1001, ...ADA },
    { id: 2002, ...BOB },
  ],
  groups: GROUPS,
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

/**
 * One service lives through the whole file. Between tests just its faults and its request log are
 * reset, so a test must not count on the accounts being as they were seeded.
 */
let service: MirevoService;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  service = await startMirevoService({ seed: SEED });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  service.faults.clear();
  service.requests.length = 0;
  // splice(0) empties the list as it hands it over, so the installs of one test are not cleaned up
  // again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Polls every 10 ms and throws after the limit, so that a condition that never comes true ends in
 * an error and not in a hang.
 */
const until = async (test: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * One install of the app: an auth service whose sign-ins start the real provisioner, which asks the service
 * through the auth service's client and writes real stores and tool files in a home of its own.
 */
async function app() {
  // Two harnesses make one install: `a` holds the auth service's disk, events and notices, `p` the
  // stores, tool files and notices of the provisioning. Each has a context of its own, so a test
  // has to look at the right one.
  const a: AuthHarness = await authHarness(service.url);
  const p: ProvisionHarness = await provisionHarness({ groups: [], keys: [], models: {} });
  cleanups.push(a.cleanup, p.cleanup);
  // The provisioner asks the auth service made after it.
  const held = {} as { auth: AuthService };
  // A function and not an object, for two reasons: held.auth is filled in only after the
  // provisioner exists, and p.deps is copied anew at each call, so a test that replaces
  // p.deps.autoSyncEnabled later is still heard.
  const deps = () => ({
    ...p.deps,
    api: held.auth.client,
    auth: { snapshot: () => held.auth.snapshot() },
  });
  const provisioner: Provisioner<ProvisionContext> = createProvisioner(deps);
  const auth = await a.make({
    provisioning: {
      // The auth service decides when a first run starts or is cancelled; the provisioner's result
      // goes back to it through this promise.
      run: () => provisioner.run(p.ctx, 'initial'),
      cancel: (code, announced) => provisioner.cancel(code, announced),
    },
  });
  // From here on deps() can be called; before this line held.auth is undefined.
  held.auth = auth;
  const groups = createGroupService<ProvisionContext>(() => ({
    ...deps(),
    additive: p.deps.additive as never,
    provisioningRunning: () => provisioner.running,
  }));
  // Signed in means here that the auth service has announced it, not merely that the login call
  // has returned. Events are looked at from the count taken before the call, so in a second
  // sign-in the announcement of the first cannot end the wait early.
  const signIn = async (who = ADA) => {
    const before = a.events.length;
    await auth.loginPassword(who.email, who.password);
    await until(() =>
      a.events
        .slice(before)
        .some((e) => e.event === 'auth:changed' && (e.payload as { status: string }).status === 'signedIn'),
    );
  };
  const mirevo = (tool: ToolId) => findMirevoEntry(p.ctx.stores.entries.tool(tool));
  // p.notices keeps every notice raised, including those dismissed since, so its length counts
  // raises.
  const staleNotices = () => p.notices.filter((notice) => notice.id === 'prov-stale-keys');
  return { a, p, auth, provisioner, groups, signIn, mirevo, staleNotices };
}

/**
 * The order matters: the lists of tools with entries further down are filtered from this one and
 * compared with it as a whole.
 */
const PROVISIONED = ['claude', 'codex', 'openclaw', 'hermes'] as const;

describe('a sign-in that cannot tell who the user is', () => {
  it('keeps the groups the user chose and the account the entries were written for', async () => {
    const { p, auth, groups, signIn, mirevo } = await app();
    await signIn();
    // The choices are made while the account is known to be 1001. They have to outlive the
    // sign-out and the sign-in without a user id that follow.
    await groups.select(p.ctx, { tool: 'codex', groupIds: ['11'] });
    await groups.select(p.ctx, {
      tool: 'openclaw',
      groupIds: ['10', '12'],
      defaultModel: { groupId: '12', model: 'claude-sonnet-4-5' },
    });
    await auth.logout();

    // The answer names no user, and the profile cannot be read: the user id is unknown.
    service.faults.set('POST /api/v1/auth/login', { kind: 'no-user' });
    // Two failures, so that repeating the profile request once does not bring the user id after
    // all.
    service.faults.set('GET /api/v1/auth/me', { kind: 'status', status: 503 }, 2);
    await signIn();
    expect(auth.snapshot().user?.id).toBe('');

    expect(mirevo('codex')?.mirevo).toMatchObject({ groupId: 11, groupSource: 'user' });
    // The first selected group becomes the entry's own and the others its extra groups: ['10',
    // '12'] is read back as groupId 10 with an extra 12. Ids are strings in the request and
    // numbers in the entry.
    expect(mirevo('openclaw')?.mirevo).toMatchObject({ groupId: 10, groupSource: 'user' });
    expect(mirevo('openclaw')?.payload).toMatchObject({
      extraGroups: [expect.objectContaining({ groupId: 12 })],
      defaultModel: { groupId: 12, model: 'claude-sonnet-4-5' },
    });
    // No group serves Grok Build here, so it has no entry.
    for (const tool of PROVISIONED) expect(mirevo(tool)?.mirevo?.userId, tool).toBe('1001');
  });
});

describe('the stale-keys notice', () => {
  // Bob's install leaves tool files with his key; they are copied into the home of a second
  // install before Ada signs in there. The files then point at the service, but the second
  // install's entries never made them current, so they are not its to report or to repair.
  it('is not raised for files that point at the service while the Mirevo entry is not current', async () => {
    const earlier = await app();
    await earlier.signIn(BOB);
    await earlier.p.useMirevo('claude');
    await earlier.p.useMirevo('codex');
    // The same tool files under an install whose entries know nothing of them.
    const { p, provisioner, signIn, staleNotices } = await app();
    // With auto sync off, a sign-in leaves the live files alone and speaks through the notice,
    // which is what these tests watch.
    p.deps.autoSyncEnabled = () => false;
    for (const dir of ['.claude', '.codex'])
      await cp(path.join(earlier.p.home, dir), path.join(p.home, dir), { recursive: true });
    const files = async () => Promise.all([p.readTool(TOOL_FILES.claude), p.readTool(TOOL_FILES.codex)]);
    const before = await files();
    await signIn(ADA);
    // The precondition of the case: were the Mirevo entry current, the copied file would count as
    // stale and a notice would be right.
    expect(p.ctx.stores.entries.tool('claude').currentId).not.toBe('mirevo');
    expect(staleNotices()).toEqual([]);
    // What its "Resync" would have done: nothing to these files.
    expect((await runResyncFromUi(p.ctx, provisioner)).outcome).toBe('ok');
    expect(await files()).toEqual(before);
  });

  // Bob's key stays in the live Claude file when Ada signs in, since auto sync is off, and that
  // raises the notice. The first resync cannot give Ada a key for the tool and must leave file and
  // notice standing; the second can, and ends both.
  it('keeps its notice and fails its "Resync" for a file the resync could not repair', async () => {
    const { p, auth, provisioner, signIn, staleNotices } = await app();
    p.deps.autoSyncEnabled = () => false;
    await signIn(BOB);
    await p.useMirevo('claude');
    const bobs = await p.readTool(TOOL_FILES.claude);
    await auth.logout();
    await signIn(ADA);
    const [notice] = staleNotices();
    expect(notice?.params).toMatchObject({ toolIds: 'claude' });

    // The account offers no group for Claude Code for a while: the resync finds it no key.
    service.faults.set('GET /api/v1/groups/available', {
      kind: 'body',
      body: { code: 0, message: 'success', data: GROUPS.filter((group) => group.id !== 12) },
    });
    // The groups request itself succeeds here. What fails is the tool named in the notice: without
    // group 12 nothing serves it, and reporting success would hide that its file still holds the
    // other account's key.
    await expect(resyncStaleKeys(p.ctx, provisioner, notice!)).rejects.toMatchObject({
      code: 'E_PROVISION_UPSTREAM',
    });
    expect(await p.readTool(TOOL_FILES.claude)).toBe(bobs);
    // Two raises: the one from Ada's sign-in and a new one after the failed resync, again for
    // claude alone.
    expect(staleNotices()).toHaveLength(2);
    expect(staleNotices()[1]?.params).toMatchObject({ toolIds: 'claude' });

    // The shortened group list was set without a count and was used up by the first resync, so
    // this one sees group 12 again without the faults being cleared.
    await resyncStaleKeys(p.ctx, provisioner, notice!);
    const claudeKey = (mirevo: ReturnType<typeof findMirevoEntry>) =>
      mirevo?.payload.kind === 'mirevo' ? mirevo.payload.apiKey : null;
    // The live file must hold the key that the entry holds now. Comparing it with the entry, not
    // with a fixed text, works for a key that the service made up during the run.
    expect(await p.readTool(TOOL_FILES.claude)).toContain(
      claudeKey(findMirevoEntry(p.ctx.stores.entries.tool('claude'))),
    );
    expect(p.dismissed.at(-1)).toBe('prov-stale-keys');
  });
});

describe("a session that expires during the user's own resync", () => {
  it('answers E_AUTH_EXPIRED, while the run stays a cancellation for everyone else', async () => {
    const { a, p, auth, provisioner, signIn } = await app();
    await signIn();
    // Both faults are needed: the refused groups request sends the client to renew its token, and
    // the refused renewal is what ends the session. Five of each leave room for repeated requests.
    service.faults.set('GET /api/v1/groups/available', { kind: 'unauthorized' }, 5);
    service.faults.set('POST /api/v1/auth/refresh', { kind: 'status', status: 401 }, 5);
    const expiredYet = () =>
      a.events.some(
        (e) => e.event === 'auth:changed' && (e.payload as { reason: string }).reason === 'expired',
      );
    // The events are read inside the rejection handler, which pins down the order: the expiry must
    // already be announced when the resync rejects. A resync that resolves gives null and fails
    // the match below.
    const answer = await runResyncFromUi(p.ctx, provisioner).then(
      () => null,
      (error: unknown) => ({ error, expiredYet: expiredYet() }),
    );
    // The page hears of the expiry first, so that it can leave the failure unsaid.
    expect(answer).toMatchObject({
      error: { code: 'E_AUTH_EXPIRED', message: 'resync failed: E_AUTH_EXPIRED' },
      expiredYet: true,
    });
    expect(auth.snapshot().status).toBe('signedOut');
    // One run is told in two ways: its caller gets the rejection above, while the event calls it
    // cancelled with the expiry as its reason. The last event is taken because the first run at
    // sign-in has reported too.
    const finished = p.emitted.filter((e) => e.event === 'provision:finished').at(-1)?.payload;
    expect(finished).toMatchObject({ mode: 'resync', outcome: 'cancelled', reasonCode: 'E_AUTH_EXPIRED' });
  });
});

describe('a first setup that a start did not see to its end', () => {
  /**
   * One install whose starts each make an auth service over what the disk holds, with a provisioner of their
   * own; a start given `stuck` never ends its runs, as when the app is killed during the first setup.
   */
  async function install() {
    // Both harnesses are made once and outlive the starts; that is what lets a later start find
    // the session and the pending flag that an earlier one wrote.
    const a = await authHarness(service.url);
    const p = await provisionHarness({ groups: [], keys: [], models: {} });
    cleanups.push(a.cleanup, p.cleanup);
    p.deps.autoSyncEnabled = () => false;
    // The auth service now listens on the provisioning's events. A resync is run straight on the
    // provisioner, so this is how the auth service can learn that the setup is done and drop its
    // pending flag.
    Object.assign(a.ctx.events, { onLocal: p.ctx.events.onLocal });
    // An object, so that a test which destructures it still sees the count go up; a bare number
    // would be copied once at the return.
    const runs = { started: 0 };
    const start = async (stuck = false) => {
      const held = {} as { auth: AuthService };
      const provisioner: Provisioner<ProvisionContext> = createProvisioner(() => ({
        ...p.deps,
        api: held.auth.client,
        auth: { snapshot: () => held.auth.snapshot() },
      }));
      held.auth = await a.make({
        provisioning: {
          // Counted before it is decided whether the run gets stuck. A stuck run never settles, so
          // neither its success nor its failure is ever recorded and the flag on disk stays set.
          // Signing in does not wait for the run, so loginPassword still returns.
          run: () => {
            runs.started += 1;
            return stuck ? new Promise<never>(() => {}) : provisioner.run(p.ctx, 'initial');
          },
          cancel: (code, announced) => provisioner.cancel(code, announced),
        },
      });
      return { auth: held.auth, provisioner };
    };
    /** Boot's last steps, and the first run they start again, to its end. */
    const endOfStart = async (auth: AuthService) => {
      // Needs a start that has a first run pending; without one no report comes and the wait times
      // out. Reports of earlier starts are skipped by the count taken before the validation
      // begins.
      const before = p.emitted.length;
      auth.startBackgroundValidation();
      await until(() =>
        p.emitted
          .slice(before)
          .some(
            (e) => e.event === 'provision:finished' && (e.payload as { mode: string }).mode === 'initial',
          ),
      );
      // The notice, if any, follows the run's report.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const entries = () => PROVISIONED.filter((tool) => findMirevoEntry(p.ctx.stores.entries.tool(tool)));
    /** What the next start reads. */
    const pendingOnDisk = async (): Promise<unknown> =>
      JSON.parse(await readFile(path.join(a.root, 'userData', 'auth.json'), 'utf8')).session
        .initialRunPending;
    // Every such notice raised so far. Whether one is still on display is told by a.shown(), which
    // the tests of its removal use.
    const failedNotices = () => a.notices.filter((notice) => notice.id === 'prov-initial-failed');
    return { a, p, runs, start, endOfStart, entries, failedNotices, pendingOnDisk };
  }

  /** An install whose first setup was killed, and whose next start ran it again into a failure. */
  async function failedTwice() {
    const setup = await install();
    const killed = await setup.start(true);
    await killed.auth.loginPassword(ADA.email, ADA.password);
    // Set after the killed start, whose stuck run asks for no groups, and before the next one. Ten
    // failures outlast the repeats; clearing them afterwards gives the tests that use this setup a
    // healthy service.
    service.faults.set('GET /api/v1/groups/available', { kind: 'status', status: 503 }, 10);
    const next = await setup.start();
    await setup.endOfStart(next.auth);
    service.faults.clear();
    // Makes sure the notice is really there, since a test of its removal would otherwise pass on
    // nothing.
    expect(setup.a.shown()).toContain('prov-initial-failed');
    return { ...setup, next };
  }

  // Each row ends the session that the notice belongs to. The removal may come a little after the
  // act returns, hence the wait in the body.
  it.each<
    [string, (next: { auth: AuthService; provisioner: Provisioner<ProvisionContext> }) => Promise<void>]
  >([
    ['a sign-out', (next) => next.auth.logout()],
    ['an expiry', (next) => next.auth.expireSession()],
    [
      'a successful first run of another account',
      async (next) => {
        await next.auth.logout();
        await next.auth.loginPassword(BOB.email, BOB.password);
        await until(() => next.auth.snapshot().status === 'signedIn');
      },
    ],
  ])('is taken away by %s', async (_name, act) => {
    const { a, next } = await failedTwice();
    await act(next);
    await vi.waitFor(() => expect(a.shown()).not.toContain('prov-initial-failed'));
  });

  it('is taken away with the pending flag by a resync that finds nothing to set up', async () => {
    const { a, p, next, pendingOnDisk } = await failedTwice();
    service.faults.set('GET /api/v1/groups/available', {
      kind: 'body',
      body: { code: 0, data: GROUPS.map((group) => ({ ...group, status: 'disabled' })) },
    });
    // With every group disabled there is nothing to plan. That still counts as an end of the first
    // setup: a flag left behind would start the run again at each start.
    expect((await runResyncFromUi(p.ctx, next.provisioner)).outcome).toBe('no-plan');
    // A finished setup drops the field from the stored session; it is not written as false.
    await vi.waitFor(async () => expect(await pendingOnDisk()).toBeUndefined());
    expect(a.shown()).not.toContain('prov-initial-failed');
  });

  it('runs it again at the next start, which then starts as any other', async () => {
    const { runs, start, endOfStart, entries, failedNotices, pendingOnDisk } = await install();
    const killed = await start(true);
    await killed.auth.loginPassword(ADA.email, ADA.password);
    // Read without a wait: the flag has to be on disk by the time the login returns, or an app
    // killed right after it would lose the setup.
    expect(await pendingOnDisk()).toBe(true);

    const next = await start();
    expect(next.auth.snapshot().status).toBe('signedIn');
    // Restoring the session writes no entries by itself; the pending run begins only with the
    // background validation in endOfStart.
    expect(entries()).toEqual([]);
    await endOfStart(next.auth);
    expect(entries()).toEqual(PROVISIONED);
    await vi.waitFor(async () => expect(await pendingOnDisk()).toBeUndefined());
    expect(failedNotices()).toEqual([]);

    // By now the killed start and the one after it have each begun a first run. The third start
    // finds no flag and must add none, so endOfStart, which waits for a run, is not used for it.
    const started = runs.started;
    const third = await start();
    expect(third.auth.snapshot().status).toBe('signedIn');
    third.auth.startBackgroundValidation();
    expect(runs.started).toBe(started);
  });

  it('says so with "Resync" when it fails again, and a resync that works ends it', async () => {
    const { p, start, endOfStart, entries, failedNotices, pendingOnDisk } = await install();
    const killed = await start(true);
    await killed.auth.loginPassword(ADA.email, ADA.password);

    service.faults.set('GET /api/v1/groups/available', { kind: 'status', status: 503 }, 10);
    const next = await start();
    await endOfStart(next.auth);
    // The whole list is compared: one notice for the failed run, not one for each failed request.
    expect(failedNotices()).toEqual([
      expect.objectContaining({
        sticky: true,
        actions: [{ id: 'resync', labelKey: 'notice.action.resync' }],
      }),
    ]);
    expect(entries()).toEqual([]);
    // A failed run leaves the flag set, so a user who ignores the notice gets another try at the
    // next start.
    expect(await pendingOnDisk()).toBe(true);

    service.faults.clear();
    expect((await runResyncFromUi(p.ctx, next.provisioner)).outcome).toBe('ok');
    expect(entries()).toEqual(PROVISIONED);
    // Raised on the auth side, in a.notices, but dismissed on the provisioning side, where the
    // resync runs.
    expect(p.dismissed).toContain('prov-initial-failed');
    await vi.waitFor(async () => expect(await pendingOnDisk()).toBeUndefined());
    // Dropping the flag rewrites the stored session; one more start shows that the session itself
    // is still there.
    expect((await start()).auth.snapshot().status).toBe('signedIn');
  });
});
