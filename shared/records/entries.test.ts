/*
 * Checks the saved-entry schemas in their two forms, stored and strict, against the same values. A
 * valid value must come through both unchanged; an unknown key is dropped by the stored form and
 * refused by the strict one; a wrong or missing known field fails in both. The payload variants
 * and the restore points get the same treatment, with extra cases for the free-form documents
 * whose keys must survive.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AdditiveRestorePointSchema,
  AdditiveRestorePointStrictSchema,
  ConfigEntrySchema,
  ConfigEntryStrictSchema,
  ToolPayloadSchema,
  ToolPayloadStrictSchema,
  type ConfigEntry,
} from './entries';

/**
 * Fills each nested record that `withExtra` needs: `payload`, `origin` and the optional `mirevo`
 * block. `keyId` and `groupId` are numbers here while `userId` is text, and toEqual later shows
 * that neither is converted.
 */
const codexMirevoEntry: ConfigEntry = {
  id: 'mirevo',
  kind: 'mirevo',
  name: 'Mirevo AI',
  category: 'third_party',
  websiteUrl: 'https://mirevo.example',
  iconColor: '#6d5efc',
  sortIndex: 0,
  createdAt: '2025-03-02T08:15:00.000Z',
  updatedAt: '2025-03-04T10:00:00.000Z',
  payload: { tool: 'codex', kind: 'mirevo', apiKey: 'sk-mrv-4f9a2c7e1b', model: 'gpt-5.6-sol' },
  routingId: 'c0ffee12',
  origin: { source: 'provisioning', at: '2025-03-02T08:15:00.000Z' },
  mirevo: {
    platform: 'openai',
    keyId: 311,
    keyName: 'MIREVO Desktop · GPT Pool',
    provisionedAt: '2025-03-02T08:15:00.000Z',
    userId: '42',
    groupId: 7,
    groupName: 'GPT Pool',
    groupRate: 0.3,
    groupPlatform: 'openai',
    groupSource: 'default',
  },
};

/**
 * Adds one unknown key at the chosen depth. The deep clone is needed because a spread would share
 * the nested objects, and the added key would then leak into `codexMirevoEntry` and the tests
 * after it.
 */
const withExtra = (path: 'top' | 'payload' | 'meta' | 'origin'): unknown => {
  const copy = structuredClone(codexMirevoEntry) as unknown as Record<string, Record<string, unknown>>;
  if (path === 'top') copy.pinned = { by: 'user' } as never;
  if (path === 'payload') copy.payload.baseUrl = 'https://elsewhere.example/v1';
  if (path === 'meta') copy.mirevo.region = 'eu';
  if (path === 'origin') copy.origin.importedBy = 'v0.9';
  return copy;
};

describe('ConfigEntry: stored and strict forms', () => {
  it('accepts a real entry in both forms, unchanged', () => {
    expect(ConfigEntrySchema.parse(codexMirevoEntry)).toEqual(codexMirevoEntry);
    expect(ConfigEntryStrictSchema.parse(codexMirevoEntry)).toEqual(codexMirevoEntry);
  });

  // One case per depth guards against a nested record that is built with a fixed object
  // constructor: it would behave alike in both forms, and one of the two expectations would fail.
  it.each(['top', 'payload', 'meta', 'origin'] as const)(
    'an unknown field in %s is dropped by the stored form and refused by the strict form',
    (where) => {
      const value = withExtra(where);
      expect(ConfigEntrySchema.parse(value)).toEqual(codexMirevoEntry);
      expect(ConfigEntryStrictSchema.safeParse(value).success).toBe(false);
    },
  );

  // `settings` is an open record in both forms, so even the strict parse accepts keys the schema
  // has never heard of, such as `permissions`.
  it('keeps every key of a snapshot payload: the settings are the tool’s own document', () => {
    const settings = { env: { ANTHROPIC_BASE_URL: 'https://api.example' }, permissions: { allow: ['Bash'] } };
    const payload = { tool: 'claude', kind: 'snapshot', settings };
    expect(ToolPayloadSchema.parse(payload)).toEqual(payload);
    expect(ToolPayloadStrictSchema.parse(payload)).toEqual(payload);
  });

  // These are faults in known fields, which the stored form does not forgive either. The codex
  // payload lacks `model`, so no variant fits it; the hermes one fails because additive tools have
  // a 'mirevo' variant but no 'snapshot' one.
  it.each([
    ['an empty id', { id: '' }],
    ['an unknown kind', { kind: 'live' }],
    ['a payload of another tool shape', { payload: { tool: 'codex', kind: 'mirevo', apiKey: 'sk' } }],
    ['an additive tool snapshot', { payload: { tool: 'hermes', kind: 'snapshot', configToml: '' } }],
    ['an unknown unsupported reason', { unsupported: { reason: 'broken' } }],
  ])('both forms refuse %s', (_label, change) => {
    const value = { ...codexMirevoEntry, ...change };
    expect(ConfigEntrySchema.safeParse(value).success).toBe(false);
    expect(ConfigEntryStrictSchema.safeParse(value).success).toBe(false);
  });

  // The real check is done by the type checker: the two assignments compile only if each form's
  // type is assignable to the other. At run time the test merely sees the same object again.
  it('infers one type for both forms', () => {
    const same: z.infer<typeof ConfigEntryStrictSchema> = codexMirevoEntry;
    const back: ConfigEntry = same;
    expect(back).toBe(codexMirevoEntry);
  });
});

describe('ToolPayload variants', () => {
  // Shows the loose edges that must stay valid: an empty `configToml`, a null `auth`, an empty
  // `models` list, a null `groupRate`, and a `modelCatalog` of mixed values. In the openclaw row
  // the group id is the number 9 in one place and the text '9' in the other, and both are kept.
  it.each([
    {
      tool: 'claude',
      kind: 'mirevo',
      apiKey: 'k',
      models: { opus: 'claude-opus-4', sonnet: 'claude-sonnet-4' },
    },
    { tool: 'codex', kind: 'snapshot', configToml: 'model = "o3"\n', auth: null },
    {
      tool: 'codex',
      kind: 'snapshot',
      configToml: '',
      auth: { OPENAI_API_KEY: 'x' },
      modelCatalog: [1, 'a'],
    },
    { tool: 'grokbuild', kind: 'snapshot', configToml: '' },
    { tool: 'grokbuild', kind: 'mirevo', apiKey: 'k', model: 'grok-4.5' },
    {
      tool: 'openclaw',
      kind: 'mirevo',
      apiKey: 'k',
      models: ['gpt-5.6-sol'],
      protocol: 'openai',
      extraGroups: [
        { groupId: 9, protocol: 'anthropic', apiKey: 'k2', models: ['claude-sonnet-4'], groupRate: null },
      ],
      defaultModel: { groupId: '9', model: 'claude-sonnet-4' },
    },
    { tool: 'hermes', kind: 'mirevo', apiKey: 'k', models: [] },
  ])('accepts $tool $kind', (payload) => {
    expect(ToolPayloadStrictSchema.parse(payload)).toEqual(payload);
  });

  // The unknown key sits two levels down, inside an array element. Only `color` goes; the group
  // and its other fields stay, so one stray key does not cost the user the entry.
  it('drops an unknown field inside an extra group of a stored additive payload', () => {
    const payload = {
      tool: 'hermes',
      kind: 'mirevo',
      apiKey: 'k',
      models: ['m'],
      extraGroups: [{ groupId: 'g2', protocol: 'openai', apiKey: 'k2', models: ['m2'], color: 'red' }],
    };
    const parsed = ToolPayloadSchema.parse(payload);
    expect(parsed).toEqual({
      ...payload,
      extraGroups: [{ groupId: 'g2', protocol: 'openai', apiKey: 'k2', models: ['m2'] }],
    });
    expect(ToolPayloadStrictSchema.safeParse(payload).success).toBe(false);
  });

  // An array is an object to JavaScript, but the record schema takes only plain key-value objects.
  it('refuses a claude settings value that is not an object', () => {
    expect(ToolPayloadSchema.safeParse({ tool: 'claude', kind: 'snapshot', settings: ['a'] }).success).toBe(
      false,
    );
  });
});

describe('AdditiveRestorePoint', () => {
  // Both fixtures use null for values that were absent at capture, since those keys are required
  // even when there is nothing to record.
  const openclaw = {
    tool: 'openclaw',
    primary: 'anthropic/claude-sonnet-4',
    fallbacks: null,
    capturedAt: '2025-03-02T08:15:00.000Z',
    providerInFile: true,
    policyKept: ['mirevo/*'],
  };
  const hermes = {
    tool: 'hermes',
    provider: 'openrouter',
    default: null,
    baseUrl: null,
    capturedAt: '2025-03-02T08:15:00.000Z',
    modelBlock: 'model:\n  provider: openrouter\n',
  };

  it.each([openclaw, hermes])('accepts the $tool form', (point) => {
    expect(AdditiveRestorePointStrictSchema.parse(point)).toEqual(point);
  });

  // Relabelling the hermes point as openclaw sends it to the openclaw form, where `primary` and
  // `fallbacks` are missing. That is why even the lenient stored form refuses it: dropping the
  // hermes keys does not supply the required ones.
  it('refuses the fields of the other form, and drops unknown ones when stored', () => {
    expect(AdditiveRestorePointSchema.safeParse({ ...hermes, tool: 'openclaw' }).success).toBe(false);
    expect(AdditiveRestorePointSchema.parse({ ...openclaw, note: 'x' })).toEqual(openclaw);
    expect(AdditiveRestorePointStrictSchema.safeParse({ ...openclaw, note: 'x' }).success).toBe(false);
  });
});
