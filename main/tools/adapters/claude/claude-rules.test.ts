/*
 * These cases run the Claude settings rules on literal objects and texts, so no file is read from
 * disk. `fileOf` wraps a text as a settings file and `liveOf` wraps that file in a snapshot;
 * parsing and the live key lookup take those shapes, while the other rules take plain settings or
 * payloads. Results that are objects or lists are compared whole, so an extra key, credential or
 * trace fails a case just as a missing one does. Many tables set a near miss beside a hit to pin
 * where a rule stops.
 */
import { describe, expect, it } from 'vitest';
import type { ToolPayload } from '../../../../shared/records/entries';
import type { LiveFile, LiveSnapshot } from '../../live-read';
import {
  claudeIdentityFields,
  claudeLiveMirevoKey,
  claudeModelTagsFromEnv,
  claudePayloadIsOfficialClass,
  isClaudeSettingsEmpty,
  mirevoClaudeRouting,
  parseClaudeSettings,
  remnantOf,
  splitClaudeSettings,
  stripClaudeInternalKeys,
} from './claude-rules';

/**
 * The URLs in the remnant table spell this number out, so both must change together; 15722 there
 * is the near miss.
 */
const PORT = 15721;
const SETTINGS_PATH = '/home/dev/.claude/settings.json';

/**
 * A null text stands for a file that does not exist, while an empty string makes one that does.
 * The parse cases rest on that difference: the first is missing, the second is an error.
 */
function fileOf(text: string | null): LiveFile {
  return {
    role: 'settings',
    path: SETTINGS_PATH,
    realPath: SETTINGS_PATH,
    exists: text !== null,
    text,
    fingerprint: null,
    mode: null,
  };
}

/**
 * The file must sit under the key `settings`, because the rules look it up by that role. Under
 * another key each lookup would find no file, and the cases that expect null would still pass.
 */
function liveOf(text: string | null): LiveSnapshot {
  return {
    tool: 'claude',
    paths: {
      tool: 'claude',
      dir: '/home/dev/.claude',
      file: SETTINGS_PATH,
      files: { settings: SETTINGS_PATH },
      source: 'default',
      envProbe: 'n/a',
    },
    dirExists: true,
    files: { settings: fileOf(text) },
    readAt: '2025-06-01T10:00:00.000Z',
  };
}

describe('parseClaudeSettings', () => {
  it('treats a file without text as missing', () => {
    expect(parseClaudeSettings(undefined)).toEqual({ state: 'missing' });
    expect(parseClaudeSettings(fileOf(null))).toEqual({ state: 'missing' });
  });

  it.each([
    ['an empty file', '', 1, 1],
    ['a file of whitespace', '  \n\n', 3, 1],
    ['a JSON array', '[1, 2]', 1, 1],
    ['a trailing comma', '{\n  "a": 1,\n}', 3, 1],
  ])('fails %s with its line and column', (_label, text, line, column) => {
    expect(parseClaudeSettings(fileOf(text))).toEqual({
      state: 'error',
      failure: { role: 'settings', file: SETTINGS_PATH, line, column },
    });
  });
});

describe('splitClaudeSettings', () => {
  it('puts routing keys and routing variables on one side and keeps everything else the user’s', () => {
    const split = splitClaudeSettings({
      apiFormat: 'openai',
      env: {
        ANTHROPIC_BASE_URL: 'https://relay.example.net',
        OPENAI_API_KEY: 'sk-openai',
        CLAUDE_CODE_USE_VERTEX: '1',
        DISABLE_TELEMETRY: '1',
      },
      apiKeyHelper: '/bin/key',
      forceLoginMethod: 'console',
      model: 'claude-sonnet-4-5',
      permissions: { allow: [] },
    });
    // `apiFormat` is on neither side, since internal keys are stripped before the split. The
    // top-level `model` stays with the user, although a variable such as `ANTHROPIC_MODEL` would
    // be routing by its prefix.
    expect(split).toEqual({
      routing: {
        env: {
          ANTHROPIC_BASE_URL: 'https://relay.example.net',
          OPENAI_API_KEY: 'sk-openai',
          CLAUDE_CODE_USE_VERTEX: '1',
        },
        apiKeyHelper: '/bin/key',
        forceLoginMethod: 'console',
      },
      user: { env: { DISABLE_TELEMETRY: '1' }, model: 'claude-sonnet-4-5', permissions: { allow: [] } },
    });
  });

  it('keeps an empty user env and no routing env when the variables are all the user’s', () => {
    // The two sides differ on purpose: routing gets an `env` only when it holds a variable, while
    // the user side keeps one whenever the settings had a table there, even an empty one.
    expect(splitClaudeSettings({ env: {} })).toEqual({ routing: {}, user: { env: {} } });
  });

  it('leaves an env that is not a table with the user', () => {
    // The text names a routing variable, but only the keys of a table are sorted, so the value
    // moves over whole.
    expect(splitClaudeSettings({ env: 'ANTHROPIC_API_KEY=x' })).toEqual({
      routing: {},
      user: { env: 'ANTHROPIC_API_KEY=x' },
    });
  });

  it('strips internal keys only at the top level', () => {
    // The number 1 shows that a key is stripped by its name, whatever its value.
    expect(
      stripClaudeInternalKeys({ apiFormat: 'x', openrouter_compat_mode: 1, hooks: { apiFormat: 'y' } }),
    ).toEqual({ hooks: { apiFormat: 'y' } });
  });
});

describe('claudeIdentityFields', () => {
  // One value is set on all three switches, so they must agree. Only boolean true or a non-blank
  // string other than "0" and "false" in any case turns a switch on; the number 1 is neither, so
  // it stays off.
  it.each<[string, unknown, boolean]>([
    ['"0"', '0', false],
    ['"false"', 'false', false],
    ['"FALSE"', 'FALSE', false],
    ['blank', '  ', false],
    ['a number', 1, false],
    ['boolean false', false, false],
    ['"1"', '1', true],
    ['"true"', 'true', true],
    ['boolean true', true, true],
    ['"yes"', 'yes', true],
  ])('a platform switch set to %s lists the platform: %s', (_label, value, listed) => {
    const fields = claudeIdentityFields({
      env: { CLAUDE_CODE_USE_BEDROCK: value, CLAUDE_CODE_USE_VERTEX: value, CLAUDE_CODE_USE_FOUNDRY: value },
    });
    expect(fields.creds).toEqual(listed ? ['bedrock', 'vertex', 'foundry'] : []);
  });

  it('lists credential names in table order, then the helper, and takes the base from the base URL', () => {
    // `OPENAI_API_KEY` is written first yet comes out after the token, because the order is that
    // of the credential table and not of the file. The blank `ANTHROPIC_API_KEY` does not count as
    // a credential.
    const fields = claudeIdentityFields({
      apiKeyHelper: '~/bin/key.sh',
      env: {
        OPENAI_API_KEY: 'sk-openai-000000',
        ANTHROPIC_API_KEY: '  ',
        ANTHROPIC_AUTH_TOKEN: 'tok-000000000000',
        ANTHROPIC_BASE_URL: 'HTTPS://Relay.Example.NET:443/anthropic/',
      },
    });
    // The base loses its scheme, capitals, default port 443 and closing slash, so spellings of one
    // endpoint give the same identity. `creds` holds names, never the secret values.
    expect(fields).toEqual({
      base: 'relay.example.net/anthropic',
      creds: ['ANTHROPIC_AUTH_TOKEN', 'OPENAI_API_KEY', 'apiKeyHelper'],
    });
  });

  it('gives the official base without a base URL', () => {
    expect(claudeIdentityFields({})).toEqual({ base: 'official', creds: [] });
  });
});

describe('mirevoClaudeRouting', () => {
  it('writes the gateway, the token and only the tiers that have a model', () => {
    // An empty model (haiku) and an absent one (opus) are treated alike: neither leaves a variable
    // behind.
    expect(
      mirevoClaudeRouting({ apiKey: 'sk-mirevo-1', models: { sonnet: 'claude-sonnet-4-5', haiku: '' } }),
    ).toEqual({
      env: {
        ANTHROPIC_BASE_URL: 'https://mirevo.example',
        ANTHROPIC_AUTH_TOKEN: 'sk-mirevo-1',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-5',
      },
    });
  });
});

describe('claudeModelTagsFromEnv', () => {
  it('takes the tier defaults first, other defaults sorted, the main model last, at most three', () => {
    const env = {
      ANTHROPIC_MODEL: 'main-model',
      ANTHROPIC_DEFAULT_ZETA_MODEL: 'zeta',
      ANTHROPIC_DEFAULT_ALPHA_MODEL: 'alpha',
      ANTHROPIC_DEFAULT_HAIKU_MODEL: ' haiku ',
    };
    // Haiku is trimmed and comes first, then alpha and zeta in sorted order although zeta is
    // written first. That makes three tags, so the loop stops before it reaches `ANTHROPIC_MODEL`.
    expect(claudeModelTagsFromEnv(env)).toEqual(['haiku', 'alpha', 'zeta']);
  });

  it('leaves out repeats, blanks and names outside the pattern', () => {
    const env = {
      ANTHROPIC_DEFAULT_OPUS_MODEL: 'same',
      ANTHROPIC_DEFAULT_SONNET_MODEL: 'same',
      ANTHROPIC_DEFAULT_HAIKU_MODEL: '',
      ANTHROPIC_DEFAULT_small_MODEL: 'lower-case',
      ANTHROPIC_MODEL: 'main',
    };
    // Opus gives "same", sonnet repeats it, haiku is blank and the lower-case name fails the
    // pattern. One tag is taken, which leaves room for the main model.
    expect(claudeModelTagsFromEnv(env)).toEqual(['same', 'main']);
  });
});

describe('proxy remnants in settings', () => {
  // The two traces have different reach. A placeholder counts in any variable of `env`, but only
  // as the whole value after trimming; the loopback check reads `ANTHROPIC_BASE_URL` alone and
  // needs both a loopback host and the proxy port.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a placeholder in any variable',
      { env: { ANTHROPIC_AUTH_TOKEN: ' PROXY_MANAGED ', MY_TOOL_KEY: 'PROXY_MANAGED' } },
      [
        { kind: 'B', reason: 'placeholder', role: 'settings', keyPath: 'env.ANTHROPIC_AUTH_TOKEN' },
        { kind: 'B', reason: 'placeholder', role: 'settings', keyPath: 'env.MY_TOOL_KEY' },
      ],
    ],
    ['a placeholder outside env', { apiKeyHelper: 'PROXY_MANAGED', model: 'PROXY_MANAGED' }, []],
    [
      'a placeholder nested under an MCP server',
      { mcpServers: { x: { env: { KEY: 'PROXY_MANAGED' } } } },
      [],
    ],
    ['a longer text holding the placeholder', { env: { KEY: 'PROXY_MANAGED_2' } }, []],
    [
      'the base URL on 127.0.0.1 with the proxy port, any path',
      { env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:15721/claude/anything' } },
      [{ kind: 'C', reason: 'loopback-port', role: 'settings', port: PORT }],
    ],
    [
      'the base URL on localhost in capitals',
      { env: { ANTHROPIC_BASE_URL: 'http://LOCALHOST:15721' } },
      [{ kind: 'C', reason: 'loopback-port', role: 'settings', port: PORT }],
    ],
    [
      'the base URL on the IPv6 loopback',
      { env: { ANTHROPIC_BASE_URL: 'http://[::1]:15721/' } },
      [{ kind: 'C', reason: 'loopback-port', role: 'settings', port: PORT }],
    ],
    ['a loopback base URL on another port', { env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:15722' } }, []],
    ['a loopback base URL on the default port', { env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1/' } }, []],
    [
      'a remote host on the proxy port',
      { env: { ANTHROPIC_BASE_URL: 'https://relay.example.net:15721' } },
      [],
    ],
    ['a loopback URL in another variable', { env: { OTHER_URL: 'http://127.0.0.1:15721' } }, []],
    ['an env that is not a table', { env: 'PROXY_MANAGED' }, []],
  ])('%s', (_label, settings, expected) => {
    expect(remnantOf(settings, PORT)).toEqual(expected);
  });
});

describe('emptiness', () => {
  // Empty does not mean without keys: a configured MCP server still counts as empty, while
  // `permissions` with an empty list does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no keys', {}, true],
    ['only mcpServers', { mcpServers: { a: { command: 'x' } } }, true],
    ['only an empty env', { env: {} }, true],
    ['only internal keys', { apiFormat: 'openai', openrouterCompatMode: true }, true],
    ['mcpServers and an empty env', { mcpServers: {}, env: {} }, true],
    ['an env with a variable', { env: { A: '1' } }, false],
    ['permissions', { permissions: { allow: [] } }, false],
  ])('settings with %s: %s', (_label, settings, empty) => {
    expect(isClaudeSettingsEmpty(settings)).toBe(empty);
  });
});

describe('claudeLiveMirevoKey', () => {
  // The host must be the service's own or a subdomain such as `api.`; one that merely begins with
  // the service's name gives null, so a key for another host is not taken for the service's.
  it.each<[string, string | null, string | null]>([
    [
      'the token of settings on the service',
      '{"env":{"ANTHROPIC_BASE_URL":"https://api.mirevo.example","ANTHROPIC_AUTH_TOKEN":" sk-live-1 ","ANTHROPIC_API_KEY":"sk-live-2"}}',
      'sk-live-1',
    ],
    [
      'the API key when the token is blank',
      '{"env":{"ANTHROPIC_BASE_URL":"https://mirevo.example","ANTHROPIC_AUTH_TOKEN":" ","ANTHROPIC_API_KEY":"sk-live-2"}}',
      'sk-live-2',
    ],
    [
      'nothing for another host',
      '{"env":{"ANTHROPIC_BASE_URL":"https://mirevo.example.evil.net","ANTHROPIC_AUTH_TOKEN":"sk-live-1"}}',
      null,
    ],
    ['nothing for an unparseable file', '{"env":', null],
    ['nothing for a missing file', null, null],
  ])('%s', (_label, text, key) => {
    expect(claudeLiveMirevoKey(liveOf(text))).toBe(key);
  });
});

describe('claudePayloadIsOfficialClass', () => {
  const snapshot = (settings: Record<string, unknown>): ToolPayload => ({
    tool: 'claude',
    kind: 'snapshot',
    settings,
  });
  // Official class needs both the built-in base and no credential, so the token row and the base
  // URL row each break one half. The Mirevo payload has an empty key and is still refused, because
  // its kind is checked before any field is read.
  it.each<[string, ToolPayload, boolean]>([
    ['a snapshot without routing', snapshot({ permissions: {} }), true],
    ['a snapshot with a token only', snapshot({ env: { ANTHROPIC_AUTH_TOKEN: 'tok' } }), false],
    [
      'a snapshot with a base URL only',
      snapshot({ env: { ANTHROPIC_BASE_URL: 'https://relay.example.net' } }),
      false,
    ],
    ['a snapshot with a platform switch', snapshot({ env: { CLAUDE_CODE_USE_VERTEX: '1' } }), false],
    ['a Mirevo payload', { tool: 'claude', kind: 'mirevo', apiKey: '', models: {} }, false],
    ['another tool’s snapshot', { tool: 'grokbuild', kind: 'snapshot', configToml: '' }, false],
  ])('%s: %s', (_label, payload, official) => {
    expect(claudePayloadIsOfficialClass(payload)).toBe(official);
  });
});
