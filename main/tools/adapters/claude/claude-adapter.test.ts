/*
 * Exercises the claude adapter's compose, inspect, capture, payload and path functions against
 * literal texts, fixture files and, at the end, a temporary directory. A case usually builds a
 * live snapshot in memory, has the adapter inspect it, passes both to compose with a target entry,
 * then checks the single planned file operation. Compose only returns a plan, so expectations
 * cover the operation, its text or parsed value, the rule labels and the secret flag. Feeding one
 * result in as the next live text is how repeated switches are modelled. The cases share constants
 * and small builders but no mutable state, except the temporary directory that a hook removes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../../shared/errors';
import type { ConfigEntry, ToolPayload } from '../../../../shared/records/entries';
import { parseJsonObject } from '../../../formats/json';
import { valuesEqual } from '../../../formats/plain-table';
import type { LiveSnapshot } from '../../live-read';
import type { PathInputs } from '../../tool-paths';
import { baseInspection } from '../adapter-rules';
import { fileSecrecy } from '../compose-rules';
import type { ComposeFileOp, ComposeResult, InspectContext } from '../adapter-types';
import { claudeAdapter } from './claude-adapter';
import { stripClaudeInternalKeys } from './claude-rules';

const DIR = '/home/dev/.claude';
const SETTINGS_PATH = `${DIR}/settings.json`;
/**
 * The port has to match the loopback URL in the remnant case, or the "loopback-port" finding would
 * not appear there. The key set is empty, so a case about known keys passes its own context.
 */
const CTX: InspectContext = { knownMirevoKeys: new Set(), proxyListenPort: 15721 };
const SETTINGS = { preserveOfficialAuthOnSwitch: false, unifySessionHistory: true, pluginIntegration: false };

/**
 * Resolving against the module's URL makes fixture lookup independent of the directory the test
 * run starts in.
 */
const fixture = (name: string) => readFile(new URL(name, import.meta.url), 'utf8');
const formatsFixture = () => fixture('../../../formats/fixtures/claude-settings.json');
const fullFixture = () => fixture('./fixtures/claude-settings-full.json');

/**
 * Builds the snapshot without touching the disk. A null text stands for a file that does not
 * exist, while any string, even a blank one, counts as existing. Only the file record follows the
 * path argument; paths.file stays at settings.json, which lets a case tell which of the two the
 * adapter uses.
 */
function liveOf(text: string | null, path = SETTINGS_PATH): LiveSnapshot {
  return {
    tool: 'claude',
    paths: {
      tool: 'claude',
      dir: DIR,
      file: SETTINGS_PATH,
      files: {
        settings: SETTINGS_PATH,
        settingsAlt: `${DIR}/claude.json`,
        pluginConfig: `${DIR}/config.json`,
      },
      source: 'default',
      envProbe: 'n/a',
    },
    dirExists: true,
    files: {
      settings: {
        role: 'settings',
        path,
        realPath: path,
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
 * The id and kind follow from the payload, and extra is spread last so it can override them:
 * snapshot({}, { kind: 'official' }) yields an official entry although the payload alone would
 * give "external". The cast silences type checks on such combinations, so callers must keep kind
 * and payload consistent themselves.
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

/**
 * The default names just one model, which is why most expected env objects below hold a single
 * ANTHROPIC_DEFAULT_ variable.
 */
const mirevo = (models: Record<string, string> = { sonnet: 'claude-sonnet-4-5' }) =>
  entry({ tool: 'claude', kind: 'mirevo', apiKey: 'sk-mirevo-0123456789abcdef', models });
const snapshot = (settings: Record<string, unknown>, extra: Partial<ConfigEntry> = {}) =>
  entry({ tool: 'claude', kind: 'snapshot', settings }, extra);

/**
 * The inspection comes from the same snapshot that compose receives, so the two cannot disagree.
 * Cases that need another path or a hand-made inspection call the adapter directly instead.
 */
function compose(text: string | null, target: ConfigEntry, force = false): ComposeResult {
  const live = liveOf(text);
  return claudeAdapter.compose({
    live,
    inspection: claudeAdapter.inspect(live, CTX),
    target,
    settings: SETTINGS,
    force,
  });
}

/**
 * The length check runs first and throws on a mismatch, which is what justifies the non-null
 * assertion after it.
 */
function onlyFile(result: ComposeResult): ComposeFileOp {
  expect(result.files).toHaveLength(1);
  return result.files[0]!;
}

/**
 * Returns both the raw text, for checks on bytes, layout and key order, and the parsed value, for
 * checks on meaning. A "keep" operation makes it throw, so calling it also asserts that a write
 * was planned.
 */
function written(result: ComposeResult): { text: string; value: Record<string, unknown> } {
  const file = onlyFile(result);
  if (file.op !== 'write') throw new Error(`expected a write, got ${file.op}`);
  const parsed = parseJsonObject(file.content);
  if (!parsed.ok) throw new Error('composed text does not parse');
  return { text: file.content, value: parsed.value };
}

/**
 * Hands the error back as a value so that a case can check its class and its fields separately.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the code under test had failed.
  throw new Error('expected a failure');
}

describe('claudeAdapter.compose to the Mirevo entry', () => {
  it('changes only the routing variables of the shared fixture and leaves every other byte alone', async () => {
    const text = await formatsFixture();
    const { text: out, value } = written(compose(text, mirevo()));
    // The offset is looked up in each text separately because the env block changes length, so
    // equal tails start at different positions.
    const envEnd = (t: string) => t.indexOf('"permissions"');
    expect(out.slice(envEnd(out))).toBe(text.slice(envEnd(text)));
    expect(out.slice(0, out.indexOf('"env"'))).toBe(text.slice(0, text.indexOf('"env"')));
    // Compares the whole env object, so a leftover or extra variable fails the case as surely as a
    // missing one.
    expect(value['env']).toEqual({
      ANTHROPIC_BASE_URL: 'https://mirevo.example',
      ANTHROPIC_AUTH_TOKEN: 'sk-mirevo-0123456789abcdef',
      DISABLE_TELEMETRY: '1',
      ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-5',
    });
    // The new variable takes the file's three-space indent.
    expect(out).toContain('\n      "ANTHROPIC_DEFAULT_SONNET_MODEL": "claude-sonnet-4-5"\n   },');
  });

  it('keeps statusLine, plugins, permissions, hooks, MCP servers and user variables of a tab-indented file', async () => {
    const text = await fullFixture();
    const result = compose(text, mirevo());
    const { text: out, value } = written(result);
    for (const key of ['statusLine', 'enabledPlugins', 'permissions', 'hooks', 'mcpServers']) {
      // Cuts a top-level block out of the source text: from the key to the first closing brace
      // indented by exactly one tab. Deeper braces have a second tab before them and do not match;
      // the 3 covers the newline, the tab and the brace. Finding that slice in the output proves
      // the block kept its bytes, not just its meaning.
      const start = text.indexOf(`\t"${key}"`);
      const block = text.slice(start, text.indexOf('\n\t}', start) + 3);
      expect(out).toContain(block);
    }
    expect(out.endsWith('\t"cleanupPeriodDays": 30\n}\n')).toBe(true);
    expect(value['env']).toEqual({
      HTTPS_PROXY: 'http://proxy.corp.example:3128',
      ANTHROPIC_BASE_URL: 'https://mirevo.example',
      BASH_DEFAULT_TIMEOUT_MS: '120000',
      ANTHROPIC_AUTH_TOKEN: 'sk-mirevo-0123456789abcdef',
      ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-5',
    });
    // A top-level routing key and a key only the legacy app knew both go.
    expect(value).not.toHaveProperty('apiKeyHelper');
    expect(value).not.toHaveProperty('apiFormat');
    // Array equality also fixes the order, so keys that survive must stay in the sequence the user
    // had.
    expect(Object.keys(value)).toEqual([
      'env',
      'statusLine',
      'enabledPlugins',
      'permissions',
      'hooks',
      'mcpServers',
      'cleanupPeriodDays',
    ]);
    expect(result.rules).toEqual(['R1']);
    expect(result.warnings).toEqual([]);
    expect(onlyFile(result)).toMatchObject({ role: 'settings', path: SETTINGS_PATH, containsSecret: true });
    expect(fileSecrecy('claude', onlyFile(result))).toEqual({ secret: true, tightenPermissions: true });
  });

  it('keeps a byte-order mark and CRLF line ends', () => {
    const text = '\uFEFF{\r\n  "env": {\r\n    "EDITOR": "vim"\r\n  }\r\n}\r\n';
    const { text: out } = written(compose(text, mirevo()));
    // The comma after "vim" shows that the new variables are appended behind the existing one, and
    // the line end after it shows that inserted lines use CRLF too.
    expect(out.startsWith('\uFEFF{\r\n  "env": {\r\n    "EDITOR": "vim",\r\n')).toBe(true);
    // With the CRLF pairs removed, a remaining line feed could only come from a line that was
    // written with a bare one.
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('keeps a user key such as "model" and drops every other routing variable', () => {
    const text = JSON.stringify(
      {
        env: {
          ANTHROPIC_BASE_URL: 'https://relay.example.net',
          ANTHROPIC_API_KEY: 'sk-relay',
          EDITOR: 'vim',
        },
        model: 'claude-opus-4-1',
      },
      null,
      2,
    );
    const { value } = written(compose(text, mirevo()));
    // ANTHROPIC_API_KEY has to disappear although the Mirevo entry never sets it; overwriting only
    // the variables the entry brings would leave the relay's key beside the new token. toEqual
    // ignores key order, so this says nothing about positions.
    expect(value).toEqual({
      env: {
        EDITOR: 'vim',
        ANTHROPIC_BASE_URL: 'https://mirevo.example',
        ANTHROPIC_AUTH_TOKEN: 'sk-mirevo-0123456789abcdef',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-5',
      },
      model: 'claude-opus-4-1',
    });
  });

  it('writes a new two-space document when there is no file, marked as holding a secret', () => {
    // Exact text is compared here, so the order of the variables, the indent and the final newline
    // are all part of the expectation.
    const file = onlyFile(compose(null, mirevo({ opus: 'o', sonnet: 's', haiku: 'h' })));
    expect(file).toEqual({
      role: 'settings',
      path: SETTINGS_PATH,
      op: 'write',
      containsSecret: true,
      content:
        '{\n  "env": {\n    "ANTHROPIC_BASE_URL": "https://mirevo.example",\n' +
        '    "ANTHROPIC_AUTH_TOKEN": "sk-mirevo-0123456789abcdef",\n' +
        '    "ANTHROPIC_DEFAULT_OPUS_MODEL": "o",\n    "ANTHROPIC_DEFAULT_SONNET_MODEL": "s",\n' +
        '    "ANTHROPIC_DEFAULT_HAIKU_MODEL": "h"\n  }\n}\n',
    });
  });

  it('keeps a file that already holds the service routing', () => {
    // The first compose produces the service setup from an empty object; the second gets that text
    // as its live file. A plan of "keep" carries no content, yet the secret flag stays true
    // because the file still holds the token.
    const text = written(compose('{}', mirevo())).text;
    expect(onlyFile(compose(text, mirevo()))).toEqual({
      role: 'settings',
      path: SETTINGS_PATH,
      op: 'keep',
      containsSecret: true,
    });
  });
});

describe('claudeAdapter.compose to a snapshot', () => {
  it('to the official setup removes every ANTHROPIC_ variable and keeps the user’s', async () => {
    const mirevoText = written(compose(await formatsFixture(), mirevo())).text;
    // Starts from a file already on the service, so the base URL, the token and the model variable
    // are there to be removed. Only DISABLE_TELEMETRY lacks the ANTHROPIC_ prefix and survives,
    // and with the token gone the file no longer counts as secret.
    const result = compose(mirevoText, snapshot({}, { kind: 'official' }));
    const { value } = written(result);
    expect(value['env']).toEqual({ DISABLE_TELEMETRY: '1' });
    expect(value['hooks']).toBeDefined();
    expect(result.rules).toEqual(['R2-user-live']);
    expect(onlyFile(result).containsSecret).toBe(false);
  });

  it('to the captured live setup plans "keep": the same meaning, the same bytes', async () => {
    for (const text of [await formatsFixture(), await fullFixture()]) {
      const captured = claudeAdapter.capture(liveOf(text));
      const file = onlyFile(compose(text, entry(captured)));
      // A text holding the internal key cannot be kept as it is, because capture drops that key
      // and the result must lose it too. Without the key nothing differs, and a rewrite would be
      // needless.
      if (text.includes('"apiFormat"')) {
        // Only the internal key goes; the rest means what the live file meant.
        const { value } = written({ files: [file], warnings: [], rules: [] });
        const live = parseJsonObject(text);
        // Testing live.ok first narrows the type for the access to value and turns a fixture that
        // fails to parse into a failed expectation.
        expect(live.ok && valuesEqual(value, stripClaudeInternalKeys(live.value))).toBe(true);
      } else {
        expect(file.op).toBe('keep');
      }
    }
  });

  it('composing any captured setup gives back the live meaning without internal keys', () => {
    const scalar = fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.boolean());
    const envKey = fc.constantFrom(
      'ANTHROPIC_BASE_URL',
      'ANTHROPIC_API_KEY',
      'OPENAI_API_KEY',
      'EDITOR',
      'DEBUG',
    );
    const topKey = fc.constantFrom('apiKeyHelper', 'apiFormat', 'model', 'hooks', 'statusLine', 'mcpServers');
    // No key is required, so the generator also produces documents without env and without other
    // top-level keys, including the empty object.
    const settings = fc.record(
      {
        env: fc.dictionary(envKey, fc.string({ maxLength: 12 })),
        extra: fc.dictionary(topKey, fc.oneof(scalar, fc.dictionary(fc.constantFrom('a', 'b'), scalar))),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(settings, ({ env, extra }) => {
        // An absent env is left out rather than set to undefined. The generated top-level keys
        // never include "env", so the two spreads cannot collide.
        const object = { ...(extra ?? {}), ...(env === undefined ? {} : { env }) };
        const text = JSON.stringify(object, null, 2);
        const file = onlyFile(compose(text, entry(claudeAdapter.capture(liveOf(text)))));
        // A "keep" has no content; what remains on disk is then the live text, so that is what
        // gets compared.
        const out = file.op === 'write' ? parseJsonObject(file.content) : parseJsonObject(text);
        return out.ok && valuesEqual(stripClaudeInternalKeys(out.value), stripClaudeInternalKeys(object));
      }),
      { numRuns: 200 },
    );
  });

  it('over a file holding only MCP servers writes the snapshot whole with the live servers', () => {
    // The live file holds nothing but servers, so there are no user keys to merge and the snapshot
    // supplies the rest. Its own server "theirs" still loses to the live "local", because
    // mcpServers is taken from the live file.
    const live = { mcpServers: { local: { command: 'serve' } } };
    const result = compose(
      JSON.stringify(live),
      snapshot({ env: { ANTHROPIC_API_KEY: 'sk-a' }, mcpServers: { theirs: {} }, theme: 'dark' }),
    );
    expect(written(result).value).toEqual({
      env: { ANTHROPIC_API_KEY: 'sk-a' },
      mcpServers: { local: { command: 'serve' } },
      theme: 'dark',
    });
    expect(result.rules).toEqual(['R2-full']);
  });

  it('of a legacy whole snapshot brings back its user keys, the live ones winning', () => {
    // Routing comes from the snapshot: sk-old goes and tok-new arrives. User keys present on both
    // sides keep the live value, so EDITOR stays "vim" and theme stays "light". The key verbose
    // exists only in the snapshot and is brought back, while apiFormat is dropped as internal.
    const live = { env: { ANTHROPIC_API_KEY: 'sk-old', EDITOR: 'vim' }, theme: 'light' };
    const target = snapshot(
      {
        env: { ANTHROPIC_AUTH_TOKEN: 'tok-new', EDITOR: 'nano' },
        theme: 'dark',
        verbose: true,
        apiFormat: 'x',
      },
      { legacyFullSnapshot: true },
    );
    const result = compose(JSON.stringify(live, null, 2), target);
    expect(written(result).value).toEqual({
      env: { EDITOR: 'vim', ANTHROPIC_AUTH_TOKEN: 'tok-new' },
      theme: 'light',
      verbose: true,
    });
    expect(result.rules).toEqual(['R2-legacy-merge']);
  });

  // Holds routing variables only, so taking the routing out of this env leaves an empty object,
  // which is the situation the table below varies.
  const routingOnly = { ANTHROPIC_BASE_URL: 'https://relay.example.net', ANTHROPIC_AUTH_TOKEN: 'tok-1' };
  // The last column is the expected env: undefined means the key must be absent, {} means it must
  // stay as an empty object. With snapshot({ model: 'opus' }) the emptied env disappears, but if
  // the live env was empty from the start, or the target has an empty env or no keys at all, {}
  // remains.
  it.each<[string, Record<string, unknown>, ConfigEntry, unknown]>([
    ['a saved file without env', { env: routingOnly, model: 'opus' }, snapshot({ model: 'opus' }), undefined],
    [
      'a legacy whole snapshot without env',
      { env: routingOnly, model: 'opus' },
      snapshot({ model: 'opus' }, { legacyFullSnapshot: true }),
      undefined,
    ],
    ['a saved file with an empty env', { env: routingOnly, model: 'opus' }, snapshot({ env: {} }), {}],
    ['a live file whose own env is empty', { env: {}, model: 'opus' }, snapshot({ model: 'opus' }), {}],
    ['the official setup, which holds no key', { env: routingOnly, model: 'opus' }, snapshot({}), {}],
  ])('leaves env out when the split emptied it, over %s', (_label, live, target, env) => {
    const result = compose(JSON.stringify(live, null, 2), target);
    const file = onlyFile(result);
    // When the plan is "keep" there is no text to parse, so the live object itself is the outcome.
    const value = file.op === 'write' ? written(result).value : live;
    expect(value['env']).toEqual(env);
    // Needed beside the equality check, since an expected undefined would also match a key that is
    // present with the value undefined.
    expect(Object.hasOwn(value, 'env')).toBe(env !== undefined);
  });

  it('over a missing file with an empty snapshot creates nothing', () => {
    expect(onlyFile(compose(null, snapshot({})))).toEqual({
      role: 'settings',
      path: SETTINGS_PATH,
      op: 'keep',
      containsSecret: false,
    });
  });

  // The live text is an empty object, so a credential in the result can only come from the
  // snapshot. A base URL alone does not count, a key helper does, and a platform switch counts by
  // its value: "1" marks the file, "false" does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no credential', { env: { ANTHROPIC_BASE_URL: 'https://relay.example.net' } }, false],
    ['an API key', { env: { ANTHROPIC_API_KEY: 'sk-relay' } }, true],
    ['a key helper', { apiKeyHelper: '~/bin/key.sh' }, true],
    ['a platform switch', { env: { CLAUDE_CODE_USE_BEDROCK: '1' } }, true],
    ['a switch set to "false"', { env: { CLAUDE_CODE_USE_BEDROCK: 'false' } }, false],
  ])('marks the file as secret by the result’s credentials: %s', (_label, settings, secret) => {
    expect(onlyFile(compose('{}', snapshot(settings))).containsSecret).toBe(secret);
  });
});

describe('claudeAdapter.compose over an unparseable file', () => {
  const broken = '{\n  "env": {\n    "A": 1,\n  }\n}\n';

  // Force is no way out for the Mirevo entry, because its result is built on the live content,
  // which cannot be read here. For a snapshot, force is what decides between this refusal and the
  // full replacement tested next.
  it.each<[string, ConfigEntry, boolean]>([
    ['the Mirevo entry, forced', mirevo(), true],
    ['the Mirevo entry', mirevo(), false],
    ['a snapshot without force', snapshot({ theme: 'dark' }), false],
  ])('refuses a switch to %s with the file’s place', (_label, target, force) => {
    const error = thrown(() => compose(broken, target, force));
    expect(error).toBeInstanceOf(IpcError);
    expect(error).toMatchObject({
      code: 'E_CONFIG_PARSE',
      message: 'tool config cannot be parsed',
      details: { file: 'settings.json', line: 4, column: 3 },
    });
  });

  it('replaces the file with the snapshot whole when forced', () => {
    // Nothing of the broken text is carried over, so its env is lost. Internal keys are still
    // stripped from the snapshot, which leaves theme alone in the new document.
    const result = compose(broken, snapshot({ theme: 'dark', apiFormat: 'x' }), true);
    expect(onlyFile(result)).toMatchObject({ op: 'write', content: '{\n  "theme": "dark"\n}\n' });
    expect(result.rules).toEqual(['R2-full']);
  });

  it('names "claude.json" when that is the file read', () => {
    // Only the file record points to claude.json while paths.file still says settings.json, so the
    // name in the error must come from the file that was read. The baseline inspection lists no
    // parse failure, which shows that compose parses the text itself.
    const live = liveOf('', `${DIR}/claude.json`);
    const error = thrown(() =>
      claudeAdapter.compose({
        live,
        inspection: baseInspection(),
        target: mirevo(),
        settings: SETTINGS,
        force: true,
      }),
    );
    expect(error).toMatchObject({
      code: 'E_CONFIG_PARSE',
      details: { file: 'claude.json', line: 1, column: 1 },
    });
  });
});

describe('claudeAdapter.inspect and capture', () => {
  it('reads a setup on the service', () => {
    const text = written(compose('{"permissions":{"allow":[]}}', mirevo())).text;
    const inspection = claudeAdapter.inspect(liveOf(text), {
      knownMirevoKeys: new Set(['sk-mirevo-0123456789abcdef']),
      proxyListenPort: 15721,
    });
    // The identity read back from the written file must equal the one computed from the entry's
    // payload; that equality is how a live setup can be matched to a saved entry.
    expect(inspection).toEqual({
      ...baseInspection(),
      exists: true,
      empty: false,
      mirevoActive: true,
      containsKnownMirevoKey: true,
      routing: claudeAdapter.routingIdentity(mirevo().payload),
      modelTags: ['claude-sonnet-4-5'],
    });
    // Pins the fields literally, since the comparison above would also pass if both sides were
    // wrong in the same way. The base is reduced to its host, and credentials appear as variable
    // names, not as key values.
    expect(inspection.routing?.fields).toEqual({ base: 'mirevo.example', creds: ['ANTHROPIC_AUTH_TOKEN'] });
  });

  it('gives the baseline for a missing file and lists a parse failure', () => {
    expect(claudeAdapter.inspect(liveOf(null), CTX)).toEqual(baseInspection());
    // Two blanks are not treated as a missing or empty file: parsing runs to the end of the text
    // and fails at column 3, just past them. Inspect reports this in parseErrors, whereas compose
    // and capture throw.
    expect(claudeAdapter.inspect(liveOf('  '), CTX)).toEqual({
      ...baseInspection(),
      exists: true,
      empty: false,
      parseErrors: [{ role: 'settings', file: SETTINGS_PATH, line: 1, column: 3 }],
    });
  });

  it('lists remnants and blocks nothing itself', () => {
    const text =
      '{"env":{"ANTHROPIC_BASE_URL":"http://127.0.0.1:15721","ANTHROPIC_AUTH_TOKEN":"PROXY_MANAGED"}}';
    // One setup yields two independent findings: the placeholder token is located by its key path,
    // and the loopback address is recognised because its port equals the proxyListenPort in the
    // context.
    expect(claudeAdapter.inspect(liveOf(text), CTX).remnant).toEqual([
      { kind: 'B', reason: 'placeholder', role: 'settings', keyPath: 'env.ANTHROPIC_AUTH_TOKEN' },
      { kind: 'C', reason: 'loopback-port', role: 'settings', port: 15721 },
    ]);
  });

  it('captures without internal keys, an empty object for a missing file, and refuses an unparseable one', () => {
    expect(claudeAdapter.capture(liveOf('{"apiFormat":"x","theme":"dark"}'))).toEqual({
      tool: 'claude',
      kind: 'snapshot',
      settings: { theme: 'dark' },
    });
    // An absent file is captured as a valid empty snapshot, and composing that over an absent file
    // creates nothing, so the pair forms a harmless round trip.
    expect(claudeAdapter.capture(liveOf(null))).toEqual({ tool: 'claude', kind: 'snapshot', settings: {} });
    expect(thrown(() => claudeAdapter.capture(liveOf('{')))).toMatchObject({ code: 'E_CONFIG_PARSE' });
  });
});

describe('claudeAdapter payload members', () => {
  const codexPayload: ToolPayload = { tool: 'codex', kind: 'mirevo', apiKey: 'k', model: 'm' };

  // The members differ in how they treat a foreign payload: routingIdentity and compose throw,
  // while modelTags and isEmptyPayload answer with an empty list and false. Code that handles
  // IpcError by its code will not recognise the thrown error, as it is a plain Error.
  it('refuses another tool’s payload with a plain error', () => {
    for (const run of [
      () => claudeAdapter.routingIdentity(codexPayload),
      () => compose('{}', entry(codexPayload)),
    ]) {
      const error = thrown(run);
      expect(error).not.toBeInstanceOf(IpcError);
      expect((error as Error).message).toBe('claude adapter: wrong payload tool');
    }
    expect(claudeAdapter.modelTags(codexPayload)).toEqual([]);
    expect(claudeAdapter.isEmptyPayload(codexPayload)).toBe(false);
  });

  it('tags a Mirevo payload with its distinct non-empty models', () => {
    const payload = mirevo({ opus: 'same', sonnet: 'same', haiku: '' }).payload;
    expect(claudeAdapter.modelTags(payload)).toEqual(['same']);
  });

  it('gives a blank Mirevo key no credential in the identity', () => {
    const payload: ToolPayload = { tool: 'claude', kind: 'mirevo', apiKey: ' ', models: {} };
    // The key is a single space, so no credential is listed, yet the base is still reported: the
    // two parts of the identity are derived separately.
    expect(claudeAdapter.routingIdentity(payload).fields).toEqual({ base: 'mirevo.example', creds: [] });
  });

  it('counts only an empty snapshot as an empty payload', () => {
    // Servers do not count as content, nor does an env without variables, so this payload is empty
    // despite its two keys. An empty permissions object in the next check does count, because its
    // presence alone is enough.
    expect(claudeAdapter.isEmptyPayload(snapshot({ env: {}, mcpServers: { a: {} } }).payload)).toBe(true);
    expect(claudeAdapter.isEmptyPayload(snapshot({ permissions: {} }).payload)).toBe(false);
    expect(claudeAdapter.isEmptyPayload(mirevo().payload)).toBe(false);
  });
});

describe('claudeAdapter locations and reads', () => {
  // Kept outside the test so that the hook can remove the directory even when an assertion fails
  // midway. Resetting it to null stops the hook from deleting again after a later test that
  // created none.
  let dir: string | null = null;
  afterEach(async () => {
    if (dir !== null) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  // Platform and home are fixed, so the resolved paths do not depend on the machine that runs the
  // tests.
  const inputs = (env: Record<string, string>): PathInputs => ({
    platform: 'linux',
    home: '/home/dev',
    env,
    shellEnv: { status: 'n/a', vars: {} },
    legacyOverrides: {},
  });

  it('follows CLAUDE_CONFIG_DIR now and ignores it for the legacy location', () => {
    const given = inputs({ CLAUDE_CONFIG_DIR: '/opt/claude' });
    expect(claudeAdapter.resolvePaths(given).file).toBe('/opt/claude/settings.json');
    expect(claudeAdapter.resolveLegacyPaths(given).file).toBe('/home/dev/.claude/settings.json');
  });

  it('reads and writes "claude.json" while only it exists, and "settings.json" once that exists', async () => {
    dir = await mkdtemp(join(tmpdir(), 'claude-adapter-'));
    // Resolved once, before either file exists, and reused for both reads. The choice between the
    // two names is therefore made by readLive at the moment of reading, not by resolvePaths.
    const paths = claudeAdapter.resolvePaths(inputs({ CLAUDE_CONFIG_DIR: dir }));
    await writeFile(join(dir, 'claude.json'), '{"theme":"dark"}\n');

    const alt = await claudeAdapter.readLive(paths);
    expect(alt.paths.file).toBe(join(dir, 'claude.json'));
    // The alternate file is filed under the ordinary "settings" role, so compose needs no separate
    // case for it and plans its write at the path that was read.
    expect(Object.keys(alt.files)).toEqual(['settings']);
    const plan = claudeAdapter.compose({
      live: alt,
      inspection: claudeAdapter.inspect(alt, CTX),
      target: mirevo(),
      settings: SETTINGS,
      force: false,
    });
    expect(onlyFile(plan).path).toBe(join(dir, 'claude.json'));

    // Both files exist from here on. Reading with the same paths object must now switch to
    // settings.json, although claude.json is still there.
    await writeFile(join(dir, 'settings.json'), '{}\n');
    const main = await claudeAdapter.readLive(paths);
    expect(main.files['settings']?.path).toBe(join(dir, 'settings.json'));
    expect(main.files['settings']?.text).toBe('{}\n');
  });
});
