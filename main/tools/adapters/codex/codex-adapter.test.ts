/*
 * These tests run the Codex adapter on live snapshots built in memory; only the `readLive` test
 * uses a real folder. Most cases build a live state with `codexLive`, pick a target entry and pass
 * both to the local `compose`, which inspects the live state first and fills in default settings.
 * Results are then read through `written` for the text, `toml` for its meaning and `ops` for the
 * file operations. Several tests chain steps, feeding a written config or a captured payload into
 * the next call, to show that switching away and back restores the setup.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIREVO_TOOL_VALUES } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import type { ConfigEntry, ToolPayload } from '../../../../shared/records/entries';
import type { PlainTable } from '../../../formats/plain-table';
import { parseToml } from '../../../formats/toml';
import type { LiveSnapshot } from '../../live-read';
import type { ComposeResult, InspectContext } from '../adapter-types';
import { fileSecrecy } from '../compose-rules';
import { codexAdapter } from './codex-adapter';
import { AUTH_PATH, CONFIG_PATH, codexLive } from './fixtures/live';

const fixture = (name: string) => readFile(new URL(name, import.meta.url), 'utf8');
/**
 * The fixtures are awaited at module level because a `describe` body below uses `FULL` while the
 * tests are still being collected.
 */
const FULL = await fixture('./fixtures/codex-config-full.toml');
const CAPTURED = await fixture('../../../formats/fixtures/codex-config.toml');

const MIREVO_BASE = MIREVO_TOOL_VALUES.codex.baseUrl;
/**
 * The known key is the one `mirevoEntry` carries, and the port is the one the loopback remnant
 * test puts in its URL.
 */
const CTX: InspectContext = { knownMirevoKeys: new Set(['sk-mirevo-1']), proxyListenPort: 15721 };
const SETTINGS = {
  preserveOfficialAuthOnSwitch: false,
  unifySessionHistory: false,
  pluginIntegration: false,
};

const tokens = {
  id_token: 'eyJ.id.sig',
  access_token: 'eyJ.acc.sig',
  refresh_token: 'rt-1',
  account_id: 'acc-7',
};
const signedIn = { OPENAI_API_KEY: null, tokens, last_refresh: '2025-05-20T08:00:00Z' };
/**
 * This has the shape of the block the adapter injects for a unified session history. It ends with
 * a newline, so a test can append a table header directly.
 */
const UNIFY = `model_provider = "custom"

[model_providers.custom]
name = "OpenAI"
requires_openai_auth = true
supports_websockets = true
wire_api = "responses"
`;

/**
 * `extra` is spread last, so it can replace the id, kind and origin derived from the payload. By
 * default the origin is a live capture, which `compose` passes on to `planAuth` as `captured`
 * unless the entry is official.
 */
function entry(payload: ToolPayload, extra: Partial<ConfigEntry> = {}): ConfigEntry {
  return {
    id: payload.kind === 'mirevo' ? 'mirevo' : 'external-1',
    kind: payload.kind === 'mirevo' ? 'mirevo' : 'external',
    name: 'entry',
    sortIndex: 1,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    payload,
    origin: { source: 'live-capture', at: '2025-01-01T00:00:00.000Z' },
    ...extra,
  };
}

const mirevoEntry = entry({ tool: 'codex', kind: 'mirevo', apiKey: 'sk-mirevo-1', model: 'gpt-5.6-sol' });
const snapshotEntry = (
  configToml: string,
  auth: Record<string, unknown> | null,
  extra: Partial<ConfigEntry> = {},
) => entry({ tool: 'codex', kind: 'snapshot', configToml, auth }, extra);
/**
 * The kind has to be set here: derived from the payload it would be `external`, and `compose`
 * would then treat the entry as captured.
 */
const officialEntry = snapshotEntry('', null, {
  id: 'codex-official',
  kind: 'official',
  category: 'official',
});

function compose(
  live: LiveSnapshot,
  target: ConfigEntry,
  settings: Partial<typeof SETTINGS> = {},
  force = false,
) {
  // The inspection comes from the same live state that is composed, so the two cannot disagree.
  // Settings given by a test replace single defaults.
  return codexAdapter.compose({
    live,
    inspection: codexAdapter.inspect(live, CTX),
    target,
    settings: { ...SETTINGS, ...settings },
    force,
  });
}

function toml(text: string): PlainTable {
  const parsed = parseToml(text);
  // A text that does not parse fails the test here instead of turning up later as a confusing
  // comparison.
  if (!parsed.ok) throw new Error('text does not parse');
  return parsed.value;
}

function written(result: ComposeResult, role: string): string {
  const plan = result.files.find((file) => file.role === role);
  // A kept or deleted file throws, so calling this also asserts that the adapter planned a write
  // for the role.
  if (plan?.op !== 'write') throw new Error(`${role} is not written`);
  return plan.content;
}

function ops(result: ComposeResult) {
  // The content is left out so that a test can compare whole plans without spelling out the text.
  return result.files.map(({ role, path, op, containsSecret }) => ({ role, path, op, containsSecret }));
}

/** Each header with its lines up to the next one, without the comments that lead into the next. */
function sections(text: string): string[] {
  // The split consumes the newline before a `[` but keeps the bracket, and `slice(1)` drops the
  // root keys. Trailing blank and comment lines are cut because they lead into the next header: `a
  // = 1`, `[x]`, `b = 2`, `# y`, `[y]` gives the sections `[x]` with `b = 2`, and `[y]`.
  return text
    .split(/\n(?=\[)/)
    .slice(1)
    .map((section) => section.replace(/(?:\n(?:#[^\n]*)?)+$/, ''));
}

/**
 * These are prefixes of headers. One that ends in a dot matches a named child such as
 * `[projects."/x"]`, not the bare parent table.
 */
const USER_SECTIONS = [
  'features',
  'windows',
  'desktop',
  'projects.',
  'mcp_servers.',
  'permissions.',
  'hooks.',
  'plugins.',
  'marketplaces.',
];

describe('codexAdapter.readLive', () => {
  let dir = '';
  afterEach(async () => {
    // The guard skips the removal as long as no test has created a folder.
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it('reads config.toml and auth.json of the folder, in that order', async () => {
    dir = await mkdtemp(join(tmpdir(), 'codex-adapter-'));
    await writeFile(join(dir, 'config.toml'), 'model = "o3"\n');
    const paths = codexAdapter.resolvePaths({
      platform: 'linux',
      home: dir,
      env: {},
      shellEnv: { status: 'n/a', vars: {} },
      legacyOverrides: { codexConfigDir: dir },
    });
    const live = await codexAdapter.readLive(paths);
    expect(Object.keys(live.files)).toEqual(['config', 'auth']);
    expect(live.files['config']).toMatchObject({ exists: true, text: 'model = "o3"\n' });
    // A missing file is still listed with its path, which `compose` needs to plan an operation for
    // it.
    expect(live.files['auth']).toMatchObject({ exists: false, text: null, path: join(dir, 'auth.json') });
  });
});

describe('codexAdapter.inspect', () => {
  it('gives the base record when neither file exists', () => {
    expect(codexAdapter.inspect(codexLive({}), CTX)).toMatchObject({
      exists: false,
      empty: true,
      routing: null,
    });
  });

  it('lists a broken config before a broken auth.json and judges nothing else', () => {
    const inspection = codexAdapter.inspect(codexLive({ config: 'model = ', auth: '{"tokens":' }), CTX);
    // The broken auth text mentions tokens, yet no login material is reported: one unparseable
    // file is enough to stop the judgement of both.
    expect(inspection).toMatchObject({ exists: true, empty: false, routing: null, hasLoginMaterial: false });
    expect(inspection.parseErrors.map((failure) => [failure.role, failure.file])).toEqual([
      ['config', CONFIG_PATH],
      ['auth', AUTH_PATH],
    ]);
  });

  // Both files must count as empty for the result to be true. MCP servers and the unify block do
  // not make a config count as filled, while a single user setting or a sign-in does. An undefined
  // file is missing, so the other one decides alone.
  it.each([
    [
      'a config of MCP servers and the unify block with "{}" credentials',
      `${UNIFY}[mcp_servers.docs]\ncommand = "npx"\n`,
      '{}',
      true,
    ],
    ['blank credentials alone', undefined, '  ', true],
    ['credentials with a sign-in', undefined, signedIn, false],
    ['a setting of the user', 'approval_policy = "never"\n', undefined, false],
  ])('judges %s empty: %s', (_label, config, auth, empty) => {
    expect(codexAdapter.inspect(codexLive({ config, auth }), CTX).empty).toBe(empty);
  });

  it('reads the service setup, the known key, the sign-in and the model tag of both files', () => {
    // The model here and the API key below are padded with spaces: the tag has to come back
    // trimmed and the key still has to be recognised.
    const config = `model = " gpt-5.6-sol "\nmodel_provider = "custom"\n[model_providers.custom]\nbase_url = "${MIREVO_BASE}"\n`;
    const inspection = codexAdapter.inspect(
      codexLive({ config, auth: { ...signedIn, OPENAI_API_KEY: ' sk-mirevo-1 ' } }),
      CTX,
    );
    expect(inspection).toMatchObject({
      exists: true,
      empty: false,
      mirevoActive: true,
      containsKnownMirevoKey: true,
      remnant: [],
      hasLoginMaterial: true,
      modelTags: ['gpt-5.6-sol'],
    });
    expect(inspection.loginMaterialSha256).toMatch(/^[0-9a-f]{64}$/);
    // The identity names the kinds of credentials, not their values. `wire` is empty because this
    // provider table sets no `wire_api`, and `account` comes from the account id among the tokens.
    expect(inspection.routing?.fields).toEqual({
      account: 'acc-7',
      base: new URL(MIREVO_BASE).host + '/v1',
      creds: ['OPENAI_API_KEY', 'tokens'],
      wire: '',
    });
  });

  it('reports the proxy’s remnants in both files', () => {
    const config = 'openai_base_url = "http://127.0.0.1:15721/v1"\n';
    const inspection = codexAdapter.inspect(
      codexLive({ config, auth: { OPENAI_API_KEY: 'PROXY_MANAGED' } }),
      CTX,
    );
    // The order is part of the expectation: the placeholder in the credentials comes before the
    // loopback address in the config. The second is reported with port 15721, the one given in the
    // context.
    expect(inspection.remnant).toEqual([
      { kind: 'B', reason: 'placeholder', role: 'auth', keyPath: 'OPENAI_API_KEY' },
      { kind: 'C', reason: 'loopback-port', role: 'config', port: 15721 },
    ]);
  });
});

describe('codexAdapter.capture', () => {
  it('stores the live text and credentials as they are', () => {
    expect(codexAdapter.capture(codexLive({ config: CAPTURED, auth: signedIn }))).toEqual({
      tool: 'codex',
      kind: 'snapshot',
      configToml: CAPTURED,
      auth: signedIn,
    });
    // With neither file present the capture still succeeds, and missing credentials are stored as
    // null.
    expect(codexAdapter.capture(codexLive({}))).toEqual({
      tool: 'codex',
      kind: 'snapshot',
      configToml: '',
      auth: null,
    });
  });

  it('patches the unify block out and keeps the rest of the text', () => {
    // The block sits between the user's own lines, so taking it out has to remove both the root
    // key `model_provider` and the provider table without touching the comments around them.
    const text = `# mine\napproval_policy = "never"\n${UNIFY}\n[mcp_servers.docs]\ncommand = "npx" # docs\n`;
    const payload = codexAdapter.capture(codexLive({ config: text, auth: signedIn }));
    expect(payload.configToml).toContain('# mine\napproval_policy = "never"\n');
    expect(payload.configToml).toContain('[mcp_servers.docs]\ncommand = "npx" # docs\n');
    expect(toml(payload.configToml)).toEqual({
      approval_policy: 'never',
      mcp_servers: { docs: { command: 'npx' } },
    });
    // With the block gone no provider is selected, and the stored setup is identified as the
    // official one.
    expect(codexAdapter.routingIdentity(payload).fields['base']).toBe('official');
  });

  // In the first case both files are broken and the error names the config, because `capture`
  // throws the first failure in the order config, then credentials.
  it.each([
    ['config.toml first', 'model = ', '{', 'config.toml'],
    ['auth.json', 'model = "o3"', '{', 'auth.json'],
  ])('refuses an unparseable file: %s', (_label, config, auth, file) => {
    expect(() => codexAdapter.capture(codexLive({ config, auth }))).toThrow(
      expect.objectContaining({ code: 'E_CONFIG_PARSE', details: expect.objectContaining({ file }) }),
    );
  });
});

describe('codexAdapter.compose to the service entry', () => {
  const live = codexLive({ config: FULL, auth: signedIn });

  it('keeps every user section byte for byte and lays the service routing over the rest', () => {
    const result = compose(live, mirevoEntry);
    const text = written(result, 'config');
    const userSections = sections(FULL).filter((section) =>
      USER_SECTIONS.some((name) => section.startsWith(`[${name}`)),
    );
    // This guards the loop below, which would pass without checking anything if the filter matched
    // no section.
    expect(userSections).toHaveLength(USER_SECTIONS.length);
    for (const section of userSections) expect(text).toContain(section);
    expect(text).toContain('# Codex configuration of a working machine\n');
    expect(text).toContain('[features]\nweb_search_request = true # beta\n');
    expect(text).toContain('model_reasoning_effort = "high" # keep this');
    const value = toml(text);
    // Both profiles survive with the keys that are the user's. `toMatchObject` also compares
    // arrays such as `notify` in full, while other root keys may be present.
    expect(value).toMatchObject({
      model: 'gpt-5.6-sol',
      model_provider: 'custom',
      model_reasoning_effort: 'high',
      disable_response_storage: true,
      approval_policy: 'on-request',
      notify: ['notify-send', 'Codex'],
      profiles: { deep: { model_reasoning_effort: 'high' }, quick: { approval_policy: 'never' } },
    });
    // The strict comparison shows that the provider tables are replaced as a whole: a provider or
    // key left over from the fixture would fail it.
    expect(value['model_providers']).toEqual({
      custom: {
        name: 'Mirevo AI',
        base_url: MIREVO_BASE,
        wire_api: 'responses',
        requires_openai_auth: false,
        experimental_bearer_token: 'sk-mirevo-1',
      },
    });
    // `profile` goes because it would select a provider of its own over the service, which is what
    // the warning reports. The catalog pointer goes because this target carries no model catalog.
    for (const key of ['profile', 'model_catalog_json']) expect(value).not.toHaveProperty(key);
    expect(result.warnings).toEqual(['codex-profile-dropped']);
    // R4 is missing since `compose` considers the unify block only for snapshot targets.
    expect(result.rules).toEqual(['R1', 'R3', 'R5']);
  });

  it('deletes auth.json, or keeps it with the setting that preserves the official sign-in', () => {
    expect(ops(compose(live, mirevoEntry))).toEqual([
      { role: 'config', path: CONFIG_PATH, op: 'write', containsSecret: true },
      { role: 'auth', path: AUTH_PATH, op: 'delete', containsSecret: false },
    ]);
    // Preserving the sign-in changes both files together: the credentials are kept, and the
    // provider table written to the config now says that it requires them, where the test above
    // expects false.
    const preserved = compose(live, mirevoEntry, { preserveOfficialAuthOnSwitch: true });
    expect(ops(preserved)[1]).toEqual({ role: 'auth', path: AUTH_PATH, op: 'keep', containsSecret: true });
    expect(toml(written(preserved, 'config'))).toMatchObject({
      model_providers: { custom: { requires_openai_auth: true } },
    });
  });

  it('keeps a "profile" whose profile selects no provider', () => {
    // The profile loses its `model`, which is routing, but not its `approval_policy`. As it names
    // no `model_provider`, it cannot lead away from the service, so `profile` stays and no warning
    // is given.
    const config = 'profile = "quick"\n\n[profiles.quick]\napproval_policy = "never"\nmodel = "gpt-5-mini"\n';
    const result = compose(codexLive({ config }), mirevoEntry);
    expect(toml(written(result, 'config'))).toMatchObject({
      profile: 'quick',
      profiles: { quick: { approval_policy: 'never' } },
    });
    expect(result.warnings).toEqual([]);
  });

  it('never honours force over an unparseable file', () => {
    for (const files of [{ config: 'model = ' }, { config: 'model = "o3"', auth: '{' }]) {
      // The last argument is `force`. It has no effect with the service as target, whereas a
      // snapshot may replace broken files, as a test further down shows.
      expect(() => compose(codexLive(files), mirevoEntry, {}, true)).toThrow(
        expect.objectContaining({ code: 'E_CONFIG_PARSE' }),
      );
    }
  });

  it('writes a new file over a missing folder, creating no auth.json', () => {
    const result = compose(codexLive({}), mirevoEntry);
    // For a file that does not exist, `keep` means that none is created; it is marked as holding
    // no secret for the same reason.
    expect(ops(result).map((op) => op.op)).toEqual(['write', 'keep']);
    expect(result.files[1]?.containsSecret).toBe(false);
    expect(toml(written(result, 'config'))).toEqual(toml(result.files[0]?.content ?? ''));
  });
});

describe('codexAdapter.compose to snapshots', () => {
  it('gives the captured setup back unchanged: the same meaning keeps both files', () => {
    const live = codexLive({ config: CAPTURED, auth: signedIn });
    // Capturing and composing over the same live state must be a no-op. Any difference in meaning
    // between the stored and the live setup would show up as a write.
    const result = compose(live, entry(codexAdapter.capture(live)));
    expect(ops(result).map((op) => op.op)).toEqual(['keep', 'keep']);
    expect(result.rules).toEqual(['R2-user-live', 'R3', 'R5']);
  });

  // Both keys of this profile are routing, so the split leaves `fast` behind as an empty table.
  const fast = '[profiles.fast]\nmodel = "o3"\nmodel_provider = "openai"\n';
  // The columns are label, live text, saved text and the expected `profiles`, where undefined
  // means that the whole table is gone. In the first row `fast` is emptied by the split and
  // unknown to the saved config, so it goes and the then empty table follows. In the second row
  // only `slow` remains. An empty profile stays if the live or the saved config holds it empty
  // itself.
  it.each<[string, string, string, unknown]>([
    ['a saved config without the profile', fast, 'approval_policy = "never"\n', undefined],
    [
      'a saved config whose other profile stays',
      fast,
      '[profiles.slow]\nmodel = "o1"\n',
      { slow: { model: 'o1' } },
    ],
    ['a saved config holding the profile empty', fast, '[profiles.fast]\n', { fast: {} }],
    [
      'a live config whose own profile is empty',
      '[profiles.fast]\n',
      'approval_policy = "never"\n',
      { fast: {} },
    ],
    ['a live config whose own profiles table is empty', '[profiles]\n', 'approval_policy = "never"\n', {}],
    ['the official setup, which holds no key', fast, '', { fast: {} }],
  ])('leaves out a profile the split emptied, over %s', (_label, live, saved, profiles) => {
    const result = compose(codexLive({ config: live }), snapshotEntry(saved, null));
    const plan = result.files[0]!;
    // Some rows may end with the file kept, and then the live text is the outcome to check.
    const value = toml(plan.op === 'write' ? plan.content : live);
    expect(value['profiles']).toEqual(profiles);
    // This tells a removed table from one that is present but empty.
    expect(Object.hasOwn(value, 'profiles')).toBe(profiles !== undefined);
  });

  it('brings back the user’s providers and profile after a switch to the service', () => {
    const original = codexLive({ config: FULL, auth: signedIn });
    // The payload is captured before the switch, as it is the only place where the user's own
    // providers and `profile` survive it.
    const stored = entry(codexAdapter.capture(original), { category: 'third_party' });
    // No credentials are passed on, since switching to the service deletes them.
    const onService = codexLive({ config: written(compose(original, mirevoEntry), 'config') });
    const back = compose(onService, stored);
    const expected = toml(FULL);
    // The capture carries no model catalog, so the pointer to one is the single key that does not
    // come back.
    delete expected['model_catalog_json'];
    expect(toml(written(back, 'config'))).toEqual(expected);
    expect(ops(back)[1]).toMatchObject({ op: 'write', containsSecret: true });
    // The credentials return from the stored payload, not from the live folder, which no longer
    // has any.
    expect(JSON.parse(written(back, 'auth'))).toEqual(signedIn);
  });

  it('keeps the catalog pointer only for a snapshot that carries a model catalog', () => {
    const config = 'model_catalog_json = "/tmp/c.json"\napproval_policy = "never"\n';
    const live = codexLive({ config });
    const carrying = entry({
      tool: 'codex',
      kind: 'snapshot',
      configToml: config,
      auth: null,
      modelCatalog: { models: [] },
    });
    // The live config already equals the result once the pointer may stay, so nothing is written.
    expect(compose(live, carrying).files[0]?.op).toBe('keep');
    // The same text captured without a catalog loses the pointer, which makes this a write.
    expect(toml(written(compose(live, entry(codexAdapter.capture(live))), 'config'))).toEqual({
      approval_policy: 'never',
    });
  });

  it('switches to the official setup with the unify block, which a later capture takes out again', () => {
    // The user's key is put in front of the service config because a root key has to come before
    // the first table header in TOML.
    const live = codexLive({
      config: `approval_policy = "never"\n${written(compose(codexLive({}), mirevoEntry), 'config')}`,
      auth: signedIn,
    });
    const result = compose(live, officialEntry, { unifySessionHistory: true });
    // R4 stands before R5: the block is injected first, and the invariants then run over the
    // finished result.
    expect(result.rules).toEqual(['R2-user-live', 'R3', 'R4', 'R5']);
    const text = written(result, 'config');
    expect(toml(text)).toEqual({
      approval_policy: 'never',
      model_provider: 'custom',
      model_providers: {
        custom: {
          name: 'OpenAI',
          requires_openai_auth: true,
          supports_websockets: true,
          wire_api: 'responses',
        },
      },
    });
    // The service's bearer token left with its provider table. The unify block holds no secret, so
    // the config is no longer marked as containing one.
    expect(ops(result)[0]?.containsSecret).toBe(false);
    expect(ops(result)[1]).toMatchObject({ op: 'keep', containsSecret: true });
    const after = codexLive({ config: text, auth: signedIn });
    expect(toml(codexAdapter.capture(after).configToml)).toEqual({ approval_policy: 'never' });
    expect(codexAdapter.inspect(after, CTX).routing?.fields['base']).toBe('official');
    // The block must not change the identity, or the official setup would look like a different
    // one whenever the setting is on.
    expect(codexAdapter.inspect(after, CTX).routing?.id).toBe(
      codexAdapter.routingIdentity({ tool: 'codex', kind: 'snapshot', configToml: '', auth: signedIn }).id,
    );
  });

  // Each row breaks one condition: the setting is off, a provider is already selected, or the name
  // `custom` is taken by a table of other content, which the block would overwrite.
  it.each([
    ['the setting is off', '', false],
    ['the result selects a provider', 'model_provider = "oss"\n', true],
    [
      'the result has another "custom" table',
      '[model_providers.custom]\nname = "Mine"\nbase_url = "https://mine.example.net"\n',
      true,
    ],
  ])('injects no unify block when %s', (_label, configToml, unifySessionHistory) => {
    const result = compose(
      codexLive({ config: 'approval_policy = "never"\n' }),
      snapshotEntry(configToml, null),
      { unifySessionHistory },
    );
    expect(result.rules).not.toContain('R4');
  });

  it('moves another provider’s API key into its provider table and deletes auth.json', () => {
    const configToml =
      'model_provider = "azure"\n\n[model_providers.azure]\nbase_url = "https://a.example.net/openai"\nwire_api = "responses"\n';
    const target = snapshotEntry(
      configToml,
      { OPENAI_API_KEY: 'sk-azure-1' },
      {
        kind: 'imported',
        category: 'third_party',
        origin: { source: 'legacy-db', at: '2025-01-01T00:00:00.000Z' },
      },
    );
    // The setting is on, yet R4 is not among the rules expected below: the unify block is meant
    // for the official setup, not for another provider.
    const result = compose(codexLive({ config: 'approval_policy = "never"\n', auth: signedIn }), target, {
      unifySessionHistory: true,
    });
    // The key moves from the credentials into the provider's table, which is why the config is now
    // the file marked as secret. With `auth.json` deleted, the official sign-in that was live is
    // not left beside a foreign provider.
    expect(toml(written(result, 'config'))).toMatchObject({
      model_providers: { azure: { experimental_bearer_token: 'sk-azure-1' } },
    });
    expect(ops(result)).toEqual([
      { role: 'config', path: CONFIG_PATH, op: 'write', containsSecret: true },
      { role: 'auth', path: AUTH_PATH, op: 'delete', containsSecret: false },
    ]);
    expect(result.rules).toEqual(['R2-user-live', 'R3', 'R5']);
  });

  it('keeps fresher live tokens of the same account and hands them back for the entry', () => {
    // Account and shape equal the live credentials; only the access token and an earlier
    // `last_refresh` differ, so the live ones count as fresher.
    const older = {
      ...signedIn,
      tokens: { ...tokens, access_token: 'old' },
      last_refresh: '2025-01-01T00:00:00Z',
    };
    const result = compose(codexLive({ config: '', auth: signedIn }), snapshotEntry('', older));
    expect(result.files[1]).toMatchObject({ op: 'keep', containsSecret: true });
    // Handing the live tokens back lets the stored entry be updated; otherwise a later switch
    // could restore outdated ones.
    expect(result.writeBackAuthToTarget).toEqual(signedIn);
  });

  it.each([
    ['the service entry', mirevoEntry],
    ['the official entry', officialEntry],
  ])('keeps the user’s comment above the section after a removed provider, switching to %s', (_l, target) => {
    // The second comment directly follows the removed table but leads into the next section, so it
    // must survive. The first leads into the removed table and has to go with it, as the check for
    // the provider's name shows.
    const config =
      'model_provider = "azure"\n\n# Azure deployment\n[model_providers.azure]\nname = "Azure"\n' +
      'base_url = "https://a.example.net/openai"\n# checkouts I trust\n[projects."/x"]\ntrust_level = "trusted"\n';
    const text = written(compose(codexLive({ config }), target), 'config');
    expect(text).toContain('# checkouts I trust\n[projects."/x"]\ntrust_level = "trusted"\n');
    expect(text).not.toContain('Azure');
  });

  it('writes a snapshot whole over a missing file, and nothing for an empty one', () => {
    const whole = compose(codexLive({}), snapshotEntry(CAPTURED, null));
    expect(toml(written(whole, 'config'))).toEqual(toml(CAPTURED));
    // With no live file there is no user part to merge, so the snapshot is taken in full.
    expect(whole.rules[0]).toBe('R2-full');
    expect(ops(compose(codexLive({}), officialEntry))).toEqual([
      { role: 'config', path: CONFIG_PATH, op: 'keep', containsSecret: false },
      { role: 'auth', path: AUTH_PATH, op: 'keep', containsSecret: false },
    ]);
  });

  it('replaces unparseable files whole when forced, and refuses them otherwise', () => {
    const live = codexLive({ config: 'model = ', auth: '{"tokens":' });
    expect(() => compose(live, officialEntry)).toThrow(expect.objectContaining({ code: 'E_CONFIG_PARSE' }));
    // When forced, the broken live text contributes nothing, so the result holds just the
    // snapshot's key. The broken credentials are deleted because the snapshot stores none.
    const forced = compose(live, snapshotEntry('approval_policy = "never"\n', null), {}, true);
    expect(forced.rules[0]).toBe('R2-full');
    expect(toml(written(forced, 'config'))).toEqual({ approval_policy: 'never' });
    expect(forced.files[1]).toMatchObject({ op: 'delete' });
  });

  it('refuses a stored text that does not parse', () => {
    // The live file is fine here and the stored text is at fault, hence a different code than for
    // an unparseable live file.
    const attempt = () => compose(codexLive({ config: '' }), snapshotEntry('model = [', null));
    expect(attempt).toThrow(IpcError);
    expect(attempt).toThrow(
      expect.objectContaining({ code: 'E_CONFIG_INVALID', details: { reason: 'snapshot-unparseable' } }),
    );
  });
});

describe('files holding secrets', () => {
  it('creates Codex’s auth.json owner-only whatever the plan says', () => {
    // The plan reports no secret, but the role alone makes the file secret. Permissions are
    // tightened only in the second case, where the plan does report one.
    expect(fileSecrecy('codex', { role: 'auth', containsSecret: false })).toEqual({
      secret: true,
      tightenPermissions: false,
    });
    expect(fileSecrecy('codex', { role: 'config', containsSecret: true })).toEqual({
      secret: true,
      tightenPermissions: true,
    });
  });
});

describe('payload members', () => {
  const claude: ToolPayload = { tool: 'claude', kind: 'snapshot', settings: {} };

  it('refuses another tool’s payload with a plain error', () => {
    // Calls that need a Codex payload throw, while the two questions about tags and emptiness
    // answer with a harmless default.
    expect(() => codexAdapter.routingIdentity(claude)).toThrow('codex adapter: wrong payload tool');
    expect(() => compose(codexLive({}), entry(claude))).toThrow('codex adapter: wrong payload tool');
    expect(codexAdapter.modelTags(claude)).toEqual([]);
    expect(codexAdapter.isEmptyPayload(claude)).toBe(false);
  });

  it('gives the service routing’s identity, and one that matches nothing for a broken text', () => {
    expect(codexAdapter.routingIdentity(mirevoEntry.payload).fields).toEqual({
      base: new URL(MIREVO_BASE).host + '/v1',
      creds: ['bearer'],
      wire: 'responses',
    });
    // A key of spaces only does not count as a credential.
    expect(
      codexAdapter.routingIdentity({ tool: 'codex', kind: 'mirevo', apiKey: ' ', model: 'm' }).fields[
        'creds'
      ],
    ).toEqual([]);
    // A broken stored text yields an identity instead of an error, so one bad entry does not stop
    // a comparison.
    expect(codexAdapter.routingIdentity(snapshotEntry('model = [', null).payload).fields).toEqual({
      base: 'invalid',
      creds: [],
      wire: '',
    });
  });

  // A blank model gives no tag. In the last row the model is set only inside a profile, and it is
  // still found.
  it.each([
    [mirevoEntry.payload, ['gpt-5.6-sol']],
    [{ tool: 'codex', kind: 'mirevo', apiKey: 'k', model: ' ' }, []],
    [snapshotEntry('model_provider = "x"\n[profiles.a]\nmodel = \'o3\'\n', null).payload, ['o3']],
  ] as const)('modelTags(%j)', (payload, tags) => {
    expect(codexAdapter.modelTags(payload)).toEqual(tags);
  });

  // MCP servers, the unify block and null tokens together still count as empty. A text that does
  // not parse does not, since nothing is known about what it holds.
  it.each([
    [officialEntry.payload, true],
    [snapshotEntry(UNIFY + '[mcp_servers.a]\ncommand = "x"\n', { tokens: null }).payload, true],
    [snapshotEntry('', signedIn).payload, false],
    [snapshotEntry('model = "o3"', null).payload, false],
    [snapshotEntry('model = [', null).payload, false],
    [mirevoEntry.payload, false],
  ])('isEmptyPayload %#', (payload, empty) => {
    expect(codexAdapter.isEmptyPayload(payload)).toBe(empty);
  });
});
