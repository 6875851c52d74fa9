/*
 * Generated configs check that a switch leaves the user's settings alone. The generators build a
 * live config from user settings, routing keys and profiles, and a target that is either a service
 * entry or a snapshot with a generated config of its own. Each run writes the live config as TOML,
 * inspects it, composes the switch and reads the outcome back. Both outcome and live config then
 * pass through `userOf`, so that only the user's parts are compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ConfigEntry, ToolPayload } from '../../../../shared/records/entries';
import { isPlainTable } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { parseToml, stringifyToml } from '../../../formats/toml';
import { codexAdapter } from './codex-adapter';
import { splitCodexConfig } from './codex-config';
import { codexLive } from './fixtures/live';

/**
 * The pool is small on purpose of collisions: live and target configs often share a profile or
 * table name, which is where merging can go wrong.
 */
const word = fc.constantFrom('alpha', 'beta', 'gamma', 'delta', 'o3', 'gpt-5');
const scalar = fc.oneof(word, fc.boolean(), fc.integer({ min: 0, max: 9999 }));
const table = fc.dictionary(fc.constantFrom('command', 'enabled', 'url', 'trust_level', 'level'), scalar, {
  minKeys: 1,
  maxKeys: 3,
});
const tables = fc.dictionary(word, table, { minKeys: 1, maxKeys: 2 });

const userPart = fc.record(
  {
    approval_policy: fc.constantFrom('never', 'on-request'),
    sandbox_mode: fc.constantFrom('read-only', 'workspace-write'),
    features: table,
    windows: table,
    projects: tables,
    mcp_servers: tables,
    permissions: tables,
    hooks: tables,
    plugins: tables,
    marketplaces: tables,
  },
  { requiredKeys: ['approval_policy'] },
);

const routingPart = fc.record(
  {
    model: word,
    model_provider: fc.constantFrom('openai', 'azure', 'oss'),
    model_reasoning_effort: fc.constantFrom('low', 'high'),
    model_providers: fc.record({
      azure: fc.record({ base_url: fc.constant('https://a.example.net'), wire_api: word }),
    }),
  },
  { requiredKeys: [] },
);

const profiles = fc.dictionary(
  word,
  fc.record(
    { model: word, model_provider: fc.constantFrom('oss', 'openai'), approval_policy: word },
    { requiredKeys: [] },
  ),
  { maxKeys: 2 },
);

/**
 * `profiles` is added only when it holds at least one profile, so a generated config has no empty
 * `profiles` table.
 */
const config = fc
  .tuple(userPart, routingPart, profiles)
  .map(([user, routing, profileTables]) =>
    Object.keys(profileTables).length === 0
      ? { ...user, ...routing }
      : { ...user, ...routing, profiles: profileTables },
  );

function entryOf(payload: ToolPayload): ConfigEntry {
  return {
    id: payload.kind === 'mirevo' ? 'mirevo' : 'external-1',
    kind: payload.kind === 'mirevo' ? 'mirevo' : 'external',
    name: 'entry',
    sortIndex: 1,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    payload,
    origin: { source: 'live-capture', at: '2025-01-01T00:00:00.000Z' },
  };
}

/**
 * A snapshot target draws from the same generator as the live config, so its user settings may
 * contradict the live ones; the live ones have to win.
 */
const target = fc.oneof(
  fc
    .record({ apiKey: fc.constant('sk-mirevo-1'), model: word })
    .map(({ apiKey, model }) => entryOf({ tool: 'codex', kind: 'mirevo', apiKey, model })),
  config.map((snapshot) =>
    entryOf({ tool: 'codex', kind: 'snapshot', configToml: stringifyToml(snapshot), auth: null }),
  ),
);

function parsed(text: string): PlainTable {
  const outcome = parseToml(text);
  if (!outcome.ok) throw new Error('does not parse');
  return outcome.value;
}

/** The user's part; a profile left without keys of the user's holds nothing of theirs. */
function userOf(value: PlainTable): PlainTable {
  const { user } = splitCodexConfig(value);
  const profileTables = user['profiles'];
  if (isPlainTable(profileTables)) {
    // A live `alpha = { model: 'o3' }` splits into `alpha = {}`, which the adapter may drop.
    // Filtering such leftovers on both sides keeps that from counting as a loss; an entry that is
    // not a table stays in the comparison.
    const kept = Object.entries(profileTables).filter(
      ([, profile]) => !isPlainTable(profile) || Object.keys(profile).length > 0,
    );
    if (kept.length === 0) delete user['profiles'];
    else user['profiles'] = Object.fromEntries(kept);
  }
  return user;
}

describe('every switch keeps what the user configured', () => {
  it('leaves the user part of a live config unchanged, whatever the target', () => {
    fc.assert(
      fc.property(config, target, fc.boolean(), (liveConfig, entry, unifySessionHistory) => {
        const live = codexLive({ config: stringifyToml(liveConfig) });
        const result = codexAdapter.compose({
          live,
          inspection: codexAdapter.inspect(live, { knownMirevoKeys: new Set(), proxyListenPort: 15721 }),
          target: entry,
          settings: { preserveOfficialAuthOnSwitch: false, unifySessionHistory, pluginIntegration: false },
          force: false,
        });
        const plan = result.files[0];
        // A kept file has no planned content, so the live text is what remains on disk after the
        // switch.
        const text = plan?.op === 'write' ? plan.content : (live.files['config']?.text ?? '');
        expect(userOf(parsed(text))).toEqual(userOf(liveConfig));
      }),
      { numRuns: 60 },
    );
  });
});
