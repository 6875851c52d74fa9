import type { ConfigEntry } from '../../shared/records';
import { defaultEntriesFile, type EntriesFile } from '../../main/stores/entries-file';

/** A lived-in entries file: a Mirevo entry per kind of tool, a captured Codex login and a deleted entry. */
export function sampleEntriesFile(deletedAt = '2025-05-20T08:00:00.000Z'): EntriesFile {
  const file = defaultEntriesFile();
  const claudeMirevo: ConfigEntry = {
    id: 'mirevo',
    kind: 'mirevo',
    name: 'Mirevo',
    sortIndex: 1,
    createdAt: '2025-05-01T10:00:00.000Z',
    updatedAt: '2025-05-01T10:00:00.000Z',
    payload: {
      tool: 'claude',
      kind: 'mirevo',
      apiKey: 'sk-mirevo-claude-7f3a9c2e',
      models: { sonnet: 'claude-sonnet-4-5' },
    },
    origin: { source: 'provisioning', at: '2025-05-01T10:00:00.000Z' },
    mirevo: { platform: 'anthropic', keyId: 41, provisionedAt: '2025-05-01T10:00:00.000Z', groupId: 3 },
  };
  const codexExternal: ConfigEntry = {
    id: 'external-1746093600000',
    kind: 'external',
    name: 'Work proxy',
    sortIndex: 2,
    createdAt: '2025-05-01T10:00:00.000Z',
    updatedAt: '2025-05-01T10:00:00.000Z',
    payload: {
      tool: 'codex',
      kind: 'snapshot',
      configToml:
        'model = "gpt-5"\n[model_providers.work]\nexperimental_bearer_token = "wrk-bearer-55aa11"\n',
      auth: {
        OPENAI_API_KEY: 'sk-openai-user-00112233',
        tokens: { access_token: 'at-9988776655', account_id: 'acct-1' },
      },
    },
    origin: { source: 'live-capture', at: '2025-05-01T10:00:00.000Z' },
  };
  const hermesMirevo: ConfigEntry = {
    id: 'mirevo',
    kind: 'mirevo',
    name: 'Mirevo',
    sortIndex: 0,
    createdAt: '2025-05-01T10:00:00.000Z',
    updatedAt: '2025-05-01T10:00:00.000Z',
    payload: {
      tool: 'hermes',
      kind: 'mirevo',
      apiKey: 'sk-mirevo-hermes-primary',
      models: ['gpt-5-mini'],
      extraGroups: [
        { groupId: 7, protocol: 'anthropic', apiKey: 'sk-mirevo-hermes-group7', models: ['claude-haiku'] },
        { groupId: 'vip', protocol: 'openai', apiKey: 'sk-mirevo-hermes-groupvip', models: ['gpt-5'] },
      ],
    },
    origin: { source: 'provisioning', at: '2025-05-01T10:00:00.000Z' },
    mirevo: { platform: 'openai', provisionedAt: '2025-05-01T10:00:00.000Z' },
  };
  file.tools.claude.entries.push(claudeMirevo);
  file.tools.claude.currentId = 'mirevo';
  file.tools.codex.entries.push(codexExternal);
  file.tools.hermes.entries.push(hermesMirevo);
  file.tools.hermes.restorePoint = {
    tool: 'hermes',
    provider: 'openrouter',
    default: 'llama-4',
    baseUrl: null,
    capturedAt: '2025-05-01T10:00:00.000Z',
  };
  file.tombstones.push({
    id: 'tomb-1747728000000-imported-3',
    tool: 'grokbuild',
    deletedAt,
    entry: {
      id: 'imported-3',
      kind: 'imported',
      name: 'Old Grok relay',
      sortIndex: 3,
      createdAt: '2024-12-01T00:00:00.000Z',
      updatedAt: '2024-12-01T00:00:00.000Z',
      payload: { tool: 'grokbuild', kind: 'snapshot', configToml: 'api_key = "xai-old-relay-key-1"\n' },
      origin: { source: 'legacy-db', legacyId: '3', at: '2024-12-01T00:00:00.000Z' },
    },
  });
  return file;
}
