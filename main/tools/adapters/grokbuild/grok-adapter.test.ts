/*
 * Runs the Grok Build adapter on live config texts and target entries, and checks the planned
 * file, the rules applied and the errors thrown. Most tests hold the live file in memory: a text
 * becomes a live snapshot, the snapshot is inspected, and both go into compose together with the
 * target. Written output is parsed again, so a test can compare its meaning as well as its exact
 * text. The last group resolves locations and reads a real file from a temporary directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../../shared/errors';
import type { ConfigEntry, ToolPayload } from '../../../../shared/records/entries';
import type { PlainTable } from '../../../formats/plain-table';
import { parseToml } from '../../../formats/toml';
import type { LiveSnapshot } from '../../live-read';
import type { PathInputs } from '../../tool-paths';
import { baseInspection } from '../adapter-rules';
import { fileSecrecy } from '../compose-rules';
import type { ComposeFileOp, ComposeResult, InspectContext } from '../adapter-types';
import { grokAdapter } from './grok-adapter';

const DIR = '/home/dev/.grok';
const CONFIG_PATH = `${DIR}/config.toml`;
/**
 * With no known keys, an inspection under this context cannot report a known key; the test that
 * needs one passes its own context.
 */
const CTX: InspectContext = { knownMirevoKeys: new Set(), proxyListenPort: 15721 };
const SETTINGS = { preserveOfficialAuthOnSwitch: false, unifySessionHistory: true, pluginIntegration: false };
const KEY = 'sk-mirevo-0123456789abcdef';

/**
 * The URL is resolved against this module, so the fixture is found whatever directory the tests
 * are started from.
 */
const fixture = () => readFile(new URL('./fixtures/grok-config.toml', import.meta.url), 'utf8');

/**
 * Builds the live state of the one config file without touching the disk. A null text means a
 * missing file, while an empty string is a file that exists and has no content; the two lead
 * compose and inspect down different branches.
 */
function liveOf(text: string | null): LiveSnapshot {
  return {
    tool: 'grokbuild',
    paths: {
      tool: 'grokbuild',
      dir: DIR,
      file: CONFIG_PATH,
      files: { config: CONFIG_PATH },
      source: 'default',
      envProbe: 'n/a',
    },
    dirExists: true,
    files: {
      config: {
        role: 'config',
        path: CONFIG_PATH,
        realPath: CONFIG_PATH,
        exists: text !== null,
        text,
        fingerprint: null,
        mode: null,
      },
    },
    readAt: '2025-06-01T10:00:00.000Z',
  };
}

/**
 * The id and kind follow the payload, so any snapshot counts as "external" unless `extra` says
 * otherwise. As `extra` is spread last, it can replace the kind, which decides whether compose
 * validates the result, or set `legacyFullSnapshot`.
 */
function entry(payload: ToolPayload, extra: Partial<ConfigEntry> = {}): ConfigEntry {
  return {
    id: payload.kind === 'mirevo' ? 'mirevo' : 'entry-1',
    kind: payload.kind === 'mirevo' ? 'mirevo' : 'external',
    name: 'Target',
    sortIndex: 0,
    createdAt: '2025-06-01T10:00:00.000Z',
    updatedAt: '2025-06-01T10:00:00.000Z',
    payload,
    origin: { source: 'live-capture' },
    ...extra,
  } as ConfigEntry;
}

const mirevo = (model = 'grok-4.5') => entry({ tool: 'grokbuild', kind: 'mirevo', apiKey: KEY, model });
const snapshot = (configToml: string, extra: Partial<ConfigEntry> = {}) =>
  entry({ tool: 'grokbuild', kind: 'snapshot', configToml }, extra);

/**
 * Inspection and composition get the same live snapshot, so the two inputs cannot disagree about
 * the file. Inspecting an unparseable text returns its failure as data, which leaves compose as
 * the call that throws.
 */
function compose(text: string | null, target: ConfigEntry, force = false): ComposeResult {
  const live = liveOf(text);
  return grokAdapter.compose({
    live,
    inspection: grokAdapter.inspect(live, CTX),
    target,
    settings: SETTINGS,
    force,
  });
}

/**
 * The adapter plans its single config file even when nothing changes, as a "keep", so one entry is
 * expected in every successful result.
 */
function onlyFile(result: ComposeResult): ComposeFileOp {
  expect(result.files).toHaveLength(1);
  return result.files[0]!;
}

/**
 * Fails on a "keep" plan, so a test using it also proves that a write was planned. The text serves
 * checks on formatting and comments, the parsed value checks on content.
 */
function written(result: ComposeResult): { text: string; value: PlainTable } {
  const file = onlyFile(result);
  if (file.op !== 'write') throw new Error(`expected a write, got ${file.op}`);
  const parsed = parseToml(file.content);
  if (!parsed.ok) throw new Error('composed text does not parse');
  return { text: file.content, value: parsed.value };
}

/**
 * Returns the error itself, so that one test can check its class, code and details. A run that
 * does not throw fails here, outside the try, and so is not mistaken for the expected error.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The lines from `from` up to (not including) the next line that starts with `until`. */
function block(text: string, from: string, until: string): string {
  const start = text.indexOf(from);
  // The search starts after `from`, so an opening that itself begins with `until` does not end its
  // own block. With no later match the block runs to the end of the text.
  const end = text.indexOf(until, start + from.length);
  return text.slice(start, end === -1 ? undefined : end);
}

/**
 * The three stretches of the fixture that belong to the user: the opening part before the routing
 * tables, the commented MCP server table and its env table. Taking them from the input text lets a
 * test demand the same bytes in the output.
 */
const USER_BLOCKS = (text: string) => [
  block(text, '# Grok Build configuration', '\n[models]'),
  block(text, '# servers started', '\n[mcp_servers.files.env]'),
  block(text, '[mcp_servers.files.env]', '\n\n'),
];

describe('grokAdapter.compose to the Mirevo entry', () => {
  it('replaces the whole routing, other custom models included, and keeps every user block byte for byte', async () => {
    const text = await fixture();
    const result = compose(text, mirevo());
    const { text: out, value } = written(result);
    for (const kept of USER_BLOCKS(text)) expect(out).toContain(kept);
    // The fixture's own models are gone because the live file contributes only its user part, onto
    // which the service's routing is merged. A leftover model table would make this exact
    // comparison fail.
    expect(value).toEqual({
      theme: 'dark',
      telemetry: false,
      ui: { vim_mode: true, font_size: 14 },
      models: { default: 'grok-4.5' },
      model: {
        'grok-4.5': {
          model: 'grok-4.5',
          base_url: 'https://mirevo.example/v1',
          name: 'Mirevo AI',
          api_backend: 'responses',
          context_window: 500000,
          api_key: KEY,
        },
      },
      mcp_servers: { files: { command: 'npx', args: ['-y', '@example/mcp-files'], env: { ROOT: '~/code' } } },
    });
    // The quotes matter: a bare `grok-4.5` in a TOML header would be read as table "grok-4"
    // holding table "5".
    expect(out).toContain('[model."grok-4.5"]');
    expect(result.rules).toEqual(['R1', 'R5']);
    expect(result.warnings).toEqual([]);
    expect(onlyFile(result)).toMatchObject({ role: 'config', path: CONFIG_PATH, containsSecret: true });
    expect(fileSecrecy('grokbuild', onlyFile(result))).toEqual({ secret: true, tightenPermissions: true });
  });

  it('writes a new file when there is none, and keeps a file that already holds the service routing', () => {
    const created = written(compose(null, mirevo()));
    expect(created.text.startsWith('[models]\ndefault = "grok-4.5"\n')).toBe(true);
    // Composing again over the text just created yields no textual change, so the plan is "keep".
    // It is still flagged as secret, because the flag comes from the composed value and not from
    // whether a write is needed.
    expect(onlyFile(compose(created.text, mirevo()))).toEqual({
      role: 'config',
      path: CONFIG_PATH,
      op: 'keep',
      containsSecret: true,
    });
  });

  it('refuses a Mirevo payload without a model before planning any file', () => {
    // The live text is empty but present, so the refusal comes from the target alone and not from
    // the state of the file.
    expect(thrown(() => compose('', mirevo('')))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'grok target config is invalid',
      details: { reason: 'missing-default' },
    });
  });
});

describe('grokAdapter.compose to a snapshot', () => {
  it('to the built-in official entry removes both routing tables and keeps the rest', async () => {
    const text = await fixture();
    // An empty snapshot has no routing to merge, so the result is just the user part of the live
    // file, and the patch deletes "models" and "model". The "official" kind also exempts the
    // result from validation.
    const result = compose(text, snapshot('', { kind: 'official' }));
    const { text: out, value } = written(result);
    for (const kept of USER_BLOCKS(text)) expect(out).toContain(kept);
    expect(value).not.toHaveProperty('models');
    expect(value).not.toHaveProperty('model');
    expect(result.rules).toEqual(['R2-user-live', 'R5']);
    expect(onlyFile(result).containsSecret).toBe(false);
  });

  it('to the captured live setup keeps the file: same meaning, same bytes', async () => {
    const text = await fixture();
    const captured = grokAdapter.capture(liveOf(text));
    expect(captured).toEqual({ tool: 'grokbuild', kind: 'snapshot', configToml: text });
    // The live file is split and merged with its own routing, which gives an equal value; the
    // patch then leaves the text as it was.
    expect(onlyFile(compose(text, entry(captured)))).toEqual({
      role: 'config',
      path: CONFIG_PATH,
      op: 'keep',
      containsSecret: true,
    });
  });

  it('with an env_key and no api_key passes and is not written as a secret', () => {
    const toml =
      '[models]\ndefault = "local"\n[model.local]\nmodel = "llama"\nbase_url = "http://127.0.0.1:11434/v1"\n' +
      'name = "Local"\napi_backend = "chat_completions"\ncontext_window = 131072\nenv_key = "OLLAMA_KEY"\n';
    // `env_key` gives the name of an environment variable, not a credential, so the file needs no
    // secret flag.
    const file = onlyFile(compose(null, snapshot(toml)));
    expect(file).toMatchObject({ op: 'write', containsSecret: false });
  });

  it('on an env_key model is still written as a secret while another model table keeps its key', async () => {
    // The default now points to a model without a stored key, but the table of "grok-code-fast"
    // stays in the file with its `api_key`. Secrecy must therefore look at the whole value and not
    // just at the selected model.
    const text = (await fixture()).replace('default = "grok-code-fast"', 'default = "local-llama"');
    for (const live of [null, await fixture()]) {
      const file = onlyFile(compose(live, snapshot(text)));
      expect(file).toMatchObject({ op: 'write', containsSecret: true });
      expect(fileSecrecy('grokbuild', file)).toEqual({ secret: true, tightenPermissions: true });
    }
  });

  it('over a missing file with an empty snapshot creates nothing', () => {
    // A text of comments parses to a table without keys. With no live file either, there is
    // nothing to create, and the plan stays "keep" without a secret.
    expect(onlyFile(compose(null, snapshot('# nothing yet\n')))).toEqual({
      role: 'config',
      path: CONFIG_PATH,
      op: 'keep',
      containsSecret: false,
    });
  });

  it('over a file holding only MCP servers writes the snapshot whole with the live servers', () => {
    // MCP servers alone count as an empty setup, so the snapshot is restored whole instead of
    // merged. Its own `mcp_servers` table is then replaced by the live one, which is why "theirs"
    // disappears and "local" remains.
    const live = '[mcp_servers.local]\ncommand = "serve"\n';
    const target = snapshot('theme = "light"\n[mcp_servers.theirs]\ncommand = "x"\n');
    const result = compose(live, target);
    expect(written(result).value).toEqual({ theme: 'light', mcp_servers: { local: { command: 'serve' } } });
    expect(result.rules).toEqual(['R2-full', 'R5']);
  });

  it('of a legacy whole snapshot brings back its user keys, the live ones winning', () => {
    // The live file wins where both sides set a key, so `vim_mode` ends as true. `font_size` 12
    // and the theme exist only in the snapshot and are brought back from it.
    const live = '[ui]\nvim_mode = true\n';
    const target = snapshot('theme = "light"\n[ui]\nvim_mode = false\nfont_size = 12\n', {
      legacyFullSnapshot: true,
    });
    const result = compose(live, target);
    expect(written(result).value).toEqual({ ui: { vim_mode: true, font_size: 12 }, theme: 'light' });
    expect(result.rules).toEqual(['R2-legacy-merge', 'R5']);
  });

  const valid = (table: string) => `[models]\ndefault = "g"\n[model.g]\n${table}`;
  // The fields common to the refused model tables. The backend, context window and credential are
  // left out on purpose, so that each case can omit or spoil exactly one of them.
  const FIELDS = 'model = "g"\nbase_url = "https://api.x.example/v1"\nname = "xAI"\n';
  it.each<[string, string, string]>([
    [
      'a model table without api_backend',
      valid(`${FIELDS}context_window = 1000\napi_key = "k"\n`),
      'missing-field',
    ],
    [
      'no credential',
      valid(`${FIELDS}api_backend = "responses"\ncontext_window = 1000\n`),
      'missing-credential',
    ],
    [
      'a model table without a context window',
      valid(`${FIELDS}api_backend = "r"\napi_key = "k"\n`),
      'bad-context-window',
    ],
    [
      'a context window of 0',
      valid(`${FIELDS}api_backend = "r"\ncontext_window = 0\napi_key = "k"\n`),
      'bad-context-window',
    ],
    [
      'a context window of 1.5',
      valid(`${FIELDS}api_backend = "r"\ncontext_window = 1.5\napi_key = "k"\n`),
      'bad-context-window',
    ],
    [
      'a context window as text',
      valid(`${FIELDS}api_backend = "r"\ncontext_window = "1k"\napi_key = "k"\n`),
      'bad-context-window',
    ],
    ['a default naming no table', '[models]\ndefault = "g"\n', 'missing-model-table'],
    ['model tables without a default', '[model.g]\nmodel = "g"\n', 'missing-default'],
  ])('refuses %s with its reason and plans no file', (_label, toml, reason) => {
    for (const live of [null, 'theme = "dark"\n']) {
      // The kind must be one that is not a captured setup, as "imported" is here; for "original",
      // "external" and "official" the validation is skipped and nothing would be thrown. Both a
      // missing and a readable live file are tried, since they take different composition rules.
      const error = thrown(() => compose(live, snapshot(toml, { kind: 'imported' })));
      expect(error).toBeInstanceOf(IpcError);
      expect(error).toMatchObject({
        code: 'E_CONFIG_INVALID',
        message: 'grok target config is invalid',
        details: { reason },
      });
    }
  });

  // These three kinds hold copies of the user's own file, so compose returns them without
  // validation even though name and context window are absent.
  it.each(['original', 'external', 'official'] as const)(
    'goes back to a captured %s setup that lacks a name and a context window',
    (kind) => {
      const own = valid(
        'model = "g"\nbase_url = "https://api.x.example/v1"\napi_backend = "r"\napi_key = "k"\n',
      );
      expect(written(compose('theme = "dark"\n', snapshot(own, { kind }))).value).toMatchObject({
        model: { g: { model: 'g', api_key: 'k' } },
      });
    },
  );

  it('accepts a context window beyond the exact range of a double', () => {
    // The number is 2^63 - 1, the largest signed 64-bit integer, whereas a double is exact for
    // every integer only up to 2^53 - 1.
    const toml = valid(`${FIELDS}api_backend = "r"\ncontext_window = 9223372036854775807\napi_key = "k"\n`);
    expect(onlyFile(compose(null, snapshot(toml))).op).toBe('write');
  });

  it('refuses a stored text that does not parse', () => {
    // The table header is never closed. The stored text is parsed while the target is being built,
    // so this error has its own message and comes before any merge or validation.
    expect(thrown(() => compose('theme = "dark"\n', snapshot('[models\n')))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'stored grok config cannot be parsed',
      details: { reason: 'snapshot-unparseable' },
    });
  });
});

describe('grokAdapter.compose over an unparseable file', () => {
  const broken = 'theme = "dark"\n[ui\n';

  // Force has no effect for the service's own entry, so both of its cases fail alike. In the last
  // case both texts are broken, and the live file's error is the one reported because it is
  // checked before the stored text is parsed.
  it.each<[string, ConfigEntry, boolean]>([
    ['the Mirevo entry, forced', mirevo(), true],
    ['the Mirevo entry', mirevo(), false],
    ['a snapshot without force', snapshot(''), false],
    ['an unparseable snapshot without force', snapshot('[models\n'), false],
  ])('refuses a switch to %s with the file’s place', (_label, target, force) => {
    expect(thrown(() => compose(broken, target, force))).toMatchObject({
      code: 'E_CONFIG_PARSE',
      message: 'tool config cannot be parsed',
      details: { file: 'config.toml', line: 2 },
    });
  });

  it('replaces the file with the snapshot when forced', () => {
    const result = compose(broken, snapshot('theme = "light"\n'), true);
    // There is no parsed live value to patch, so the snapshot is serialized as a new document and
    // nothing of the broken text survives.
    expect(onlyFile(result)).toMatchObject({ op: 'write', content: 'theme = "light"\n' });
  });
});

describe('grokAdapter.inspect, capture and payload members', () => {
  it('reads a setup on the service and matches the Mirevo payload’s identity', () => {
    const text = written(compose('[ui]\nvim_mode = true\n', mirevo())).text;
    // A round trip: what compose writes for the service must be recognised by inspect. The routing
    // read from the file must equal the identity computed from the payload alone, or the active
    // entry could not be matched to the live setup.
    expect(
      grokAdapter.inspect(liveOf(text), { knownMirevoKeys: new Set([KEY]), proxyListenPort: 15721 }),
    ).toEqual({
      ...baseInspection(),
      exists: true,
      empty: false,
      mirevoActive: true,
      containsKnownMirevoKey: true,
      routing: grokAdapter.routingIdentity(mirevo().payload),
      modelTags: ['grok-4.5'],
    });
  });

  it('gives the baseline for a missing file, an empty one for an empty file, and lists a parse failure', () => {
    expect(grokAdapter.inspect(liveOf(null), CTX)).toEqual(baseInspection());
    expect(grokAdapter.inspect(liveOf('# only a comment\n'), CTX)).toMatchObject({
      exists: true,
      empty: true,
    });
    // A file that fails to parse is reported as existing and not empty, so its unknown content is
    // not taken for nothing.
    expect(grokAdapter.inspect(liveOf('[ui\n'), CTX)).toEqual({
      ...baseInspection(),
      exists: true,
      empty: false,
      parseErrors: [{ role: 'config', file: CONFIG_PATH, line: 1, column: expect.any(Number) as number }],
    });
  });

  it('captures the empty text for a missing file and refuses an unparseable one', () => {
    expect(grokAdapter.capture(liveOf(null))).toEqual({
      tool: 'grokbuild',
      kind: 'snapshot',
      configToml: '',
    });
    // A missing file can be captured as empty text, but broken text is refused, so it cannot be
    // stored as a snapshot.
    expect(thrown(() => grokAdapter.capture(liveOf('[ui\n')))).toMatchObject({ code: 'E_CONFIG_PARSE' });
  });

  it('gives an unparseable snapshot the invalid base, matching no live setup', () => {
    // The two must differ: an empty snapshot parses to a config without routing and gets the
    // "official" base, while broken text gets a base of its own.
    expect(grokAdapter.routingIdentity(snapshot('[models\n').payload).fields).toEqual({ base: 'invalid' });
    expect(grokAdapter.routingIdentity(snapshot('').payload).fields).toEqual({ base: 'official' });
  });

  it('tags payloads and tells empty snapshots', () => {
    expect(grokAdapter.modelTags(mirevo().payload)).toEqual(['grok-4.5']);
    expect(grokAdapter.modelTags(mirevo('').payload)).toEqual([]);
    expect(grokAdapter.modelTags(snapshot('[models]\ndefault = "grok-4"\n').payload)).toEqual(['grok-4']);
    // MCP servers do not count as content, but any other user key does, as the theme below shows.
    // Unparseable text is not empty either, since its content is unknown.
    expect(grokAdapter.isEmptyPayload(snapshot('[mcp_servers.a]\ncommand = "x"\n').payload)).toBe(true);
    expect(grokAdapter.isEmptyPayload(snapshot('[models\n').payload)).toBe(false);
    expect(grokAdapter.isEmptyPayload(snapshot('theme = "dark"\n').payload)).toBe(false);
    expect(grokAdapter.isEmptyPayload(mirevo().payload)).toBe(false);
  });

  it('refuses another tool’s payload with a plain error', () => {
    // The members that need the payload's content throw a plain error, because a wrong tool here
    // is a mistake in the calling code. The two simple queries answer with no tags and false
    // instead.
    const claude: ToolPayload = { tool: 'claude', kind: 'snapshot', settings: {} };
    for (const run of [() => grokAdapter.routingIdentity(claude), () => compose('', entry(claude))]) {
      const error = thrown(run);
      expect(error).not.toBeInstanceOf(IpcError);
      expect((error as Error).message).toBe('grok adapter: wrong payload tool');
    }
    expect(grokAdapter.modelTags(claude)).toEqual([]);
    expect(grokAdapter.isEmptyPayload(claude)).toBe(false);
  });
});

describe('grokAdapter locations and reads', () => {
  let dir: string | null = null;
  // Runs after each test but removes something only when the test set `dir`. Resetting it to null
  // keeps a later run from deleting the same path again.
  afterEach(async () => {
    if (dir !== null) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  // `GROK_HOME` is set to a path that must not show up in any result, which proves that the
  // variable does not affect the location.
  const inputs = (overrides: PathInputs['legacyOverrides']): PathInputs => ({
    platform: 'linux',
    home: '/home/dev',
    env: { GROK_HOME: '/ignored' },
    shellEnv: { status: 'n/a', vars: {} },
    legacyOverrides: overrides,
  });

  it('uses the legacy override, else ~/.grok, for both locations', () => {
    expect(grokAdapter.resolvePaths(inputs({})).file).toBe('/home/dev/.grok/config.toml');
    expect(grokAdapter.resolveLegacyPaths(inputs({ grokConfigDir: '/srv/grok' })).file).toBe(
      '/srv/grok/config.toml',
    );
  });

  it('reads the one config file', async () => {
    // Uses a real directory because `readLive` goes through the file system; the legacy override
    // points path resolution at it.
    dir = await mkdtemp(join(tmpdir(), 'grok-adapter-'));
    await writeFile(join(dir, 'config.toml'), 'theme = "dark"\n');
    const live = await grokAdapter.readLive(grokAdapter.resolvePaths(inputs({ grokConfigDir: dir })));
    expect(Object.keys(live.files)).toEqual(['config']);
    expect(live.files['config']?.text).toBe('theme = "dark"\n');
    expect(live.dirExists).toBe(true);
  });
});
