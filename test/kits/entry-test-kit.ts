import type { ConfigEntry, StoredKind, ToolPayload } from '../../shared/records/entries';
import type { OverrideInspection } from '../../main/tools/adapters/adapter-types';

/** Fixtures for the decision tests: small entries and inspections as the store and adapters make them. */

export const T0 = '2026-03-01T09:00:00.000Z';

export const claudeSnapshot = (baseUrl: string, token = 'sk-ant-user-0001'): ToolPayload => ({
  tool: 'claude',
  kind: 'snapshot',
  settings: { env: { ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_AUTH_TOKEN: token } },
});

export const codexSnapshot = (configToml: string, auth: Record<string, unknown> | null): ToolPayload => ({
  tool: 'codex',
  kind: 'snapshot',
  configToml,
  auth,
});

export function makeEntry(id: string, kind: StoredKind, overrides: Partial<ConfigEntry> = {}): ConfigEntry {
  return {
    id,
    kind,
    name: id,
    sortIndex: 1,
    createdAt: T0,
    updatedAt: T0,
    payload: claudeSnapshot(`https://${id}.example/api`),
    origin: { source: 'live-capture', at: T0 },
    ...overrides,
  };
}

export function inspection(overrides: Partial<OverrideInspection> = {}): OverrideInspection {
  return {
    exists: true,
    parseErrors: [],
    empty: false,
    mirevoActive: false,
    containsKnownMirevoKey: false,
    remnant: [],
    routing: null,
    hasLoginMaterial: false,
    loginMaterialSha256: null,
    modelTags: [],
    ...overrides,
  };
}

export function routing(id: string): OverrideInspection['routing'] {
  return { tool: 'claude', fields: { base: id }, id };
}
