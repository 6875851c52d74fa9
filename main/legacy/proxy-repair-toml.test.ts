/*
 * Checks that the repairs planned for Codex and Grok Build leave the right files behind once they
 * are really committed. The restore cases follow one path: live files are written to a temporary
 * folder, read back through the live readers, turned into a plan from a source, committed, and
 * then inspected on disk. A plan changes nothing until its writes are committed, so the read has
 * to come first and the assertions last. The config rules need no files and run directly on tables
 * and text.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainTable } from '../formats/plain-table';
import { commitRepair } from '../../test/kits/legacy-test-kit';
import type { FileOp } from './commit-files';
import { parseTomlLite } from './probes/lenient-formats';
import { readCodexLive, readGrokLive } from './probes/live-readers';
import type { RepairSource } from './proxy-repair';
import { codexFixInvariants, codexMergeConfig, codexPlan, grokPlan } from './proxy-repair-toml';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-toml-repair-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A failed read gives null, so a deleted file can be compared like any other content.
 */
const text = (file: string): Promise<string | null> => readFile(file, 'utf8').catch(() => null);

async function commit(ops: FileOp[], label: string): Promise<void> {
  await commitRepair(root, ops, label);
}

/**
 * Results are compared as parsed tables, so key order and spacing in the written file do not
 * matter; null counts as an empty document.
 */
function toml(content: string | null): PlainTable {
  const parsed = parseTomlLite(content ?? '');
  if (!parsed.ok) throw new Error('not TOML');
  return parsed.value;
}

/**
 * The comment line and `approval_policy` have nothing to do with the proxy and must survive the
 * repair; the provider selection and its table must not.
 */
const PROXIED = `# mine
model_provider = "zu-zedavo-official"
approval_policy = "never"

[model_providers.zu-zedavo-official]
base_url = "http://127.0.0.1:15721/v1"
experimental_bearer_token = "PROXY_MANAGED"
`;
/**
 * It ends inside the relay table, so a line appended to it, such as `env_key`, becomes a key of
 * that table.
 */
const RELAY = `model_provider = "relay"
[model_providers.relay]
base_url = "https://relay.example.org/v1"
`;
/**
 * This key occurs only in sources and the tokens below only in live files, so a result shows which
 * side each value came from.
 */
const KEY = 'sk-src-0123456789';
/**
 * Compact on purpose of comparison: a rewritten auth.json comes out indented by two spaces, so an
 * exact match shows that the content was left as it was.
 */
const TOKENS = '{"tokens":{"access_token":"tok-0123456789"}}\n';

/**
 * Unless a case says otherwise, a provider row counts as third-party and a backup does not.
 */
function source(kind: RepairSource['kind'], raw: PlainTable, thirdParty = kind === 'provider'): RepairSource {
  return { kind, raw, thirdParty };
}

describe('the Codex restore from a source', () => {
  // Each row gives the live auth.json, the source, the preserve setting, the bearer expected in
  // the relay table (undefined for none) and the auth.json expected afterwards (null for deleted).
  // The key ends up in one place at most: in the provider rows it becomes the bearer unless
  // `env_key` is present, while in the backup row it goes back into auth.json.
  it.each<[string, string | null, RepairSource, boolean, string | undefined, string | null]>([
    [
      'ChatGPT tokens stay untouched and the key becomes the bearer',
      TOKENS,
      source('provider', { config: RELAY, auth: { OPENAI_API_KEY: KEY } }),
      false,
      KEY,
      TOKENS,
    ],
    [
      'beside ChatGPT tokens only a placeholder key goes',
      TOKENS.replace('{', '{"OPENAI_API_KEY":"PROXY_MANAGED",'),
      source('provider', { config: RELAY, auth: { OPENAI_API_KEY: KEY } }),
      false,
      KEY,
      '{\n  "tokens": {\n    "access_token": "tok-0123456789"\n  }\n}\n',
    ],
    [
      'a table with an env_key gets no bearer',
      TOKENS,
      source('provider', { config: `${RELAY}env_key = "RELAY_KEY"\n`, auth: { OPENAI_API_KEY: KEY } }),
      false,
      undefined,
      TOKENS,
    ],
    [
      'placeholder-only auth with the setting off is deleted',
      '{"OPENAI_API_KEY":"PROXY_MANAGED"}',
      source('provider', { config: RELAY, auth: { OPENAI_API_KEY: KEY } }),
      false,
      KEY,
      null,
    ],
    [
      'with the setting on only the placeholder leaves auth.json',
      '{"OPENAI_API_KEY":"PROXY_MANAGED","last_refresh":"2025"}',
      source('provider', { config: RELAY, auth: { OPENAI_API_KEY: KEY } }),
      true,
      KEY,
      '{\n  "last_refresh": "2025"\n}\n',
    ],
    [
      "a backup row's auth replaces auth.json",
      '{"OPENAI_API_KEY":"PROXY_MANAGED"}',
      source('backup', { config: RELAY, auth: { OPENAI_API_KEY: KEY } }),
      false,
      undefined,
      `{\n  "OPENAI_API_KEY": "${KEY}"\n}\n`,
    ],
    [
      'a source without auth keeps auth.json but for its placeholder',
      '{"OPENAI_API_KEY":"PROXY_MANAGED"}',
      source('backup', { config: RELAY }),
      false,
      undefined,
      null,
    ],
  ])('%s', async (_name, liveAuth, from, preserve, bearer, authAfter) => {
    const dir = path.join(root, '.codex');
    await mkdir(dir);
    const config = path.join(dir, 'config.toml');
    const auth = path.join(dir, 'auth.json');
    await writeFile(config, PROXIED);
    if (liveAuth !== null) await writeFile(auth, liveAuth);

    const plan = codexPlan(await readCodexLive(dir), from, preserve);
    await commit(plan.writes, 'codex');

    // The repair phase uses this id as the target of the history job, with "openai" standing in
    // when it is undefined.
    expect(plan.codexProvider).toBe('relay');
    const after = await text(config);
    // The comment would be lost if the file were generated afresh from its parsed values.
    expect(after?.startsWith('# mine\n')).toBe(true);
    // The whole document is compared, so a leftover proxy table would fail here too.
    expect(toml(after)).toEqual({
      approval_policy: 'never',
      model_provider: 'relay',
      model_providers: {
        relay: {
          base_url: 'https://relay.example.org/v1',
          ...(from.raw['config'] === RELAY ? {} : { env_key: 'RELAY_KEY' }),
          ...(bearer === undefined ? {} : { experimental_bearer_token: bearer }),
        },
      },
    });
    expect(await text(auth)).toBe(authAfter);
  });

  it('creates a config holding an injected token owner-only', async () => {
    // No config.toml is written first, so the mode checked below is the one the commit gives a new
    // file.
    const dir = path.join(root, '.codex');
    await mkdir(dir);
    await writeFile(path.join(dir, 'auth.json'), TOKENS);
    const plan = codexPlan(
      await readCodexLive(dir),
      source('provider', { config: RELAY, auth: { OPENAI_API_KEY: KEY } }),
      false,
    );
    await commit(plan.writes, 'codex');
    const config = path.join(dir, 'config.toml');
    expect(toml(await text(config))['model_providers']).toEqual({
      relay: { base_url: 'https://relay.example.org/v1', experimental_bearer_token: KEY },
    });
    expect((await stat(config)).mode & 0o777).toBe(0o600);
  });
});

describe('the Codex config rules', () => {
  // A selection may only name something that exists: `profile` "gone" has no table and is removed,
  // while the unrelated `work` profile stays.
  it.each<[string, PlainTable, PlainTable]>([
    [
      'a profile without a table is dropped',
      { profile: 'gone', profiles: { work: { model: 'x' } } },
      { profiles: { work: { model: 'x' } } },
    ],
    ['a provider without a table is dropped', { model_provider: 'custom' }, {}],
    ['"openai" needs no table', { model_provider: 'openai' }, { model_provider: 'openai' }],
    [
      "a profile's provider without a table is dropped",
      { profiles: { work: { model_provider: 'relay', model: 'x' } } },
      { profiles: { work: { model: 'x' } } },
    ],
  ])('%s', (_name, config, expected) => {
    // The clone keeps the row's own table intact even if the rules edit their argument in place.
    expect(codexFixInvariants(structuredClone(config))).toEqual(expected);
  });

  it('moves the routing of profiles and keeps the rest of the live document', () => {
    const live = toml(
      'model = "a"\nprofile = "p"\nsandbox = "x"\n[profiles.p]\nmodel_provider = "zu-zedavo-official"\nmodel = "m"\ncolor = "blue"\n',
    );
    // Profile `p` loses its provider and model but keeps its color, `q` arrives from the source,
    // and `sandbox`, which the source lacks, stays.
    const merged = codexMergeConfig(
      'model = "a"\n',
      live,
      toml('model = "b"\nprofile = "q"\n[profiles.q]\nmodel_provider = "openai"\n'),
      null,
    );
    expect(toml(merged)).toEqual({
      model: 'b',
      profile: 'q',
      sandbox: 'x',
      profiles: { p: { color: 'blue' }, q: { model_provider: 'openai' } },
    });
  });
});

describe('the Grok Build restore', () => {
  it('replaces the model tables from a source, keeps the other keys, and writes a keyed new file owner-only', async () => {
    const dir = path.join(root, '.grok');
    await mkdir(dir);
    const file = path.join(dir, 'config.toml');
    const from = source('backup', {
      config:
        '[models]\ndefault = "g"\n[model.g]\nbase_url = "https://x.example.org"\napi_key = "xai-0123456789"\n',
    });
    await commit(grokPlan(await readGrokLive(dir), from), 'grokbuild');
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // The second round starts from an existing proxied file: table `p` must go entirely, while the
    // comment and theme remain.
    await writeFile(
      file,
      '# own\ntheme = "dark"\n[models]\ndefault = "p"\n[model.p]\napi_key = "PROXY_MANAGED"\n',
    );
    await commit(grokPlan(await readGrokLive(dir), from), 'grokbuild');
    const after = await text(file);
    expect(after?.startsWith('# own\n')).toBe(true);
    expect(toml(after)).toEqual({
      theme: 'dark',
      models: { default: 'g' },
      model: { g: { base_url: 'https://x.example.org', api_key: 'xai-0123456789' } },
    });
  });
});
