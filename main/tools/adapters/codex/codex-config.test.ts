/*
 * Checks how a parsed Codex config is split, repaired, identified and searched for traces of a
 * proxy. Fixtures are written as TOML text and parsed first, so the functions see tables shaped as
 * the parser gives them, while the checks on live files go through a snapshot built from raw text.
 * The cases follow one idea through the groups: the provider that counts is the active profile's,
 * else the top-level one, else the default, and identity, activity and the loopback check build on
 * that choice. No state is shared between the tests apart from constant fixture strings.
 */
import { describe, expect, it } from 'vitest';
import { MIREVO_TOOL_VALUES } from '../../../../shared/constants';
import { parseToml } from '../../../formats/toml';
import type { PlainTable } from '../../../formats/plain-table';
import {
  applyCodexInvariants,
  codexConfigIsOfficialClass,
  codexIdentity,
  codexIdentityFields,
  codexLiveMirevoKey,
  codexLiveModelProvider,
  effectiveProvider,
  isCodexConfigEmpty,
  isCodexMirevoActive,
  mirevoCodexRouting,
  providerExists,
  remnantOf,
  splitCodexConfig,
  tableHasSecret,
} from './codex-config';
import { codexLive } from './fixtures/live';

/**
 * Throws on a fixture that does not parse, so a typo in the TOML fails its test at once instead of
 * reaching the function under test.
 */
function toml(text: string): PlainTable {
  const parsed = parseToml(text);
  if (!parsed.ok) throw new Error('fixture does not parse');
  return parsed.value;
}

const MIREVO_BASE = MIREVO_TOOL_VALUES.codex.baseUrl;
/**
 * Ends with a line break so that another table header can be appended directly, as the emptiness
 * cases do. It has no base_url and no key, which is what sets it apart from the service's own
 * "custom" provider.
 */
const unifyBlock = `model_provider = "custom"
[model_providers.custom]
name = "OpenAI"
requires_openai_auth = true
supports_websockets = true
wire_api = "responses"
`;

describe('splitCodexConfig', () => {
  it('sends the routing keys, the provider tables and the profiles’ provider and model to routing', () => {
    const config = toml(`
model = "o3"
approval_policy = "never"
profile = "deep"
openai_base_url = "https://proxy.example.net/v1"
[model_providers.azure]
base_url = "https://a.example.net"
[profiles.deep]
model = "o3"
model_provider = "azure"
model_reasoning_effort = "high"
[profiles.quick]
approval_policy = "never"
[mcp_servers.docs]
command = "npx"
`);
    // "deep" lands in both halves: its model and provider are routing, its reasoning effort stays
    // with the user. "quick" has no routing key, so it appears on the user side only. The
    // top-level "profile" counts as routing here because the table it selects, "deep", has a
    // model_provider.
    expect(splitCodexConfig(config)).toEqual({
      routing: {
        model: 'o3',
        profile: 'deep',
        openai_base_url: 'https://proxy.example.net/v1',
        model_providers: { azure: { base_url: 'https://a.example.net' } },
        profiles: { deep: { model: 'o3', model_provider: 'azure' } },
      },
      user: {
        approval_policy: 'never',
        profiles: { deep: { model_reasoning_effort: 'high' }, quick: { approval_policy: 'never' } },
        mcp_servers: { docs: { command: 'npx' } },
      },
    });
  });

  // The selection moves to routing only if the selected profile is a table with its own
  // model_provider. In the first case the profile's model still goes to routing, yet the selection
  // stays with the user.
  it.each([
    ['a profile without a provider', 'profile = "quick"\n[profiles.quick]\nmodel = "o3"'],
    ['a missing profile', 'profile = "gone"'],
    ['a profile that is not a table', 'profile = "odd"\nprofiles = { odd = 3 }'],
  ])('leaves "profile" with the user for %s', (_label, text) => {
    const { routing, user } = splitCodexConfig(toml(text));
    expect(user['profile']).toBeDefined();
    expect(routing['profile']).toBeUndefined();
  });

  it('keeps a non-table profile with the user whole and gives no routing profiles without routing keys', () => {
    const { routing, user } = splitCodexConfig(
      toml('profiles = { odd = 3, plain = { approval_policy = "never" } }'),
    );
    expect(user['profiles']).toEqual({ odd: 3, plain: { approval_policy: 'never' } });
    // An exact match matters: an empty "profiles" table left in routing would fail here.
    expect(routing).toEqual({});
  });

  it('copies the values it hands out', () => {
    const config = toml('[mcp_servers.docs]\nargs = ["a"]');
    const { user } = splitCodexConfig(config);
    // Changes the result in place to show that the default `take` clones nested values. With a
    // sharing `take`, the pushed "b" would turn up in the input config too.
    ((user['mcp_servers'] as PlainTable)['docs'] as { args: string[] }).args.push('b');
    expect(config).toEqual(toml('[mcp_servers.docs]\nargs = ["a"]'));
  });
});

describe('effectiveProvider', () => {
  // The columns after the text are the expected id, viaProfile and builtin. A candidate counts
  // only if it is a string, so the numeric profile in the last case selects nothing and the
  // top-level "oss" wins, although a table named "p" exists.
  it.each([
    ['nothing selected', '', 'openai', false, true],
    ['the top level', 'model_provider = "oss"', 'oss', false, true],
    [
      'the active profile over the top level',
      'model_provider = "oss"\nprofile = "p"\n[profiles.p]\nmodel_provider = "azure"',
      'azure',
      true,
      false,
    ],
    [
      'the top level when the profile sets none',
      'model_provider = "oss"\nprofile = "p"\n[profiles.p]\nmodel = "x"',
      'oss',
      false,
      true,
    ],
    [
      'the top level when the profile is not a text',
      'model_provider = "oss"\nprofile = 3\n[profiles.p]\nmodel_provider = "azure"',
      'oss',
      false,
      true,
    ],
  ])('%s', (_label, text, id, viaProfile, builtin) => {
    expect(effectiveProvider(toml(text))).toMatchObject({ id, viaProfile, builtin });
  });

  it('comes with its table, and a provider exists when built in or tabled', () => {
    const config = toml('model_provider = "azure"\n[model_providers.azure]\nname = "Azure"');
    expect(effectiveProvider(config).table).toEqual({ name: 'Azure' });
    expect(providerExists(config, 'azure')).toBe(true);
    // Built-in ids need no table, so "lmstudio" exists even though this config defines only
    // "azure".
    expect(providerExists(config, 'lmstudio')).toBe(true);
    expect(providerExists(config, 'nowhere')).toBe(false);
  });
});

describe('applyCodexInvariants', () => {
  it('drops selections of providers and profiles that are not there, and the catalog pointer', () => {
    const config = toml(`
model_provider = "nowhere"
profile = "gone"
model_catalog_json = "/tmp/catalog.json"
[profiles.a]
model_provider = "missing"
model = "o3"
[profiles.b]
model_provider = "oss"
`);
    const { value, warnings } = applyCodexInvariants(config, { hasModelCatalog: false });
    // "nowhere" and "missing" are neither built in nor tabled, so both selections go, while "oss"
    // stays as a built-in. Profile "a" keeps its model: only the bad key is removed, not the
    // profile.
    expect(value).toEqual({ profiles: { a: { model: 'o3' }, b: { model_provider: 'oss' } } });
    // Only the dropped profile selection is reported; removed providers and the catalog pointer
    // give no warning.
    expect(warnings).toEqual(['codex-profile-dropped']);
    // The input must stay as it was, since the function deletes keys from shallow copies and
    // shares the untouched tables with its caller.
    expect(config['model_provider']).toBe('nowhere');
  });

  it('keeps a built-in provider without a table, a tabled one, a real profile and a carried catalog', () => {
    const text =
      'model_provider = "oss"\nprofile = "p"\nmodel_catalog_json = "c.json"\n[profiles.p]\nmodel_provider = "x"\n[model_providers.x]\nname = "X"';
    const { value, warnings } = applyCodexInvariants(toml(text), { hasModelCatalog: true });
    expect(value).toEqual(toml(text));
    expect(warnings).toEqual([]);
  });

  it('drops a provider that is not a text', () => {
    // The key is removed rather than replaced by a default; an absent model_provider already
    // resolves to "openai".
    expect(applyCodexInvariants(toml('model_provider = 5'), { hasModelCatalog: false }).value).toEqual({});
  });
});

describe('codexIdentityFields', () => {
  it.each([
    ['the plain official setup', '', null, { base: 'official', wire: '', creds: [] }],
    [
      'the official setup with its sign-in',
      '',
      { tokens: { account_id: 'acc-7' } },
      { base: 'official', wire: '', creds: ['tokens'], account: 'acc-7' },
    ],
    ['the official setup with the unify block', unifyBlock, null, { base: 'official', wire: '', creds: [] }],
    [
      'a built-in provider without a table',
      'model_provider = "ollama"',
      null,
      { base: 'builtin:ollama', wire: '', creds: [] },
    ],
    [
      'an OpenAI base URL',
      'openai_base_url = "https://Proxy.example.net/v1/"',
      null,
      { base: 'proxy.example.net/v1', wire: '', creds: [] },
    ],
    [
      'a provider table with its key',
      'model_provider = "azure"\n[model_providers.azure]\nbase_url = "https://a.example.net/openai"\nwire_api = " chat "\nexperimental_bearer_token = "k"\nenv_key = "AZ"',
      { OPENAI_API_KEY: 'sk-1' },
      { base: 'a.example.net/openai', wire: 'chat', creds: ['OPENAI_API_KEY', 'bearer', 'env_key'] },
    ],
  ])('%s', (_label, text, auth, fields) => {
    expect(codexIdentityFields(toml(text), auth)).toEqual(fields);
  });

  it('treats the official setup with and without the unify block as one setup', () => {
    const auth = { tokens: { account_id: 'acc-7' } };
    // The block is stripped before the provider is resolved, so both configs fall back to the
    // default provider without a table and yield the same fields.
    expect(codexIdentity(toml(unifyBlock), auth).id).toBe(codexIdentity({}, auth).id);
    expect(codexConfigIsOfficialClass(toml(unifyBlock))).toBe(true);
  });

  it('never mistakes the service’s own "custom" provider for the unify block', () => {
    // Passing true sets requires_openai_auth, which makes this table resemble the unify block as
    // closely as it can; its base URL and bearer key must still keep it from being stripped.
    const routing = mirevoCodexRouting({ apiKey: 'sk-m', model: 'gpt-5' }, true);
    const fields = codexIdentityFields(routing, null);
    expect(fields).toEqual({ base: new URL(MIREVO_BASE).host + '/v1', wire: 'responses', creds: ['bearer'] });
    expect(codexConfigIsOfficialClass(routing)).toBe(false);
  });
});

describe('remnantOf', () => {
  // Starts with a line break so it can follow a top-level key. The padded token in "p1" must still
  // match, while the same word under "env_key" in "p2" must not, because only the bearer token is
  // inspected there.
  const providers = `
[model_providers.p1]
experimental_bearer_token = " PROXY_MANAGED "
[model_providers.p2]
experimental_bearer_token = "real"
env_key = "PROXY_MANAGED"
`;
  // A loopback item needs the given port and a path of exactly "/v1" or below "/v1/", which is why
  // "/v10" is refused. Only the effective provider's URL and openai_base_url are considered, and
  // two matches still give one item.
  it.each([
    ['nothing in a clean file', 'model = "o3"', { OPENAI_API_KEY: 'sk-1' }, []],
    [
      'the placeholder API key of auth.json',
      '',
      { OPENAI_API_KEY: ' PROXY_MANAGED' },
      [{ kind: 'B', reason: 'placeholder', role: 'auth', keyPath: 'OPENAI_API_KEY' }],
    ],
    [
      'a placeholder bearer token, and only that key',
      providers,
      null,
      [
        {
          kind: 'B',
          reason: 'placeholder',
          role: 'config',
          keyPath: 'model_providers.p1.experimental_bearer_token',
        },
      ],
    ],
    [
      'no placeholder in tokens or elsewhere in auth.json',
      '',
      { tokens: { access_token: 'PROXY_MANAGED' }, key: 'PROXY_MANAGED' },
      [],
    ],
    [
      'the legacy proxy’s provider',
      'model_provider = "zu-zedavo-official"',
      null,
      [{ kind: 'B', reason: 'zu-zedavo-official', role: 'config', keyPath: 'model_provider' }],
    ],
    [
      'not the legacy provider inside a profile',
      '[profiles.p]\nmodel_provider = "zu-zedavo-official"',
      null,
      [],
    ],
    [
      'a loopback base URL of the effective provider',
      'model_provider = "x"\n[model_providers.x]\nbase_url = "http://127.0.0.1:15721/v1"',
      null,
      [{ kind: 'C', reason: 'loopback-port', role: 'config', port: 15721 }],
    ],
    [
      'a loopback OpenAI base URL below /v1',
      'openai_base_url = "http://[::1]:15721/v1/responses"',
      null,
      [{ kind: 'C', reason: 'loopback-port', role: 'config', port: 15721 }],
    ],
    [
      'one C item when both URLs qualify',
      'openai_base_url = "http://localhost:15721/v1"\nmodel_provider = "x"\n[model_providers.x]\nbase_url = "http://localhost:15721/v1"',
      null,
      [{ kind: 'C', reason: 'loopback-port', role: 'config', port: 15721 }],
    ],
    ['no C item for another path', 'openai_base_url = "http://127.0.0.1:15721/v10"', null, []],
    ['no C item for the root path', 'openai_base_url = "http://127.0.0.1:15721/"', null, []],
    ['no C item for another port', 'openai_base_url = "http://127.0.0.1:11434/v1"', null, []],
    [
      'no C item for a provider that is not selected',
      '[model_providers.x]\nbase_url = "http://127.0.0.1:15721/v1"',
      null,
      [],
    ],
  ])('finds %s', (_label, text, auth, items) => {
    expect(remnantOf(toml(text), auth, 15721)).toEqual(items);
  });

  it('lists the placeholders first, then the legacy provider, then the loopback item', () => {
    // The provider tables come last because in TOML a key written after a table header would
    // belong to that table. The selected provider has no table here, so the loopback item comes
    // from openai_base_url.
    const text = `model_provider = "zu-zedavo-official"\nopenai_base_url = "http://127.0.0.1:15721/v1"${providers}`;
    expect(
      remnantOf(toml(text), { OPENAI_API_KEY: 'PROXY_MANAGED' }, 15721).map((item) => item.reason),
    ).toEqual(['placeholder', 'placeholder', 'zu-zedavo-official', 'loopback-port']);
  });
});

describe('the service in the live files', () => {
  // The key is padded with spaces to check that it is returned trimmed.
  const mirevoConfig = `model_provider = "custom"\n[model_providers.custom]\nbase_url = "${MIREVO_BASE}"\nexperimental_bearer_token = " sk-mirevo-1 "`;
  // The activity check comes before any key is read, so the third case gives null although both
  // places hold one. The table's key wins over the auth file, which is parsed only if the table
  // has none.
  it.each([
    ['the provider table’s key', mirevoConfig, { OPENAI_API_KEY: 'sk-other' }, 'sk-mirevo-1'],
    [
      'auth.json’s key when the table has none',
      `openai_base_url = "${MIREVO_BASE}"`,
      { OPENAI_API_KEY: ' sk-mirevo-2 ' },
      'sk-mirevo-2',
    ],
    [
      'no key for a setup elsewhere',
      'model_provider = "x"\n[model_providers.x]\nbase_url = "https://a.example.net"\nexperimental_bearer_token = "k"',
      { OPENAI_API_KEY: 'sk-other' },
      null,
    ],
    ['no key from a broken auth.json', `openai_base_url = "${MIREVO_BASE}"`, '{', null],
  ])('gives %s', (_label, config, auth, key) => {
    expect(codexLiveMirevoKey(codexLive({ config, auth }))).toBe(key);
  });

  it('is active on the effective table’s base URL or the OpenAI base URL', () => {
    expect(isCodexMirevoActive(toml(mirevoConfig))).toBe(true);
    expect(isCodexMirevoActive(toml(`openai_base_url = " ${MIREVO_BASE} "`))).toBe(true);
    // A table that points at the service is not enough: without a model_provider the default is in
    // effect, and that has no table here.
    expect(isCodexMirevoActive(toml(`[model_providers.custom]\nbase_url = "${MIREVO_BASE}"`))).toBe(false);
  });

  it('names the live provider of a parsed config only', () => {
    expect(codexLiveModelProvider(codexLive({ config: mirevoConfig }))).toBe('custom');
    // Empty text is a valid, empty config and so yields the default, whereas broken or absent text
    // yields null. Callers can thus tell "uses the default" from "cannot be read".
    expect(codexLiveModelProvider(codexLive({ config: '' }))).toBe('openai');
    expect(codexLiveModelProvider(codexLive({ config: 'model = ' }))).toBeNull();
    expect(codexLiveModelProvider(codexLive({}))).toBeNull();
  });
});

describe('emptiness and secrets', () => {
  // MCP tables and the unify block do not count as content. In the last case "custom" has only a
  // name, so it is not recognised as the block and remains as a setting.
  it.each([
    ['an empty config', '', true],
    [
      'only MCP servers and the unify block',
      `${unifyBlock}[mcp_servers.docs]\ncommand = "npx"\n[mcp]\nx = 1`,
      true,
    ],
    ['a setting of the user', 'approval_policy = "never"', false],
    [
      'a "custom" provider that is not the block',
      'model_provider = "custom"\n[model_providers.custom]\nname = "OpenAI"',
      false,
    ],
  ])('%s is empty: %s', (_label, text, empty) => {
    expect(isCodexConfigEmpty(toml(text))).toBe(empty);
  });

  it('holds a secret when some provider table has its own key', () => {
    // No provider is selected here: a key in an unused table counts as well.
    expect(tableHasSecret(toml('[model_providers.x]\nexperimental_bearer_token = "k"'))).toBe(true);
    // A blank token is no secret, and "env_key" is not looked at.
    expect(tableHasSecret(toml('[model_providers.x]\nexperimental_bearer_token = " "\nenv_key = "K"'))).toBe(
      false,
    );
  });
});
