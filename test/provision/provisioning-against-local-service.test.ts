/*
 * Runs the provisioner and the group picker over real HTTP against a local service and checks both
 * the requests that arrive and the entries and tool files that result. The service is started
 * once, while each test gets a harness `h` with empty stores of its own. A test first signs in and
 * puts the resulting client into h.deps.api, sets by hand the user that the entries should record
 * where that matters, and then runs. Faults set by route steer single answers, and the request log
 * is emptied just before the part that is to be counted.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import { createHttpClient } from '../../main/account/http-client';
import { createMirevoClient, type AccessTokenSource } from '../../main/account/service-client';
import { SecretRegistry } from '../../main/core/secret-registry';
import { createNodeNetSession } from '../../main/platform/browser/node-net-session';
import { createGroupService } from '../../main/provision/group-service';
import { findMirevoEntry } from '../../main/provision/mirevo-entry';
import { createProvisioner, runResyncFromUi } from '../../main/provision/provisioner';
import type { ProvisionContext } from '../../main/provision/provision-context';
import { IpcError } from '../../shared/errors';
import { TOOL_IDS } from '../../shared/records';
import { provisionHarness, TOOL_FILES, type ProvisionHarness } from '../kits/provision-test-kit';

/**
 * Ada has a key for group 10 alone, so the keys the runs create can be told from the seeded one.
 * The second account is given an empty group list, for the case of a user with nothing at all.
 */
const SEED: SeedInput = {
  accounts: [
    { id: 1, email: 'ada@mirevo.example', password: 'correct-horse-1' },
    { id: 2, email: 'new@mirevo.example', password: 'fresh-account-2', groups: [] },
  ],
  groups: [
    { id: 10, name: 'GPT 号池', platform: 'openai', rate_multiplier: 0.3 },
    { id: 11, name: 'OpenAI 官方', platform: 'openai', rate_multiplier: 1 },
    { id: 12, name: 'Claude', platform: 'anthropic', rate_multiplier: 1.2 },
    { id: 13, name: 'Grok', platform: 'grok', rate_multiplier: 0.5 },
  ],
  keys: [
    { id: 1, account: 1, key: 'sk-seeded-pool-0001-abcdef', name: 'MIREVO Desktop · GPT 号池', group_id: 10 },
  ],
  models: {
    '10': ['gpt-4.1', 'gpt-5-codex', 'gpt-5'],
    '11': ['gpt-5'],
    '12': ['claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5'],
    '13': ['grok-4', 'grok-code-fast-1'],
  },
};

const net = createNodeNetSession();
let service: MirevoService;
let h: ProvisionHarness;

/**
 * Logging in needs a client without tokens, and the calls after it one with them; both share the
 * HTTP client and the registry. The service's address is known only after beforeAll, so this can
 * be called from tests and hooks but not while the file loads.
 */
async function signIn(email: string, password: string) {
  const registry = new SecretRegistry();
  const http = createHttpClient({
    fetch: net.createIsolatedFetch('MIREVO-Desktop/0.1.0 (linux; x64)'),
    userAgent: 'MIREVO-Desktop/0.1.0 (linux; x64)',
    allowedOrigin: service.url,
  });
  const plain = createMirevoClient({ http, apiBase: service.url, registry });
  const login = await plain.login(email, password);
  // A fixed session: renewing hands back the same token, so a refused token stays refused and ends
  // in E_AUTH_EXPIRED.
  const tokens: AccessTokenSource = {
    current: () => login.accessToken,
    renew: () => login.accessToken,
    invalidate: () => new IpcError('E_AUTH_EXPIRED', 'session expired'),
  };
  return createMirevoClient({ http, apiBase: service.url, registry, tokens });
}

const sent = (method: string, pathname: string) =>
  service.requests.filter((request) => request.method === method && request.path === pathname);

beforeAll(async () => {
  service = await startMirevoService({ seed: SEED });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  h = await provisionHarness({ groups: [], keys: [], models: {} });
});
afterEach(async () => {
  service.faults.clear();
  service.requests.length = 0;
  await h.cleanup();
});

describe('provisioning against the local service', () => {
  it('an initial run creates the missing keys and writes every tool its entry', async () => {
    h.deps.api = await signIn('ada@mirevo.example', 'correct-horse-1');
    // No auth service runs here, so the user is set by hand. The id must belong to the account
    // signed in, as it is written into the entries and checked at the end.
    h.auth.snapshot = { status: 'signedIn', user: { id: '1', displayName: 'ada' } };
    service.requests.length = 0;
    const report = await createProvisioner(() => h.deps).run(h.ctx, 'initial');
    expect(report.outcome).toBe('ok');
    // Group 10 has its seeded key and group 11 is not picked for any tool, which leaves 12 and 13
    // without one. A request for 11 here would mean that keys are made for groups nobody uses.
    expect(sent('POST', '/api/v1/keys').map((request) => request.body)).toEqual([
      { name: 'MIREVO Desktop · Claude', group_id: 12 },
      { name: 'MIREVO Desktop · Grok', group_id: 13 },
    ]);
    const file = h.ctx.stores.entries.get();
    // The model is chosen, not simply taken from the top: group 10 lists gpt-4.1 first and the
    // entry gets gpt-5-codex.
    expect(findMirevoEntry(file.tools.codex)?.payload).toMatchObject({ model: 'gpt-5-codex' });
    expect(findMirevoEntry(file.tools.claude)?.payload).toMatchObject({
      models: { opus: 'claude-opus-4-1' },
    });
    expect(findMirevoEntry(file.tools.grokbuild)?.payload).toMatchObject({ model: 'grok-4' });
    for (const tool of TOOL_IDS) expect(findMirevoEntry(file.tools[tool])?.mirevo?.userId, tool).toBe('1');
  });

  it('an account without groups or keys gets exactly one shared key', async () => {
    h.deps.api = await signIn('new@mirevo.example', 'fresh-account-2');
    h.auth.snapshot = { status: 'signedIn', user: { id: '2', displayName: 'new' } };
    service.requests.length = 0;
    const report = await createProvisioner(() => h.deps).run(h.ctx, 'initial');
    expect(report.outcome).toBe('ok');
    // With no group to name, the request carries no group_id and the name has no " · group"
    // ending.
    expect(sent('POST', '/api/v1/keys').map((request) => request.body)).toEqual([{ name: 'MIREVO Desktop' }]);
    expect(findMirevoEntry(h.ctx.stores.entries.tool('codex'))?.mirevo?.groupSource).toBe('shared');
  });

  it('a resync whose groups request fails twice throws and leaves entries.json as it was', async () => {
    h.deps.api = await signIn('ada@mirevo.example', 'correct-horse-1');
    const provisioner = createProvisioner(() => h.deps);
    await provisioner.run(h.ctx, 'initial');
    const before = await readFile(h.entriesFile);
    service.requests.length = 0;
    // Two failures, because the client asks a second time after the first 500; with a single one
    // the resync would succeed. The count of 2 below confirms that it then gives up.
    service.faults.set('GET /api/v1/groups/available', { kind: 'status', status: 500 }, 2);
    await expect(runResyncFromUi(h.ctx, provisioner)).rejects.toMatchObject({
      code: 'E_PROVISION_UPSTREAM',
      message: 'resync failed: E_PROVISION_UPSTREAM',
    });
    expect(sent('GET', '/api/v1/groups/available')).toHaveLength(2);
    // Read without an encoding, so the files are compared byte for byte and even a rewrite with
    // other formatting would show.
    expect(await readFile(h.entriesFile)).toEqual(before);
  });

  // Both answers report success with code 0 and are sound JSON, but the items lack the `id` field.
  // They must count as a failed request and not as an account without groups or keys, which would
  // be a reason to change the tools.
  it.each([
    [
      'groups whose ids come as group_id',
      'GET /api/v1/groups/available',
      { data: SEED.groups!.map(({ id, ...group }) => ({ ...group, group_id: id })) },
    ],
    [
      'keys whose ids come as key_id',
      'GET /api/v1/keys',
      { data: { items: [{ key_id: 1, key: 'sk-seeded-pool-0001-abcdef', group_id: 10 }] } },
    ],
  ])('a resync answered with %s fails and leaves every tool as it was', async (_name, route, body) => {
    h.deps.api = await signIn('ada@mirevo.example', 'correct-horse-1');
    h.auth.snapshot = { status: 'signedIn', user: { id: '1', displayName: 'ada' } };
    const provisioner = createProvisioner(() => h.deps);
    await provisioner.run(h.ctx, 'initial');
    await h.useMirevo('codex');
    // entries.json comes first and the tools follow in the order of TOOL_IDS, so a tool's file is
    // at 1 plus its index.
    const files = () =>
      Promise.all([readFile(h.entriesFile), ...TOOL_IDS.map((tool) => h.readTool(TOOL_FILES[tool]))]);
    const before = await files();
    // Shows that the live file really holds the key before the bad answer; otherwise there would
    // be nothing for the resync to damage.
    expect(before[1 + TOOL_IDS.indexOf('codex')]).toContain('sk-seeded-pool-0001-abcdef');
    service.faults.set(route, { kind: 'body', body: { code: 0, ...body } }, 2);
    await expect(runResyncFromUi(h.ctx, provisioner)).rejects.toMatchObject({
      code: 'E_PROVISION_UPSTREAM',
    });
    expect(await files()).toEqual(before);
  });

  it('the group picker reuses the catalogue for 30 s and names a created key after its group', async () => {
    const api = await signIn('ada@mirevo.example', 'correct-horse-1');
    h.deps.api = api;
    await createProvisioner(() => h.deps).run(h.ctx, 'initial');
    // The picker keeps a catalogue of its own: the first list below still asks the service
    // although the initial run has just read the same groups and keys.
    const groups = createGroupService<ProvisionContext>(() => ({
      api,
      apply: h.deps.apply,
      additive: h.deps.additive as never,
      auth: h.deps.auth,
      provisioningRunning: () => false,
    }));
    service.requests.length = 0;
    await groups.list(h.ctx, { tool: 'codex' });
    await groups.list(h.ctx, { tool: 'codex' });
    // Two lists in a row cost one request of each kind; `force` then goes past the stored
    // catalogue and brings both to 2.
    expect([sent('GET', '/api/v1/groups/available').length, sent('GET', '/api/v1/keys').length]).toEqual([
      1, 1,
    ]);
    await groups.list(h.ctx, { tool: 'codex', force: true });
    expect([sent('GET', '/api/v1/groups/available').length, sent('GET', '/api/v1/keys').length]).toEqual([
      2, 2,
    ]);

    const result = await groups.select(h.ctx, { tool: 'codex', groupIds: ['11'] });
    // Codex was on group 10 until now, and group 11 has no key yet, so the selection has to create
    // exactly one.
    expect(result.createdKeys).toBe(1);
    expect(sent('POST', '/api/v1/keys').map((request) => request.body)).toEqual([
      { name: 'MIREVO Desktop · OpenAI 官方', group_id: 11 },
    ]);
  });
});

describe('keys the service sends that no tool can hold', () => {
  /** The account's keys as the service lists them: one, for the GPT pool, with the given text. */
  const listPoolKey = (key: string) =>
    service.faults.set('GET /api/v1/keys', {
      kind: 'body',
      body: {
        code: 0,
        data: {
          items: [{ id: 1, key, name: 'MIREVO Desktop · GPT 号池', status: 'active', group_id: 10 }],
          total: 1,
          pages: 1,
        },
      },
    });
  // The tools that this seed puts on group 10.
  const poolTools = ['codex', 'openclaw', 'hermes'];

  // These characters get through JSON as escapes, so they do reach the client intact and have to
  // be caught there. The last row has both halves of a surrogate pair in the wrong order, which
  // makes two lone ones and no character.
  it.each([
    ['a line break', 'sk-seeded-pool-0001\nabcdef'],
    ['a NUL', 'sk-seeded-pool-0001\u0000'],
    ['a DEL', 'sk-seeded-\u007fpool-0001'],
    ['a tab', 'sk-seeded-pool\t0001'],
    ['a lone surrogate', 'sk-seeded-pool-0001\ud800'],
    ['a low surrogate before its high one', 'sk-seeded-pool-0001\udc00\ud800'],
  ])('a key holding %s fails only the tools of its group', async (_label, key) => {
    h.deps.api = await signIn('ada@mirevo.example', 'correct-horse-1');
    h.auth.snapshot = { status: 'signedIn', user: { id: '1', displayName: 'ada' } };
    listPoolKey(key);
    const report = await createProvisioner(() => h.deps).run(h.ctx, 'initial');
    // Groups 12 and 13 are served as usual, so one bad key must not turn the whole run into a
    // failure.
    expect(report.outcome).toBe('partial');
    const failed = report.tools.filter((tool) => tool.result === 'failed');
    expect(failed.map((tool) => tool.tool).sort()).toEqual([...poolTools].sort());
    for (const tool of failed) expect(tool.errorCode).toBe('E_PROVISION_UPSTREAM');
    expect(report.tools.find((tool) => tool.tool === 'claude')?.result).toBe('added');
    // The file is JSON, where a line break in the key would stand as backslash and n. The search
    // therefore uses the escaped form without its quotes; the raw key would not be found even if
    // it had been written.
    expect(await readFile(h.entriesFile, 'utf8')).not.toContain(JSON.stringify(key).slice(1, -1));
  });

  it('a key with other unusual characters lands exactly as given', async () => {
    h.deps.api = await signIn('ada@mirevo.example', 'correct-horse-1');
    h.auth.snapshot = { status: 'signedIn', user: { id: '1', displayName: 'ada' } };
    // Quotes and backslashes need escaping and U+2028 and U+2029 count as line ends in some
    // places, yet none is a reason to refuse the key. U+0085 marks the border: it is a control
    // character above DEL and is let through.
    const key = 'sk-"pool"\\0001\u0085\u2028\u2029é';
    listPoolKey(key);
    const report = await createProvisioner(() => h.deps).run(h.ctx, 'initial');
    expect(report.outcome).toBe('ok');
    const codex = findMirevoEntry(h.ctx.stores.entries.tool('codex'))?.payload;
    expect(codex?.kind === 'mirevo' ? codex.apiKey : null).toBe(key);
  });
});
