import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/errors';
import { ConfigEntryStrictSchema, type ConfigEntry } from '../../../shared/records/entries';
import { SECRET_SOURCES, SecretRegistry } from '../../core/secret-registry';
import { baseAdditiveInspection } from '../../tools/adapters/adapter-rules';
import type { AdditiveInspection } from '../../tools/adapters/adapter-types';
import {
  derivedMirevoEntry,
  familyPayloadOf,
  legacyLocationOf,
  liveLogSecretParts,
  liveSecretParts,
  mirevoAfterActivate,
  mirevoDefaultModel,
  mirevoEntryOf,
  mirevoIncomplete,
  mirevoTarget,
  registerLiveSecrets,
  withFile,
  type StoredMirevoEntry,
} from './additive-helpers';
import { realFile } from '../../core/resolve-real-path';

const AT = '2026-03-02T08:30:00.000Z';

function storedEntry(overrides: Partial<StoredMirevoEntry['payload']> = {}, groupId: string | number = 3) {
  const entry: StoredMirevoEntry = {
    id: 'mirevo',
    kind: 'mirevo',
    name: 'Mirevo AI',
    sortIndex: 0,
    createdAt: AT,
    updatedAt: AT,
    payload: {
      tool: 'openclaw',
      kind: 'mirevo',
      apiKey: 'sk-mirevo-oc-7d1e2f3a4b5c6d7e',
      models: ['m1', 'm2'],
      ...overrides,
    },
    origin: { source: 'provisioning', at: AT },
    mirevo: { platform: 'openai', provisionedAt: AT, groupId },
  };
  return entry;
}

const withExtras = () =>
  storedEntry({
    extraGroups: [
      { groupId: 7, protocol: 'anthropic', apiKey: 'sk-mirevo-g7-0a0b0c0d0e0f', models: ['claude-x'] },
      { groupId: 'vip team', protocol: 'openai', apiKey: 'sk-mirevo-vip-1a1b1c1d1e1f', models: [] },
    ],
  });

function inspectionWith(overrides: Partial<AdditiveInspection>): AdditiveInspection {
  return { ...baseAdditiveInspection({ exists: true, dirExists: true }), ...overrides };
}

describe('familyPayloadOf', () => {
  it('turns further groups into family members named after their group', () => {
    const payload = familyPayloadOf(withExtras());
    expect(payload.extras?.map((extra) => extra.id)).toEqual(['mirevo-7', 'mirevo-vip_team']);
    expect(payload).not.toHaveProperty('defaultRef');
    expect(payload).not.toHaveProperty('protocol');
  });

  it.each([
    ['the primary group, compared as text', '3', 'mirevo'],
    ['a further group', 7, 'mirevo-7'],
  ])('points the default reference at %s', (_label, groupId, providerId) => {
    const payload = familyPayloadOf(storedEntry({ defaultModel: { groupId, model: 'm2' } }, 3));
    expect(payload.defaultRef).toEqual({ providerId, model: 'm2' });
  });

  it('never takes the primary group for the default when the entry records none', () => {
    const entry = storedEntry({ defaultModel: { groupId: 3, model: 'm2' } });
    delete entry.mirevo?.groupId;
    expect(familyPayloadOf(entry).defaultRef?.providerId).toBe('mirevo-3');
  });
});

describe('mirevoEntryOf', () => {
  const other: ConfigEntry = { ...storedEntry(), payload: { ...storedEntry().payload, tool: 'hermes' } };
  it.each([
    ['the entry of another tool', [other], null],
    ['an entry with the id but another kind', [{ ...storedEntry(), kind: 'external' } as ConfigEntry], null],
    ['the tool’s own entry', [other, storedEntry()], 'openclaw'],
  ])('finds %s', (_label, entries, tool) => {
    expect(mirevoEntryOf(entries, 'openclaw')?.payload.tool ?? null).toBe(tool);
  });
});

describe('live secret parts', () => {
  it.each([
    ['Bearer sk-live-0123456789abcdef', ['sk-live-0123456789abcdef'], ['Bearer', 'sk-live-0123456789abcdef']],
    [
      'ops-team@example.com token-abcdefghijklmnop',
      ['token-abcdefghijklmnop'],
      ['ops-team@example.com', 'token-abcdefghijklmnop'],
    ],
    ['short', [], ['short']],
  ])('%s', (value, refused, masked) => {
    expect(liveSecretParts(value)).toEqual(refused);
    expect(liveLogSecretParts(value)).toEqual(masked);
  });
});

describe('registerLiveSecrets', () => {
  const source = SECRET_SOURCES.liveFile('openclaw');
  const openclawText = `{ models: { providers: { work: { apiKey: 'Bearer sk-work-1234567890abcdef' } } } }`;

  it('registers the parts of every credential value and forgets them when the file loses them', () => {
    const registry = new SecretRegistry();
    const logOnly = new SecretRegistry();
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: openclawText });
    expect(registry.values()).toEqual(['sk-work-1234567890abcdef']);
    expect(logOnly.values()).toEqual(['sk-work-1234567890abcdef']);

    registerLiveSecrets(registry, logOnly, 'openclaw', { text: '{ models: {' });
    expect(registry.values()).toEqual([]);
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: openclawText });
    registerLiveSecrets(registry, logOnly, 'openclaw', { text: null });
    expect(registry.size + logOnly.size).toBe(0);
  });

  it('keeps other sources and reads Hermes as YAML', () => {
    const registry = new SecretRegistry();
    registry.add('vault', 'vault-token-000111222');
    registerLiveSecrets(registry, new SecretRegistry(), 'hermes', {
      text: 'custom_providers:\n  - name: box\n    api_key: hermes-key-abcdef0123456789\n',
    });
    expect(registry.values().sort()).toEqual(['hermes-key-abcdef0123456789', 'vault-token-000111222']);
    expect(registry.scan('x').clean).toBe(true);
    expect(source).toBe('live-file:openclaw');
  });

  it('survives a file whose aliases expand past the limit', () => {
    const bomb = ['l0: &l0 [x, x, x, x, x, x, x, x, x, x]'];
    for (let level = 1; level < 8; level++) {
      bomb.push(
        `l${level}: &l${level} [${Array<string>(10)
          .fill(`*l${level - 1}`)
          .join(', ')}]`,
      );
    }
    const registry = new SecretRegistry();
    registry.add(SECRET_SOURCES.liveFile('hermes'), 'stale-secret-0123456789');
    expect(() =>
      registerLiveSecrets(registry, new SecretRegistry(), 'hermes', { text: `${bomb.join('\n')}\n` }),
    ).not.toThrow();
    expect(registry.values()).toEqual([]);
  });
});

describe('withFile', () => {
  it('names the file in a parse error and leaves other errors alone', () => {
    const parse = new IpcError('E_CONFIG_PARSE', 'openclaw.json is not valid JSON5', { line: 3, column: 9 });
    const named = withFile(parse, '/home/u/.openclaw/openclaw.json') as IpcError;
    expect(named.details).toEqual({ line: 3, column: 9, file: 'openclaw.json' });
    const invalid = new IpcError('E_CONFIG_INVALID', 'x');
    expect(withFile(invalid, '/a/b')).toBe(invalid);
  });
});

describe('locations', () => {
  let root: string;
  beforeEach(async () => {
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'mirevo-additive-loc-')));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('resolves a file not created yet through the link to its folder', async () => {
    await mkdir(path.join(root, 'real'));
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    expect(await realFile(path.join(root, 'link', 'openclaw.json'), process.platform)).toBe(
      path.join(root, 'real', 'openclaw.json'),
    );
  });

  it.each([
    ['openclaw', 'the same file through a link', 'link/openclaw.json', 'real/openclaw.json', null],
    [
      'openclaw',
      'another file in the legacy folder',
      'real/custom.json',
      'real/openclaw.json',
      'real/openclaw.json',
    ],
    ['openclaw', 'another folder', 'other/openclaw.json', 'real/openclaw.json', 'real'],
    ['hermes', 'another file in the same folder', 'real/a.yaml', 'real/config.yaml', null],
    ['hermes', 'another folder', 'other/config.yaml', 'real/config.yaml', 'real'],
  ] as const)('%s: %s', async (tool, _label, current, legacy, shown) => {
    await mkdir(path.join(root, 'real'));
    await mkdir(path.join(root, 'other'));
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    await writeFile(path.join(root, 'real', 'openclaw.json'), '{}');
    const of = (rel: string) => ({ dir: path.dirname(path.join(root, rel)), file: path.join(root, rel) });
    const legacyPaths = { dir: path.join(root, path.dirname(legacy)), file: path.join(root, legacy) };
    const result = await legacyLocationOf(tool, of(current), legacyPaths, process.platform);
    expect(result).toBe(shown === null ? null : path.join(root, shown));
  });
});

describe('what an activation relies on', () => {
  const fileFamily = { apiKey: 'sk-file-aaaaaaaaaaaaaaaa', models: ['m1'] };

  it.each([
    ['no family in the file', null, undefined, 'stored'],
    ['the family in the file', fileFamily, undefined, 'file'],
    ['a model only the stored entry offers', fileFamily, 'm2', 'stored'],
    ['a model nobody offers', fileFamily, 'zz', 'file'],
  ] as const)('%s', (_label, mirevo, modelId, from) => {
    const state = { inspection: inspectionWith({ mirevo }), entry: storedEntry() };
    const got = mirevoAfterActivate(state, modelId);
    expect(got?.apiKey).toBe(from === 'stored' ? storedEntry().payload.apiKey : fileFamily.apiKey);
  });

  it.each([
    [null, true],
    [{ apiKey: '  ', models: ['m1'] }, true],
    [{ apiKey: null, models: ['m1'] }, true],
    [{ apiKey: 'k', models: [] }, true],
    [{ apiKey: 'k', models: ['m1'] }, false],
  ])('mirevoIncomplete(%j) is %s', (family, incomplete) => {
    expect(mirevoIncomplete(family)).toBe(incomplete);
  });

  it.each([
    ['a model of a further group', 'claude-x', { providerId: 'mirevo-7', modelId: 'claude-x' }],
    ['a model nobody offers', 'zz', { providerId: 'mirevo', modelId: 'zz' }],
    ['no model and no default', undefined, { providerId: 'mirevo' }],
  ])('mirevoTarget with %s', (_label, modelId, target) => {
    expect(mirevoTarget(familyPayloadOf(withExtras()), modelId)).toEqual(target);
  });

  it('takes the chosen default only when its member offers it', () => {
    const offered = familyPayloadOf(storedEntry({ defaultModel: { groupId: 3, model: 'm2' } }));
    expect(mirevoTarget(offered)).toEqual({ providerId: 'mirevo', modelId: 'm2' });
    const withdrawn = familyPayloadOf(storedEntry({ defaultModel: { groupId: 3, model: 'gone' } }));
    expect(mirevoTarget(withdrawn)).toEqual({ providerId: 'mirevo' });
  });

  it.each([
    [
      'the current model while the family is in use',
      { mirevoInUse: true, currentModel: 'claude-x' },
      true,
      'claude-x',
    ],
    ['the stored entry’s choice', { mirevoInUse: false, currentModel: 'gpt-a' }, true, 'm2'],
    [
      'the file’s first model without a stored entry',
      { mirevo: { apiKey: null, models: ['f1', 'f2'] } },
      false,
      'f1',
    ],
    ['nothing at all', {}, false, null],
  ])('mirevoDefaultModel answers %s', (_label, overrides, stored, model) => {
    const entry = stored ? storedEntry({ defaultModel: { groupId: 3, model: 'm2' } }) : null;
    expect(mirevoDefaultModel(inspectionWith(overrides), entry)).toBe(model);
  });
});

describe('derivedMirevoEntry', () => {
  it('is a valid stored entry that waits for a re-sync', () => {
    const entry = derivedMirevoEntry(
      'hermes',
      { apiKey: null, models: ['m1'] },
      '/home/u/.hermes',
      new Date(AT),
    );
    expect(ConfigEntryStrictSchema.safeParse(entry).success).toBe(true);
    expect(entry.payload).toEqual({ tool: 'hermes', kind: 'mirevo', apiKey: '', models: ['m1'] });
    expect(entry.origin).toEqual({ source: 'live-capture', dir: '/home/u/.hermes', at: AT });
    expect(entry.mirevo).toEqual({ platform: 'openai', provisionedAt: AT, needsResync: true });
  });
});
