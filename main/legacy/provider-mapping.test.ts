/*
 * Checks how legacy provider rows become stored entries, which entry of a tool ends up current,
 * and how shared snippets are merged into a row. The larger tests run `mapLegacyEntries` on rows
 * from the kit and look at one tool's result, while the merge, reason and flag rules are called
 * directly with small inputs. Nothing is carried from one test to the next: each builds its own
 * rows, and anything not passed in comes from the kit's defaults. Expected entries are often
 * matched partially, so fields that must be absent get an assertion of their own.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY, MIREVO_ENTRY } from '../../shared/constants';
import type { ConfigEntry, OverrideToolId } from '../../shared/records';
import { mappingInput, providerRow } from '../../test/kits/legacy-test-kit';
import type { LegacyProviderRow } from './legacy-db-reader';
import { claudeSignature } from './probes/tool-accessors';
import {
  geminiParts,
  mapLegacyEntries,
  materializeCodex,
  materializeGemini,
  materializeRow,
  ORIGINAL_NAME,
  redundantDefaultRemoved,
  unsupportedReasonForImported,
  type MappingInput,
} from './provider-mapping';

/**
 * The kit's default clock has to stand at this same instant: the full-entry test expects `AT` as
 * `updatedAt` and `origin.at` without handing in a `now` of its own.
 */
const NOW = new Date('2026-12-01T10:00:00.000Z');
const AT = NOW.toISOString();

const row = providerRow;

const input = mappingInput;

/**
 * Maps the rows and hands back the one entry of the tool. The length check fails the test when a
 * row was dropped or an extra one got through, and it is what makes the `!` on the first element
 * sound.
 */
function only(
  rows: LegacyProviderRow[],
  tool: OverrideToolId,
  more: Partial<MappingInput> = {},
): ConfigEntry {
  const entries = mapLegacyEntries(input(rows, more)).tools[tool].entries;
  expect(entries).toHaveLength(1);
  return entries[0]!;
}

/**
 * A config that parses and a non-empty auth object, so a row with it gets no `unsupported` reason.
 * The full-entry test also expects this auth object in the payload.
 */
const CODEX_OK = { config: 'model = "gpt-5"\n', auth: { OPENAI_API_KEY: 'sk-live-codex-1' } };

describe('mapLegacyEntries', () => {
  it('keeps the first row of an id, maps only the override tools and counts every entry', () => {
    // The second "relay" row is dropped as a duplicate, so "default" gets sortIndex 1 although it
    // is the third row. Gemini, Claude Desktop and OpenClaw rows fall outside the override tools.
    // The count is therefore 2 for Claude, 1 for Codex and 0 for Grok Build.
    const result = mapLegacyEntries(
      input([
        row('relay', 'claude', { env: { ANTHROPIC_BASE_URL: 'https://relay.example' } }, { name: 'First' }),
        row('relay', 'claude', { env: {} }, { name: 'Second' }),
        row('default', 'claude', { env: { ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED' } }),
        row('gem', 'gemini', { env: {} }),
        row('desk', 'claude-desktop', {}),
        row('oc', 'openclaw', {}),
        row('work', 'codex', CODEX_OK),
      ]),
    );
    expect(result.tools.claude.entries.map((entry) => [entry.id, entry.name, entry.sortIndex])).toEqual([
      ['relay', 'First', 0],
      ['default', ORIGINAL_NAME, 1],
    ]);
    expect(result.tools.codex.entries.map((entry) => entry.id)).toEqual(['work']);
    expect(result.tools.grokbuild.entries).toEqual([]);
    // the contaminated and unsupported entries count as well
    expect(result.importedCount).toBe(3);
  });

  it("builds an imported entry with the row's fields, its origin and a full snapshot", () => {
    // The name keeps its outer spaces, since trimming serves just to tell whether a name is blank.
    // The empty `notes` is turned into an absent field and so is missing from the expected entry.
    const entry = only(
      [
        row('work', 'codex', CODEX_OK, {
          name: '  Work  ',
          createdAt: '2025-03-04T05:06:07.000Z',
          websiteUrl: 'https://relay.example',
          category: 'third_party',
          notes: '',
          iconColor: '#112233',
        }),
      ],
      'codex',
    );
    // A full comparison, so it also proves that an auth holding nothing but an API key does not
    // set `keepsLoginMaterial` and that no `unsupported` reason is added.
    expect(entry).toEqual({
      id: 'work',
      kind: 'imported',
      name: '  Work  ',
      createdAt: '2025-03-04T05:06:07.000Z',
      updatedAt: AT,
      sortIndex: 0,
      websiteUrl: 'https://relay.example',
      category: 'third_party',
      iconColor: '#112233',
      origin: { source: 'legacy-db', legacyId: 'work', dir: '/h/.codex', at: AT },
      payload: { tool: 'codex', kind: 'snapshot', configToml: 'model = "gpt-5"\n', auth: CODEX_OK.auth },
      routingId: 'codex/snapshot',
      legacyFullSnapshot: true,
    });
  });

  // Title, legacy row, tool to look at, the fields the entry must have, and the expected
  // `contaminatedOriginal` of that tool.
  type Case = [string, LegacyProviderRow, OverrideToolId, Partial<ConfigEntry>, boolean];
  // Contamination sets the tool's flag for the "default" row alone; an imported row with the same
  // placeholder just gets the reason. An invalid payload is a separate outcome, with the config
  // text kept where there is one.
  const cases: Case[] = [
    [
      'a "default" row holding the placeholder anywhere is the contaminated original',
      row('default', 'claude', {
        env: { ANTHROPIC_BASE_URL: 'https://x.example' },
        extra: ['PROXY_MANAGED'],
      }),
      'claude',
      { kind: 'original', nameKey: 'entry.name.original', unsupported: { reason: 'contaminated' } },
      true,
    ],
    [
      'a "default" row pointing at the service\'s gateway is contaminated too',
      row('default', 'claude', { env: { ANTHROPIC_BASE_URL: GATEWAY.claudeBaseUrl } }),
      'claude',
      { kind: 'original', unsupported: { reason: 'contaminated' } },
      true,
    ],
    [
      'the placeholder in an imported row sets the reason but not the flag',
      row('relay', 'claude', { env: { ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED' } }),
      'claude',
      { kind: 'imported', unsupported: { reason: 'contaminated' } },
      false,
    ],
    [
      'a Codex row whose config does not parse keeps its text, with no routing id',
      row('broken', 'codex', { config: 'model = = "x"', auth: {} }),
      'codex',
      {
        payload: { tool: 'codex', kind: 'snapshot', configToml: 'model = = "x"', auth: null },
        unsupported: { reason: 'invalid-payload' },
      },
      false,
    ],
    [
      'a settings_config that is no JSON object gives the empty snapshot',
      row('odd', 'grokbuild', null),
      'grokbuild',
      {
        payload: { tool: 'grokbuild', kind: 'snapshot', configToml: '' },
        unsupported: { reason: 'invalid-payload' },
      },
      false,
    ],
    [
      'an official row without name or category takes the built-in ones',
      row(
        'codex-official',
        'codex',
        { config: '', auth: { tokens: { access_token: 'eyJ.a.b' } } },
        { name: '' },
      ),
      'codex',
      { kind: 'official', name: 'OpenAI Official', category: 'official', keepsLoginMaterial: true },
      false,
    ],
    [
      'a provider the legacy app signed in for is managed-oauth',
      row('copilot', 'claude', { env: {} }, { meta: { providerType: 'github_copilot' } }),
      'claude',
      { unsupported: { reason: 'managed-oauth' } },
      false,
    ],
  ];
  it.each(cases)('%s', (_title, legacyRow, tool, expected, contaminated) => {
    const result = mapLegacyEntries(input([legacyRow]));
    expect(result.tools[tool].entries[0]).toMatchObject(expected);
    // A partial match says nothing about extra fields, so the missing routing id of an unreadable
    // payload has to be asserted separately.
    if (expected.unsupported?.reason === 'invalid-payload') {
      expect(result.tools[tool].entries[0]!.routingId).toBeUndefined();
    }
    expect(result.tools[tool].contaminatedOriginal).toBe(contaminated);
  });

  it("makes the service's own row the Mirevo entry, never contaminated, with the service's site", () => {
    // The same gateway address that marks a "default" row as contaminated is normal here, because
    // the service's own row is built before the contamination check is reached. Its website is
    // replaced by the service's, while its creation time lives on as `provisionedAt`.
    const claude = only(
      [
        row(
          'mirevo',
          'claude',
          {
            env: {
              ANTHROPIC_BASE_URL: GATEWAY.claudeBaseUrl,
              ANTHROPIC_AUTH_TOKEN: 'sk-mirevo-123456',
              ANTHROPIC_DEFAULT_OPUS_MODEL: 'opus-x',
              ANTHROPIC_DEFAULT_HAIKU_MODEL: '',
            },
          },
          { websiteUrl: 'https://elsewhere.example', createdAt: '2025-01-01T00:00:00.000Z' },
        ),
      ],
      'claude',
    );
    expect(claude).toMatchObject({
      id: 'mirevo',
      kind: 'mirevo',
      name: MIREVO_ENTRY.name,
      websiteUrl: MIREVO_ENTRY.websiteUrl,
      iconColor: MIREVO_ENTRY.iconColor,
      category: MIREVO_ENTRY.category,
      payload: { tool: 'claude', kind: 'mirevo', apiKey: 'sk-mirevo-123456', models: { opus: 'opus-x' } },
      mirevo: { platform: 'anthropic', provisionedAt: '2025-01-01T00:00:00.000Z' },
      routingId: 'claude/mirevo',
    });
    // Absence needs its own check after a partial match. Key and address are both there, so
    // nothing asks for a resync.
    expect(claude.unsupported).toBeUndefined();
    expect(claude.mirevo?.needsResync).toBeUndefined();

    // Null settings are read as an empty object, which leaves both key and model as empty strings;
    // that makes the payload incomplete and sets `needsResync`.
    const broken = only([row('mirevo', 'codex', null)], 'codex');
    expect(broken).toMatchObject({
      kind: 'mirevo',
      payload: { tool: 'codex', kind: 'mirevo', apiKey: '', model: '' },
      mirevo: { platform: 'openai', needsResync: true },
    });
  });
});

describe('the current entry', () => {
  // The base URL differs from row to row so that their signatures differ too, which the tie-break
  // test depends on.
  const claudeRow = (id: string, url: string, isCurrent: boolean) =>
    row(id, 'claude', { env: { ANTHROPIC_BASE_URL: url } }, { isCurrent });

  // Columns are the title, the legacy settings to override, the live signature and the expected
  // id. "b" wins in the first case although its row is not flagged current; "gem" is a Gemini row,
  // so it is not among the Claude ids and the choice falls back to the flagged rows "a" and "c".
  it.each([
    ['the legacy settings name an entry', { currentProvider: { claude: 'b' } }, undefined, 'b'],
    ["the named one was another app's row", { currentProvider: { claude: 'gem' } }, undefined, 'a'],
    ['two current rows and no live file: the first', {}, undefined, 'a'],
  ] as const)('%s', (_title, settings, live, expected) => {
    const rows = [
      claudeRow('a', 'https://a.example', true),
      claudeRow('b', 'https://b.example', false),
      claudeRow('c', 'https://c.example', true),
      row('gem', 'gemini', {}),
    ];
    // The spread replaces `currentProvider` as a whole and keeps the kit's other settings; with
    // the empty object of the last case nothing changes.
    const legacySettings = { ...input([]).legacySettings, ...settings };
    const result = mapLegacyEntries(input(rows, { legacySettings, liveSignatures: { claude: live } }));
    expect(result.tools.claude.currentId).toBe(expected);
  });

  it("breaks a tie between current rows by the live files' signature", () => {
    const rows = [claudeRow('a', 'https://a.example', true), claudeRow('c', 'https://c.example', true)];
    const first = mapLegacyEntries(input(rows));
    // the signature of "c" as the live files would give it
    const live = claudeSignature(rows[1]!.settingsConfig);
    // Both rows are flagged current. Without a live signature row order decides for "a"; with the
    // signature of "c" the second row is picked.
    expect(first.tools.claude.currentId).toBe('a');
    expect(mapLegacyEntries(input(rows, { liveSignatures: { claude: live } })).tools.claude.currentId).toBe(
      'c',
    );
  });

  it('is null without a current row', () => {
    expect(
      mapLegacyEntries(input([claudeRow('a', 'https://a.example', false)])).tools.claude.currentId,
    ).toBeNull();
  });
});

describe('common configuration', () => {
  // The flag is given as text here; `usesCommonConfig` accepts it beside `true` and 1.
  const withSnippet = { meta: { commonConfigEnabled: 'true' } };

  it('adds only the top-level keys a Codex row lacks, leaving a table in both as the row has it', () => {
    // Of the three snippet keys just `model_reasoning_effort` is missing from the row's text.
    // `model` and `tools` exist there already, so the row's model stays and `web` is not merged
    // into its table.
    const snippet = 'model_reasoning_effort = "high"\nmodel = "other"\n[tools]\nweb = true\n';
    const own = '# mine\nmodel = "gpt-5"\n[tools]\nshell = true\n';
    const merged = materializeCodex(own, snippet);
    expect(merged).toContain('# mine');
    expect(merged).toContain('model_reasoning_effort = "high"');
    expect(merged).toContain('model = "gpt-5"');
    expect(merged).not.toContain('web = true');
    // The row's own "low" blocks the snippet's "high", and a snippet that is not valid TOML gives
    // back the row's text unchanged.
    expect(materializeCodex('model_reasoning_effort = "low"\n', snippet)).not.toContain('"high"');
    expect(materializeCodex(own, 'not toml = = ')).toBe(own);
  });

  it('applies the snippet only when the row enables it, and never to Grok Build', () => {
    // Both tools have a snippet stored, so the Grok Build row staying unchanged comes from the
    // tool and not from a missing setting.
    const dbSettings = {
      common_config_claude: '{"env":{"A":"snippet","B":"snippet"}}',
      common_config_grokbuild: 'model = "x"',
    };
    const claude = row('r', 'claude', { env: { A: 'own' } }, withSnippet);
    expect(materializeRow('claude', claude, dbSettings)).toEqual({ env: { A: 'own', B: 'snippet' } });
    // The same row without the flag keeps just its own variable; a snippet of blanks, on the next
    // line, has the same effect as none.
    expect(materializeRow('claude', { ...claude, meta: {} }, dbSettings)).toEqual({ env: { A: 'own' } });
    expect(materializeRow('claude', claude, { common_config_claude: '  ' })).toEqual({ env: { A: 'own' } });
    const grok = row('g', 'grokbuild', { config: '' }, withSnippet);
    expect(materializeRow('grokbuild', grok, dbSettings)).toEqual({ config: '' });
  });

  it("merges a Gemini snippet as JSON, or as dotenv text under the row's own variables", () => {
    // `FLAG` is a boolean on purpose: merging must leave the row's value types alone, whereas
    // `geminiParts` below turns them into text.
    const own = { env: { GEMINI_API_KEY: 'own-key', FLAG: true }, config: { theme: 'dark' } };
    expect(materializeGemini(own, '{"config":{"theme":"light","x":1}}')).toEqual({
      env: { GEMINI_API_KEY: 'own-key', FLAG: true },
      config: { theme: 'dark', x: 1 },
    });
    expect(
      materializeGemini(own, 'GEMINI_API_KEY=snippet\nGOOGLE_GEMINI_BASE_URL=https://g.example\n'),
    ).toEqual({
      env: { GEMINI_API_KEY: 'own-key', FLAG: true, GOOGLE_GEMINI_BASE_URL: 'https://g.example' },
      config: { theme: 'dark' },
    });
    // `toBe` asks for the very same object: a snippet without a single variable must not produce a
    // copy.
    expect(materializeGemini(own, '# nothing here\n')).toBe(own);
    // Numbers and booleans become text, a nested object is dropped, and a `config` that is an
    // array counts as none.
    expect(geminiParts({ env: { A: 1, B: false, C: 'c', D: {} }, config: [] })).toEqual({
      env: { A: '1', B: 'false', C: 'c' },
      config: null,
      doc: { env: { A: '1', B: 'false', C: 'c' } },
    });
  });
});

describe('unsupported imported rows', () => {
  // Columns are the tool, the row's meta, its settings and the expected reason, where null means
  // no objection. The first two cases read the Claude format from either place; the last two
  // differ in `wire_api` alone, "chat" needing routing and "responses" not.
  it.each([
    ['claude', { apiFormat: 'openai' }, {}, 'needs-routing'],
    ['claude', {}, { api_format: 'anthropic' }, null],
    ['claude', { authBinding: { source: 'managed_account' } }, {}, 'managed-oauth'],
    ['claude', {}, { isFullUrl: true }, 'needs-routing'],
    [
      'codex',
      {},
      { config: 'model_provider = "r"\n[model_providers.r]\nwire_api = "chat"\n' },
      'needs-routing',
    ],
    ['codex', {}, { config: 'model_provider = "r"\n[model_providers.r]\nwire_api = "responses"\n' }, null],
  ] as const)('%s meta %j config %j gives %s', (tool, meta, cfg, expected) => {
    expect(unsupportedReasonForImported(tool, row('x', tool, cfg, { meta }))).toBe(expected);
  });
});

describe('redundantDefaultRemoved', () => {
  // Surrounding blanks and letter case are ignored, and the word in its JSON quotes counts as
  // well. A missing key and "0" both mean the default was not removed.
  it.each([
    [{}, false],
    [{ mirevo_redundant_default_removed_v1: ' TRUE ' }, true],
    [{ mirevo_redundant_default_removed_v1: '"true"' }, true],
    [{ mirevo_redundant_default_removed_v1: 'yes' }, true],
    [{ mirevo_redundant_default_removed_v1: '0' }, false],
  ])('%j gives %s', (settings, expected) => {
    expect(redundantDefaultRemoved(settings)).toBe(expected);
  });
});
